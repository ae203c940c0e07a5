/**
 * Event day at full load, in one run against the real server on loopback:
 * 5,000 attendees; bursts of 500 signing in (login, then info) alone and
 * beside 10 organiser sessions that load the dashboard, the attendee search
 * and the check-in search with no pause; each console page alone; the
 * announcement list with 10 and 10,000 announcements beside /info, 50
 * clients; 1,000 sign-ins from one address with the default limits; and the
 * search's own cost at 5,000, 20,000 and 50,000 attendees. Not a test: it
 * prints figures and stops by itself.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { openDatabase } from '../src/db/open.ts';
import { createDemoDatabase } from '../src/demo/index.ts';
import { repositories } from '../src/repositories/index.ts';
import { searchAttendees } from '../src/services/attendees.ts';
import {
  consoleSignIn,
  countFailures,
  fillAttendees,
  percentile,
  post,
  printTable,
  round,
  Series,
  stopAfter,
  type Person,
} from './load.ts';

const ATTENDEES = 5000;
const BURST = 500;
const ROUNDS = 5;
const SESSIONS = 10;
const CLIENTS = 50;
const HAMMER_MS = 3000;
const SEARCH_SIZES = [5000, 20_000, 50_000];
const DEADLINE_MS = 10 * 60_000;

const deadline = stopAfter(DEADLINE_MS);

/** What organisers type: names in either order, part of a name, a partner, phones in two forms, a code. */
const TYPED = ['linh', 'nguyen van an', 'duong nguyen', 'Đỗ', 'doi tac 42', '0900004', '+84 900 001 234', '20004999', 'tran thi', 'khoa'];

function stats(latencies: number[]): { p50: string; p99: string } {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50).toFixed(1), p99: percentile(sorted, 99).toFixed(1) };
}

interface Raw {
  ms: number;
  status: number;
  bytes: number;
}

/** A form POST that reads the answer as bytes (it may be compressed); a request unanswered in 10 s fails. */
function postRaw(
  agent: http.Agent,
  port: number,
  urlPath: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
): Promise<Raw> {
  const payload = new URLSearchParams(fields).toString();
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload), ...headers },
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ ms: performance.now() - started, status: response.statusCode!, bytes }));
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error('timeout')));
    request.on('error', reject);
    request.end(payload);
  });
}

/** `clients` attendees asking `urlPath` in a loop for `ms`, each on a connection of its own. */
async function hammer(port: number, urlPath: string, tokens: string[], headers: Record<string, string>, ms: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: tokens.length });
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  const started = performance.now();
  await Promise.all(
    tokens.map(async (token) => {
      while (performance.now() - started < ms) {
        try {
          const answer = await postRaw(agent, port, urlPath, { token }, headers);
          if (answer.status === 200) {
            latencies.push(answer.ms);
            bytes = answer.bytes;
          } else errors++;
        } catch {
          errors++;
        }
      }
    }),
  );
  const wall = performance.now() - started;
  agent.destroy();
  countFailures(urlPath, latencies.length + errors, errors);
  return { perSecond: (latencies.length / wall) * 1000, errors, bytes, ...stats(latencies) };
}

type ConsoleStat = { latencies: number[]; shed: number; errors: number };

