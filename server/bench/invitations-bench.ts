/**
 * 5,000 invitations through a local SMTP server (in a worker thread of its
 * own, so that it takes no time from the event server's loop), with the
 * outbox sending as fast as it can; meanwhile 500 attendees sign in at once,
 * round after round. Prints the sending time and rate, the server's memory,
 * the cost of building one mail (its QR and its texts), and sign-in
 * latencies with and without the sending. Not a test: it stops by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { invitationJob } from '../src/mail/outbox-sender.ts';
import { buildInvitation } from '../src/mail/mail-worker.ts';
import { repositories } from '../src/repositories/index.ts';
import { openDatabase } from '../src/db/open.ts';
import { benchDatabase, countFailures, percentile, post, printTable, round, Series, stopAfter, type Person } from './load.ts';

const INVITATIONS = 5000;
const SIGNING_IN = 500;
const DEADLINE_MS = 600_000;

/**
 * Armed before any setup, so building the database counts against the ten minutes too. The pending
 * timer also keeps the process alive until `main` clears it.
 */
const deadline = stopAfter(DEADLINE_MS);

/** An SMTP server that takes every mail and counts it, in its own thread. */
const SINK = `
const { parentPort } = require('node:worker_threads');
const { SMTPServer } = require('smtp-server');
let received = 0;
const server = new SMTPServer({
  authOptional: true, disabledCommands: ['STARTTLS', 'AUTH'], logger: false, closeTimeout: 100,
  onData(stream, _session, callback) {
    stream.on('data', () => {});
    stream.on('end', () => { received++; callback(); });
  },
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.server.address().port }));
parentPort.on('message', (message) => {
  if (message === 'count') parentPort.postMessage({ received });
  if (message === 'close') server.close(() => process.exit(0));
});
`;

/**
 * Resolves on the worker's first message, which carries the port the system picked. After that the
 * worker speaks only when asked for its count. `close` makes it shut the SMTP server and then call
 * `process.exit`, which inside a worker ends that thread alone.
 */
function startSink(): Promise<{ port: number; count(): Promise<number>; close(): void }> {
  const worker = new Worker(SINK, { eval: true });
  return new Promise((resolve) => {
    worker.once('message', ({ port }: { port: number }) =>
      resolve({
        port,
        count: () =>
          new Promise((answer) => {
            // Replies carry no id and this listener takes the next message, whatever it answers,
            // so ask for one count at a time.
            worker.once('message', ({ received }: { received: number }) => answer(received));
            worker.postMessage('count');
          }),
        close: () => worker.postMessage('close'),
      }),
    );
  });
}

function signInSeries(rounds: Series[], name: string): Series {
  return Series.merge(name, ...rounds);
}

