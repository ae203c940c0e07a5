/**
 * 2,000 relay streams held open for 20 s from 100 loopback addresses (20 each,
 * the per-address cap) against the real server in a process of its own,
 * while 500 attendees sign in and fetch their information at once and one
 * push goes to every stream. Prints the server's resident memory before,
 * during and after, and what failed. Not a test: it asserts nothing and stops
 * by itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SERVER_DIR } from '../src/config.ts';
import { relayEndpoint } from '../test/helpers.ts';
import { freePort } from '../testing/event-server.cjs';
import { benchDatabase, countFailures, post, report, round, Series, stopAfter } from './load.ts';

const ADDRESSES = 100;
const STREAMS_PER_ADDRESS = 20;
/**
 * Counted from the moment every opening attempt has settled; the sign-in burst and the push fall
 * inside this time.
 */
const HOLD_MS = 20_000;
const ATTENDEES = 500;
const DEADLINE_MS = 120_000;

const deadline = stopAfter(DEADLINE_MS);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The server's resident memory in MB, from the kernel's account of the process. */
function rssMb(pid: number): number {
  // The kernel gives the figure in kB, so 204800 becomes 200 MB. Without a VmRSS line the result
  // is NaN, which Math.max in main would carry into the peak.
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : NaN;
}

interface Stream {
  request: http.ClientRequest;
  /**
   * Unset until the subscription event has been parsed; the push is addressed with it.
   */
  id?: string;
  notified: boolean;
  /** Closed by the server before the hold was over. */
  dropped: boolean;
}

/** Opens one stream from `localAddress`; resolves once its subscription event is in, or with undefined. */
function openStream(port: number, localAddress: string, holding: { on: boolean }): Promise<Stream | undefined> {
  return new Promise((resolve) => {
    const stream: Stream = { request: undefined as never, notified: false, dropped: false };
    // `agent: false` gives each stream a connection of its own, and `localAddress` sets the source
    // address the server sees, which spreads the streams over the per-address cap.
    stream.request = http.get({ host: '127.0.0.1', port, path: '/relay/events', localAddress, agent: false }, (response) => {
      if (response.statusCode !== 200) {
        // A refused answer still has to be drained, or its unread body would hold the socket.
        response.resume();
        resolve(undefined);
        return;
      }
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
        if (!stream.id) {
          // The newline after the closing brace is part of the pattern, so a data line that has
          // only partly arrived isn't parsed; the next chunk tries again.
          const id = /event: subscription\ndata: (\{.*?\})\n/.exec(text)?.[1];
          if (id) {
            stream.id = JSON.parse(id).id;
            resolve(stream);
          }
        }
        if (text.includes('event: notification')) stream.notified = true;
        // Cut only after both searches: the tail lets an event name split over two chunks still
        // match, while the text kept per stream stays at 200 characters.
        text = text.slice(-200);
      });
      // This also fires when main destroys the request itself, so the flag has to be off before
      // that.
      response.on('close', () => {
        if (holding.on) stream.dropped = true;
      });
    });
    // Once the stream has resolved, this changes nothing, but the listener keeps a late connection
    // error from being thrown as unhandled.
    stream.request.on('error', () => resolve(undefined));
  });
}