/** Organiser sessions loading the three pages over and over with no pause, until stopped. */
function consoleLoad(base: string, cookies: string[]) {
  const pages = new Map<string, ConsoleStat>();
  const stat = (name: string) => pages.get(name) ?? pages.set(name, { latencies: [], shed: 0, errors: 0 }).get(name)!;
  let running = true;
  const loops = cookies.map(async (cookie, session) => {
    for (let i = session; running; i++) {
      const q = encodeURIComponent(TYPED[i % TYPED.length]!);
      for (const [name, address] of [
        ['dashboard', '/console'],
        ['attendee search', `/console/attendees?q=${q}`],
        ['check-in search', `/console/check-in?q=${q}`],
      ] as const) {
        if (!running) break;
        const started = performance.now();
        try {
          const response = await fetch(`${base}${address}`, { headers: { cookie } });
          await response.arrayBuffer();
          if (response.status === 200) stat(name).latencies.push(performance.now() - started);
          else if (response.status === 503) stat(name).shed++;
          else stat(name).errors++;
        } catch {
          stat(name).errors++;
        }
      }
    }
  });
  return {
    pages,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

function signInRound(port: number, people: readonly Person[]) {
  return round(
    people,
    ['login', 'info'],
    (agent, person) => post(agent, port, '/api/v1/login', { ...person }),
    (agent, answer) => post(agent, port, '/api/v1/info', { token: answer.body.data.token }),
  );
}

async function signInRounds(port: number, people: readonly Person[]) {
  const login: Series[] = [];
  const info: Series[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const burst = people.slice((r * BURST) % people.length, ((r * BURST) % people.length) + BURST);
    const result = await signInRound(port, burst);
    login.push(result.first);
    info.push(result.second);
  }
  return { login: Series.merge('login', ...login), info: Series.merge('info', ...info) };
}

async function listen(settings: ReturnType<typeof loadSettings>): Promise<{ app: FastifyInstance; port: number; base: string }> {
  const app = await buildApp({ settings, log: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  return { app, port, base: `http://127.0.0.1:${port}` };
}

async function tokensOf(port: number, people: readonly Person[]): Promise<string[]> {
  const agent = new http.Agent({ keepAlive: true });
  const tokens = await Promise.all(
    people.map(async (person) => (await post(agent, port, '/api/v1/login', { ...person })).body.data.token as string),
  );
  agent.destroy();
  return tokens;
}

function addAnnouncements(dbPath: string, count: number, now: number): void {
  const { db } = openDatabase(dbPath);
  const repos = repositories(db);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      repos.announcements.create(
        `Thông báo số ${i}`,
        `Xe đưa đón khởi hành lúc 07:30 từ sảnh khách sạn, chuyến thứ ${i}. Quý khách vui lòng có mặt trước 10 phút.`,
        now + i,
      );
    }
  })();
  db.close();
}

/** Main-thread time of the search itself, per query, as the two pages ask it. */
function searchCost(dbPath: string): { attendees: number[]; checkIn: number[] } {
  const { db } = openDatabase(dbPath);
  const ctx = { db, repos: repositories(db), settings: {} as never, now: Date.now(), actor: 'bench' };
  const attendees: number[] = [];
  const checkIn: number[] = [];
  for (let pass = 0; pass < 3; pass++) {
    for (const text of TYPED) {
      let started = performance.now();
      searchAttendees(ctx, { text, sort: 'name', offset: 0, limit: 50 });
      if (pass > 0) attendees.push(performance.now() - started);
      started = performance.now();
      searchAttendees(ctx, { text, byCode: true, sort: 'name', offset: 0, limit: 20 });
      if (pass > 0) checkIn.push(performance.now() - started);
    }
  }
  db.close();
  return { attendees, checkIn };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'event-day-bench-'));
  const dbPath = path.join(dir, 'event.db');
  const now = Date.now();
  createDemoDatabase(dbPath, { start: '+3d', now });
  const people = fillAttendees(dbPath, ATTENDEES, now);
  const base = { DATABASE_PATH: dbPath, WEB_DIST: path.join(dir, 'none') };
  process.stdout.write(
    `node ${process.version}, ${os.cpus().length} CPU(s), load average ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}\n\n`,
  );

  // Every simulated phone shares 127.0.0.1: the request limits stay off for the load itself.
  let server = await listen(loadSettings({ ...base, RATE_LIMIT_MAX: '0', SIGN_IN_RATE_LIMIT_MAX: '0' }));
  const cookies: string[] = [];
  for (let i = 0; i < SESSIONS; i++) cookies.push(await consoleSignIn(server.base));

  await signInRound(server.port, people.slice(0, BURST)); // warm-up
  const alone = await signInRounds(server.port, people);

  const load = consoleLoad(server.base, cookies);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  const beside = await signInRounds(server.port, people);
  const cpu = process.cpuUsage(cpuBefore);
  const wall = performance.now() - wallBefore;
  await load.stop();

  process.stdout.write(`${ROUNDS} rounds of ${BURST} attendees signing in at once (login, then info), ${ATTENDEES} attendees\n`);
  const rows = [['', 'requests', 'errors', 'p50 ms', 'p99 ms', 'p99 × alone']];
  for (const name of ['login', 'info'] as const) {
    const a = stats(alone[name].latencies);
    const b = stats(beside[name].latencies);
    for (const [when, series] of [
      ['alone', alone[name]],
      ['beside the console', beside[name]],
    ] as const) {
      countFailures(`${name}, ${when}`, series.latencies.length + series.errors, series.errors);
    }
    rows.push([`${name}, alone`, String(alone[name].latencies.length + alone[name].errors), String(alone[name].errors), a.p50, a.p99, '']);
    rows.push([
      `${name}, beside ${SESSIONS} console sessions`,
      String(beside[name].latencies.length + beside[name].errors),
      String(beside[name].errors),
      b.p50,
      b.p99,
      (Number(b.p99) / Number(a.p99)).toFixed(2),
    ]);
  }
  printTable(rows);
  process.stdout.write(
    `server process CPU while beside the console: ${((cpu.user + cpu.system) / 1e6).toFixed(1)} s in ${(wall / 1000).toFixed(1)} s\n\n`,
  );

  process.stdout.write(`console pages, ${SESSIONS} sessions with no pause during the sign-ins (503: shed)\n`);
  const consoleRows = [['page', 'answered', '503', 'errors', 'p50 ms', 'p99 ms']];
  for (const [name, stat] of load.pages) {
    const s = stats(stat.latencies);
    countFailures(name, stat.latencies.length + stat.shed + stat.errors, stat.errors);
    consoleRows.push([name, String(stat.latencies.length), String(stat.shed), String(stat.errors), s.p50, s.p99]);
  }
  printTable(consoleRows);

  process.stdout.write(`\nconsole pages alone, one request at a time, 40 each\n`);
  const aloneRows = [['page', 'p50 ms', 'p99 ms', 'bytes']];
  for (const address of [
    '/console',
    '/console/dashboard.json',
    ...['linh', 'duong nguyen', '0900004'].flatMap((q) => [
      `/console/attendees?q=${encodeURIComponent(q)}`,
      `/console/check-in?q=${encodeURIComponent(q)}`,
    ]),
  ]) {
    const latencies: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 40; i++) {
      const started = performance.now();
      const response = await fetch(`${server.base}${address}`, { headers: { cookie: cookies[0]! } });
      bytes = (await response.arrayBuffer()).byteLength;
      if (response.status === 200) latencies.push(performance.now() - started);
    }
    const s = stats(latencies);
    aloneRows.push([address, s.p50, s.p99, String(bytes)]);
  }
  printTable(aloneRows);

  const tokens = await tokensOf(server.port, people.slice(0, CLIENTS));
  process.stdout.write(`\n/api/v1/notifications and /api/v1/info, ${CLIENTS} clients for ${HAMMER_MS / 1000} s each\n`);
  const listRows = [['', 'encoding', 'answers/s', 'errors', 'p50 ms', 'p99 ms', 'bytes']];
  let announcements = 3; // the demo's
  for (const wanted of [10, 10_000]) {
    addAnnouncements(dbPath, wanted - announcements, now);
    announcements = wanted;
    for (const encoding of ['br, gzip', 'gzip']) {
      const h = await hammer(server.port, '/api/v1/notifications', tokens, { 'accept-encoding': encoding }, HAMMER_MS);
      listRows.push([`${wanted} announcements`, encoding, h.perSecond.toFixed(0), String(h.errors), h.p50, h.p99, String(h.bytes)]);
    }
  }
  const info = await hammer(server.port, '/api/v1/info', tokens, { 'accept-encoding': 'gzip' }, HAMMER_MS);
  listRows.push(['/info', 'gzip', info.perSecond.toFixed(0), String(info.errors), info.p50, info.p99, String(info.bytes)]);
  printTable(listRows);
  await server.app.close();

  // The default limits: one venue address, 1,000 attendees signing in within a minute.
  server = await listen(loadSettings(base));
  const crowd = people.slice(0, 1000);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
  let refused = 0;
  const crowdStarted = performance.now();
  for (let i = 0; i < crowd.length; i += 50) {
    await Promise.all(
      crowd.slice(i, i + 50).map(async (person) => {
        const login = await post(agent, server.port, '/api/v1/login', { ...person });
        if (login.body.status !== 1) return refused++;
        const answer = await post(agent, server.port, '/api/v1/info', { token: login.body.data.token });
        if (answer.body.status !== 1) refused++;
      }),
    );
  }
  agent.destroy();
  process.stdout.write(
    `\n1,000 attendees signing in (login, then info) from one address with the default limits, in ${((performance.now() - crowdStarted) / 1000).toFixed(1)} s: ${refused} refused\n`,
  );
  await server.app.close();

  process.stdout.write(`\nthe search alone (main thread, in process), ${TYPED.length} queries × 2\n`);
  const searchRows = [['attendees', 'attendees page p50 ms', 'p99 ms', 'check-in p50 ms', 'p99 ms']];
  let size = ATTENDEES;
  for (const wanted of SEARCH_SIZES) {
    if (wanted > size) fillAttendees(dbPath, wanted - size, now, size);
    size = wanted;
    const cost = searchCost(dbPath);
    const a = stats(cost.attendees);
    const c = stats(cost.checkIn);
    searchRows.push([String(size), a.p50, a.p99, c.p50, c.p99]);
  }
  printTable(searchRows);

  fs.rmSync(dir, { recursive: true, force: true });
  clearTimeout(deadline);
}

await main();