/**
 * The order matters: the sink comes first because its port goes into the settings, the cost of a
 * mail is taken before the app exists to compete for the thread, and the quiet rounds finish
 * before anything is queued, so that they are a true baseline.
 */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'event-server-bench-'));
  const { dbPath, people } = benchDatabase(dir, INVITATIONS - 5);
  const sink = await startSink();
  const settings = loadSettings({
    DATABASE_PATH: dbPath,
    WEB_DIST: path.join(dir, 'none'),
    RATE_LIMIT_MAX: '0',
    SIGN_IN_RATE_LIMIT_MAX: '0',
    SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
    MAIL_PER_MINUTE: '100000',
  });
  // The address in the mails: with PUBLIC_URL set, the server would answer only that host, not the loopback sign-ins below.
  const appAddress = 'https://su-kien.example.vn';

  // What one mail costs to build, apart from sending it.
  {
    const { db } = openDatabase(dbPath);
    const repos = repositories(db);
    const ids = repos.attendees
      .list()
      .slice(0, 200)
      .map((a) => a.id);
    const started = performance.now();
    let loopMs = 0;
    for (const id of ids) {
      const job = invitationJob({ repos, settings, appAddress: () => appAddress }, id)!;
      const before = performance.now();
      // Not awaited on the same line: the time until the call returns is its synchronous part,
      // which holds the loop. The `await` below then covers the rest, which counts only towards
      // `each`.
      const building = buildInvitation(job);
      loopMs += performance.now() - before;
      await building;
    }
    const each = (performance.now() - started) / ids.length;
    process.stdout.write(
      `building one invitation (QR PNG and texts), in the mail thread: ${each.toFixed(2)} ms, of which ${(loopMs / ids.length).toFixed(2)} ms before the PNG encoding leaves the thread's loop\n`,
    );
    db.close();
  }

  const app = await buildApp({ settings, log: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const crowd: Person[] = people.slice(0, SIGNING_IN);
  // Both requests load the server, but only the login series is kept; the info latencies do not
  // enter the figures.
  const signInRound = async () =>
    (
      await round(
        crowd,
        ['login', 'info'],
        (agent, person) => post(agent, port, '/api/v1/login', { ...person }),
        (agent, answer) => post(agent, port, '/api/v1/info', { token: answer.body.data.token }),
      )
    ).first;

  try {
    await signInRound(); // warming up
    const quiet: Series[] = [];
    for (let i = 0; i < 5; i++) quiet.push(await signInRound());

    let peakRss = 0;
    let peakHeap = 0;
    // RSS covers the whole process, the sink's thread and the simulated phones included, while
    // `heapUsed` is this thread's heap only. A spike shorter than the 100 ms between samples can
    // be missed.
    const sampler = setInterval(() => {
      const { rss, heapUsed } = process.memoryUsage();
      peakRss = Math.max(peakRss, rss);
      peakHeap = Math.max(peakHeap, heapUsed);
    }, 100);
    // A connection of the benchmark's own to the file the app has open: invitations queued here
    // are rows that the app's outbox finds and sends.
    const repos = repositories(openDatabase(dbPath).db);
    const started = performance.now();
    const ids = repos.invitations.queue(repos.invitations.notInvited(), Date.now());
    const busy: Series[] = [];
    let sentMs = 0;
    const sending = (async () => {
      for (;;) {
        const { sent, failed } = repos.invitations.counts();
        // Failed mails count as finished, otherwise a single one would keep this loop going until
        // the deadline. Polling makes `sentMs` up to about 100 ms too long.
        if (sent + failed >= ids.length) {
          sentMs = performance.now() - started;
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    let done = false;
    void sending.then(() => (done = true));
    // The flag is read only between rounds, so at least one round always runs and the last may
    // outlast the sending.
    while (!done) busy.push(await signInRound());
    clearInterval(sampler);
    const counts = repos.invitations.counts();
    // The sink counts a mail before acknowledging it, so every mail it accepted is already in this
    // number.
    const received = await sink.count();

    const quietSeries = signInSeries(quiet, 'sign-in, no mail being sent');
    const busySeries = signInSeries(busy, 'sign-in, while sending');
    const p99 = (series: Series) =>
      percentile(
        [...series.latencies].sort((a, b) => a - b),
        99,
      );
    const p50 = (series: Series) =>
      percentile(
        [...series.latencies].sort((a, b) => a - b),
        50,
      );
    // The rate is per second from milliseconds: 5,000 mails in 50,000 ms give 100 mails/s.
    process.stdout.write(
      `\n${ids.length} invitations: ${counts.sent} sent, ${counts.failed} failed, ${received} received by the SMTP server, ` +
        `in ${(sentMs / 1000).toFixed(1)} s (${((ids.length / sentMs) * 1000).toFixed(0)} mails/s)\n` +
        `server memory while sending: peak RSS ${(peakRss / 2 ** 20).toFixed(0)} MB, peak heap ${(peakHeap / 2 ** 20).toFixed(0)} MB\n\n`,
    );
    printTable([
      ['', 'sign-ins', 'errors', 'p50 ms', 'p99 ms'],
      ...[quietSeries, busySeries].map((s) => {
        countFailures(s.name, s.latencies.length + s.errors, s.errors);
        return [s.name, String(s.latencies.length + s.errors), String(s.errors), p50(s).toFixed(1), p99(s).toFixed(1)];
      }),
    ]);
    // A mail marked as sent that never reached the sink counts as a failure as well.
    countFailures('invitations', ids.length, counts.failed + (ids.length - received));
    // Printed only: a ratio above the aim does not change the exit status.
    process.stdout.write(
      `\nsign-in p99 while sending / without: ${(p99(busySeries) / p99(quietSeries)).toFixed(2)}× (the aim: at most 1.2×)\n`,
    );
  } finally {
    // The app closes before the sink it sends to and before its database directory is removed.
    await app.close();
    sink.close();
    fs.rmSync(dir, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}

await main();
