/**
 * Event day at full load, each part in a process of its own: the event
 * server as production runs it (the compiled build, NODE_ENV=production), the
 * console (10 organiser sessions loading the dashboard and the attendee search
 * with no pause), the attendees' phones (bursts of 500 signing in as the app
 * does: login, then info, then splash, one keep-alive connection per phone)
 * and a bare Fastify server as the floor. Alone, beside the console and bare
 * rounds alternate, 5 of each, and the medians of their ratios are printed;
 * then the console pages at 5,000 and at 50,000 attendees, the server's
 * memory at rest and after the load, and 1,000 sign-ins from one address with
 * the default limits. Not a test: it prints figures and stops by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDemoDatabase } from '../src/demo/index.ts';
import { countFailures, fillAttendees, percentile, printTable, stopAfter } from './load.ts';
import type { Burst } from './phones.ts';
import {
  buildServer,
  cpuSecondsOf,
  residentOf,
  startBuiltServer,
  startClient,
  startProcess,
  webBuild,
  type ServerProcess,
} from './processes.ts';

const ATTENDEES = 5000;
const LARGE = 50_000;
const BURST = 500;
const ROUNDS = 5;
const SESSIONS = 10;
const PAGE_TIMES = 40;
const DEADLINE_MS = 10 * 60_000;

/**
 * Started before main, so seeding counts towards the limit too.
 */
const deadline = stopAfter(DEADLINE_MS);

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const p99 = (values: number[]) => percentile(sorted(values), 99);
const p50 = (values: number[]) => percentile(sorted(values), 50);
const median = (values: number[]) => p50(values);
const fixed = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–');

function loadAverage(): string {
  return os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
}

/** The pages an organiser loads, one at a time; "example" is in every attendee's e-mail. */
const PAGES = ['/console', '/console/dashboard.json', '/console/attendees', '/console/attendees?q=example', '/console/attendees?q=linh'];

