/**
 * The event server's memory, at rest and after a long event day: the
 * production build (server/dist, and app/dist when `npm run build` made it)
 * in a process of its own, then MEMORY_BENCH_MINUTES (default 60) of load
 * from three client processes: bursts of 500 attendees signing in as the app
 * does (login, info, splash), alone and beside 10 console sessions on the
 * dashboard and the attendee search, while 20 phones fetch the web app's
 * files and the announcement list. Prints RSS and threads (from /proc) after
 * start, each minute of the load, and at rest after it. Not a test: it
 * prints figures and stops by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDemoDatabase } from '../src/demo/index.ts';
import { fillAttendees, stopAfter } from './load.ts';
import type { Burst } from './phones.ts';
import { buildServer, residentOf, startBuiltServer, startClient, webBuild } from './processes.ts';

const ATTENDEES = 5000;
const BURST = 500;
const SESSIONS = 10;
const MINUTES = Number(process.env.MEMORY_BENCH_MINUTES ?? 60);
/** V8 gives back the heap it no longer needs after some seconds of idling: at rest is after that. */
const SETTLE_MS = 30_000;

const deadline = stopAfter((MINUTES + 10) * 60_000);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

async function main(): Promise<void> {
  buildServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'memory-bench-'));
  const dbPath = path.join(dir, 'event.db');
  const now = Date.now();
  createDemoDatabase(dbPath, { start: '+3d', now });
  const people = fillAttendees(dbPath, ATTENDEES, now);
  const web = webBuild();
  process.stdout.write(
    `node ${process.version}, ${os.cpus().length} CPU(s), load average ${loadAverage()}; ` +
      `web build: ${web ? 'served' : 'none (npm run build makes app/dist)'}; ${MINUTES} min of load\n\n`,
  );
  const server = await startBuiltServer({
    DATABASE_PATH: dbPath,
    WEB_DIST: web ?? path.join(dir, 'none'),
    // Every simulated phone shares 127.0.0.1: the request limits stay off for the load itself.
    RATE_LIMIT_MAX: '0',
    SIGN_IN_RATE_LIMIT_MAX: '0',
  });
  const pid = server.child.pid!;
  // Each line as it is measured: a long run shows how it goes.
  const line = (cells: string[]) =>
    process.stdout.write(
      `${cells[0]!.padEnd(22)}${cells
        .slice(1)
        .map((cell) => cell.padStart(14))
        .join('')}\n`,
    );
  line(['when', 'RSS MB', 'peak MB', 'threads', 'sign-ins', 'console pages', 'web fetches', 'errors']);
  const totals = { signIns: 0, pages: 0, fetches: 0, errors: 0 };
  const sample = (when: string) => {
    const { rssMb, peakMb, threads } = residentOf(pid);
    line([when, rssMb.toFixed(0), peakMb.toFixed(0), String(threads), ...Object.values(totals).map(String)]);
  };
  const phones = startClient('phones');
  const organisers = startClient('console-sessions');
  const visitors = web ? startClient('web-visits') : undefined;
  try {
    await sleep(2000);
    sample('2 s after start');
    await sleep(SETTLE_MS - 2000);
    sample(`${SETTLE_MS / 1000} s after start`);

    await organisers.ask({ kind: 'sign-in', base: server.base, sessions: SESSIONS });
    await visitors?.ask({ kind: 'start', base: server.base, dist: web, person: people[0] });
    const started = Date.now();
    let round = 0;
    let minute = 1;
    const burst = async (from: number) => {
      const done = await phones.ask<Burst>({ port: server.port, people: people.slice(from, from + BURST), round: round++ });
      totals.signIns += done.path.length;
      totals.errors += done.errors;
    };
    while (Date.now() - started < MINUTES * 60_000) {
      const from = (round * BURST) % people.length;
      await burst(from);
      await organisers.ask({ kind: 'start', base: server.base });
      await burst((from + BURST) % people.length);
      const pages = await organisers.ask<Record<string, { latencies: number[]; shed: number; errors: number }>>({ kind: 'stop' });
      for (const stat of Object.values(pages)) {
        totals.pages += stat.latencies.length;
        totals.errors += stat.errors;
      }
      if (Date.now() - started >= minute * 60_000) sample(`load, minute ${minute++}`);
    }
    const fetched = await visitors?.ask<{ fetched: number; errors: number }>({ kind: 'stop' });
    totals.fetches += fetched?.fetched ?? 0;
    totals.errors += fetched?.errors ?? 0;
    sample('end of the load');
    await sleep(SETTLE_MS);
    sample(`${SETTLE_MS / 1000} s after the load`);
    await sleep(SETTLE_MS);
    sample(`${(2 * SETTLE_MS) / 1000} s after the load`);
    process.stdout.write(`\nload average at the end ${loadAverage()}\n`);
  } finally {
    phones.end();
    organisers.end();
    visitors?.end();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}

await main();