async function waitUntilUp(url: string): Promise<void> {
  // 300 tries with 100 ms between them give the server at least 30 s; a refused connection counts
  // as "not yet" instead of ending the wait.
  for (let attempt = 0; attempt < 300; attempt++) {
    const up = await fetch(`${url}/healthz`).then(
      (response) => response.ok,
      () => false,
    );
    if (up) return;
    await sleep(100);
  }
  throw new Error('the server did not come up');
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'event-server-relay-bench-'));
  const { dbPath, people } = benchDatabase(dir, ATTENDEES);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The per-address request limit is off: every simulated phone shares 127.0.0.1.
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_PATH: dbPath,
      PUSH_RELAY: '1',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '0',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // Listened for from the start, so an exit at any point is remembered and the wait in `finally`
  // can't miss it.
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const pid = server.pid!;
  // One object shared by all the streams' close listeners: switching it here changes what they
  // record.
  const holding = { on: false };
  const streams: Stream[] = [];
  try {
    await waitUntilUp(url);
    const rssBefore = rssMb(pid);

    const openStarted = performance.now();
    const opened = await Promise.all(
      Array.from({ length: ADDRESSES * STREAMS_PER_ADDRESS }, (_, i) =>
        openStream(port, `127.0.1.${1 + Math.floor(i / STREAMS_PER_ADDRESS)}`, holding),
      ),
    );
    const openMs = performance.now() - openStarted;
    // Streams that failed to open came back undefined; the gap between this list and the number
    // wanted is the refused count.
    for (const stream of opened) if (stream) streams.push(stream);
    holding.on = true;
    const holdStarted = performance.now();
    const rssOpen = rssMb(pid);

    const burst = await round(
      people,
      ['login', 'info'],
      (burstAgent, person) => post(burstAgent, port, '/api/v1/login', { ...person }),
      (burstAgent, answer) => post(burstAgent, port, '/api/v1/info', { token: answer.body.data.token }),
    );
    const rssBurst = rssMb(pid);

    const { url: relayUrl, secret } = relayEndpoint(dbPath);
    const pushed = await fetch(`${relayUrl}/relay/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-relay-secret': secret },
      body: JSON.stringify({ subscription_ids: streams.map((stream) => stream.id), body: 'Thông báo thử' }),
    }).then((response) => response.json() as Promise<{ delivered: number }>);

    // Starts from the two samples already taken, then adds one a second, so a spike between
    // samples doesn't show.
    let rssPeak = Math.max(rssOpen, rssBurst);
    while (performance.now() - holdStarted < HOLD_MS) {
      await sleep(1000);
      rssPeak = Math.max(rssPeak, rssMb(pid));
    }
    const rssHeld = rssMb(pid);
    // Has to come before the destroys, or each stream closed here would count as dropped by the
    // server.
    holding.on = false;
    for (const stream of streams) stream.request.destroy();
    await sleep(3000);
    const rssAfter = rssMb(pid);

    const dropped = streams.filter((stream) => stream.dropped).length;
    const notified = streams.filter((stream) => stream.notified).length;
    const wanted = ADDRESSES * STREAMS_PER_ADDRESS;
    process.stdout.write(
      `${wanted} relay streams from ${ADDRESSES} loopback addresses, held ${HOLD_MS / 1000} s, with ${ATTENDEES} attendees ` +
        `signing in and fetching their information at once; node ${process.version}, ${os.cpus().length} CPU(s)\n\n` +
        `streams opened          ${streams.length} of ${wanted} in ${openMs.toFixed(0)} ms (${wanted - streams.length} refused or failed)\n` +
        `streams dropped early   ${dropped}\n` +
        `push to every stream    delivered ${pushed.delivered}, received by ${notified}\n\n` +
        `server RSS MB           before ${rssBefore.toFixed(1)}, streams open ${rssOpen.toFixed(1)}, after the burst ${rssBurst.toFixed(1)}, ` +
        `peak ${rssPeak.toFixed(1)}, end of hold ${rssHeld.toFixed(1)}, 3 s after closing ${rssAfter.toFixed(1)}\n\n`,
    );
    // Never opened plus dropped: with 1990 of 2000 opened and 3 of those dropped, 13 failures are
    // counted.
    countFailures('relay streams', wanted, wanted - streams.length + dropped);
    report([
      { series: burst.first, wallMs: burst.wallMs },
      { series: burst.second, wallMs: burst.wallMs },
      { series: Series.merge('both', burst.first, burst.second), wallMs: burst.wallMs },
    ]);
  } finally {
    // Repeated for a run that threw midway; destroying a request twice does no harm.
    holding.on = false;
    for (const stream of streams) stream.request.destroy();
    server.kill('SIGTERM');
    // The database lies in the directory removed next, so the server has to be gone first.
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}

await main();