async function main(): Promise<void> {
  buildServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'event-day-bench-'));
  const dbPath = path.join(dir, 'event.db');
  const now = Date.now();
  createDemoDatabase(dbPath, { start: '+3d', now });
  const people = fillAttendees(dbPath, ATTENDEES, now);
  const web = webBuild();
  const env = { DATABASE_PATH: dbPath, WEB_DIST: web ?? path.join(dir, 'none') };
  process.stdout.write(
    `node ${process.version}, ${os.cpus().length} CPU(s), load average ${loadAverage()}; web build: ${web ? 'served' : 'none'}\n\n`,
  );

  // Every simulated phone shares 127.0.0.1: the request limits stay off for the load itself.
  let server: ServerProcess = await startBuiltServer({ ...env, RATE_LIMIT_MAX: '0', SIGN_IN_RATE_LIMIT_MAX: '0' });
  const bare = await startProcess(['--import', 'tsx', 'bench/bare-server.ts'], { NODE_ENV: 'production' });
  const phones = startClient('phones');
  const organisers = startClient('console-sessions');
  try {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const atRest = residentOf(server.child.pid!);
    const bareAtRest = residentOf(bare.child.pid!);
    await organisers.ask({ kind: 'sign-in', base: server.base, sessions: SESSIONS });

    let round = 0;
    const burst = (target: ServerProcess, from: number, count = BURST) =>
      phones.ask<Burst>({ port: target.port, people: people.slice(from, from + count), round: round++ });
    await burst(server, 0); // warm-up
    await burst(bare, 0);

    const rounds: { alone: Burst; beside: Burst; bare: Burst }[] = [];
    let aloneCpu = 0;
    let besideCpu = 0;
    let besideWall = 0;
    const consolePages: Record<string, { latencies: number[]; answeredAt: number[]; shed: number; errors: number }> = {};
    for (let r = 0; r < ROUNDS; r++) {
      const from = (r * BURST * 2) % people.length;
      let cpu = cpuSecondsOf(server.child.pid!);
      const alone = await burst(server, from);
      aloneCpu += cpuSecondsOf(server.child.pid!) - cpu;
      await organisers.ask({ kind: 'start', base: server.base });
      await new Promise((resolve) => setTimeout(resolve, 500));
      cpu = cpuSecondsOf(server.child.pid!);
      const beside = await burst(server, from + BURST);
      besideCpu += cpuSecondsOf(server.child.pid!) - cpu;
      besideWall += beside.wallMs;
      const pages = await organisers.ask<typeof consolePages>({ kind: 'stop' });
      for (const [name, stat] of Object.entries(pages)) {
        const all = (consolePages[name] ??= { latencies: [], answeredAt: [], shed: 0, errors: 0 });
        all.latencies.push(...stat.latencies);
        // Answers that landed inside the burst: the console ran while attendees waited.
        all.answeredAt.push(...stat.answeredAt.filter((at) => at >= beside.from && at <= beside.to));
        all.shed += stat.shed;
        all.errors += stat.errors;
      }
      rounds.push({ alone, beside, bare: await burst(bare, from) });
    }

    process.stdout.write(
      `${ROUNDS} rounds of ${BURST} attendees signing in at once (login, then info, then splash), ${ATTENDEES} attendees;\n` +
        `alone, beside ${SESSIONS} console sessions, and a bare Fastify route, alternating; p99 in ms\n`,
    );
    const rows = [
      [
        'round',
        'login alone',
        'beside',
        '×',
        'info alone',
        'beside',
        '×',
        'path alone',
        'beside',
        '×',
        'bare login',
        'alone ÷ bare',
        'errors',
      ],
    ];
    const ratios = { login: [] as number[], info: [] as number[], path: [] as number[], bare: [] as number[] };
    for (const [i, { alone, beside, bare: floor }] of rounds.entries()) {
      const ratio = (key: 'login' | 'info' | 'path') => p99(beside[key]) / p99(alone[key]);
      ratios.login.push(ratio('login'));
      ratios.info.push(ratio('info'));
      ratios.path.push(ratio('path'));
      ratios.bare.push(p99(alone.login) / p99(floor.login));
      // Each phone makes three requests: login, info, splash.
      countFailures(`round ${i + 1} alone`, BURST * 3, alone.errors);
      countFailures(`round ${i + 1} beside the console`, BURST * 3, beside.errors);
      countFailures(`round ${i + 1} bare route`, BURST * 3, floor.errors);
      rows.push([
        String(i + 1),
        fixed(p99(alone.login)),
        fixed(p99(beside.login)),
        fixed(ratios.login.at(-1)!, 2),
        fixed(p99(alone.info)),
        fixed(p99(beside.info)),
        fixed(ratios.info.at(-1)!, 2),
        fixed(p99(alone.path)),
        fixed(p99(beside.path)),
        fixed(ratios.path.at(-1)!, 2),
        fixed(p99(floor.login)),
        fixed(ratios.bare.at(-1)!, 2),
        String(alone.errors + beside.errors + floor.errors),
      ]);
    }
    printTable(rows);
    process.stdout.write(
      `median ratio: login beside ÷ alone ${fixed(median(ratios.login), 2)}×, info ${fixed(median(ratios.info), 2)}×, ` +
        `whole path ${fixed(median(ratios.path), 2)}×; login alone ÷ bare route ${fixed(median(ratios.bare), 2)}×\n`,
    );
    process.stdout.write(`server CPU per sign-in alone (login, info, splash): ${fixed((aloneCpu / (ROUNDS * BURST)) * 1e6, 0)} µs\n`);
    process.stdout.write(`server CPU during the rounds beside the console: ${fixed(besideCpu)} s in ${fixed(besideWall / 1000)} s\n\n`);

    process.stdout.write(`console pages during the rounds beside it, ${SESSIONS} sessions with no pause (503: shed)\n`);
    const consoleRows = [['page', 'answered', 'inside the bursts', '503', 'errors', 'p50 ms', 'p99 ms']];
    for (const [name, stat] of Object.entries(consolePages)) {
      // A 503 is the gate shedding a console read on purpose, not a failure.
      countFailures(`console ${name}`, stat.latencies.length + stat.shed + stat.errors, stat.errors);
      consoleRows.push([
        name,
        String(stat.latencies.length),
        String(stat.answeredAt.length),
        String(stat.shed),
        String(stat.errors),
        fixed(p50(stat.latencies)),
        fixed(p99(stat.latencies)),
      ]);
    }
    printTable(consoleRows);

    const pagesAt = () =>
      organisers.ask<Record<string, number[]>>({ kind: 'pages', base: server.base, addresses: PAGES, times: PAGE_TIMES });
    const small = await pagesAt();
    fillAttendees(dbPath, LARGE - ATTENDEES, now, ATTENDEES);
    await pagesAt(); // the larger tables' pages into the cache
    const large = await pagesAt();
    process.stdout.write(`\nconsole pages alone, one request at a time, ${PAGE_TIMES} each, p50 ms\n`);
    const pageRows = [['page', `${ATTENDEES} attendees`, `${LARGE} attendees`, '×']];
    for (const address of PAGES) {
      const [a, b] = [p50(small[address]!), p50(large[address]!)];
      pageRows.push([address, fixed(a, 2), fixed(b, 2), fixed(b / a, 2)]);
    }
    printTable(pageRows);

    const afterLoad = residentOf(server.child.pid!);
    process.stdout.write(`\nserver memory: at rest after start, RSS ${fixed(atRest.rssMb, 0)} MB, ${atRest.threads} threads; `);
    process.stdout.write(
      `after the load ${fixed(afterLoad.rssMb, 0)} MB (peak ${fixed(afterLoad.peakMb, 0)} MB), ${afterLoad.threads} threads; `,
    );
    process.stdout.write(`the bare Fastify server at rest ${fixed(bareAtRest.rssMb, 0)} MB, ${bareAtRest.threads} threads\n`);
    await server.stop();

    // The default limits: one venue address, 1,000 attendees signing in, 50 at a time.
    server = await startBuiltServer(env);
    let refused = 0;
    for (let i = 0; i < 1000; i += 50) refused += (await burst(server, i, 50)).errors;
    countFailures('1,000 sign-ins from one address', 3000, refused);
    process.stdout.write(`\n1,000 attendees signing in from one address with the default limits: ${refused} request(s) refused\n`);
    process.stdout.write(`load average at the end ${loadAverage()}\n`);
  } finally {
    phones.end();
    organisers.end();
    await server.stop();
    await bare.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}

await main();
