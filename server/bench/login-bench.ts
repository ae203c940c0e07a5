/**
 * 500 simulated attendees sign in and fetch their information at the same
 * time, over loopback, against the real server on a fresh database; a bare
 * Fastify route is measured the same way in the same run, as the floor.
 * Not a test: it prints latencies and stops by itself.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { openDatabase } from '../src/db/open.ts';
import { createDemoDatabase } from '../src/demo/index.ts';
import { repositories } from '../src/repositories/index.ts';

const ATTENDEES = 500;
const DEADLINE_MS = 120_000;

const deadline = setTimeout(() => {
  process.stderr.write(`benchmark stopped: not finished within ${DEADLINE_MS / 1000} s\n`);
  process.exit(1);
}, DEADLINE_MS);

interface Result {
  ms: number;
  body: any;
}

function post(agent: http.Agent, port: number, urlPath: string, fields: Record<string, string>): Promise<Result> {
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
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const ms = performance.now() - started;
          try {
            resolve({ ms, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

class Series {
  readonly latencies: number[] = [];
  errors = 0;
  constructor(readonly name: string) {}
  /** Waits for one request; an answer other than status 1 counts as an error. */
  async record(request: Promise<Result>): Promise<Result | undefined> {
    try {
      const result = await request;
      if (result.body?.status === 1) {
        this.latencies.push(result.ms);
        return result;
      }
    } catch {
      // counted below
    }
    this.errors++;
    return undefined;
  }
  static merge(name: string, ...parts: Series[]): Series {
    const merged = new Series(name);
    for (const part of parts) {
      merged.latencies.push(...part.latencies);
      merged.errors += part.errors;
    }
    return merged;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function report(rows: { series: Series; wallMs: number }[]): void {
  const header = ['', 'requests', 'errors', 'p50 ms', 'p99 ms', 'max ms', 'wall ms', 'req/s'];
  const lines = rows.map(({ series, wallMs }) => {
    const sorted = [...series.latencies].sort((a, b) => a - b);
    const count = sorted.length + series.errors;
    return [
      series.name,
      String(count),
      String(series.errors),
      percentile(sorted, 50).toFixed(1),
      percentile(sorted, 99).toFixed(1),
      (sorted.at(-1) ?? NaN).toFixed(1),
      wallMs.toFixed(0),
      ((count / wallMs) * 1000).toFixed(0),
    ];
  });
  const widths = header.map((_, i) => Math.max(...[header, ...lines].map((line) => line[i]!.length)));
  for (const line of [header, ...lines]) {
    process.stdout.write(line.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ') + '\n');
  }
}

interface Person {
  email: string;
  code: string;
}

interface Round {
  first: Series;
  second: Series;
  wallMs: number;
}

/**
 * Every attendee at once, each on a connection of its own (a phone): a first
 * request, then with its answer a second one.
 */
async function round(
  people: readonly Person[],
  names: [string, string],
  first: (agent: http.Agent, person: Person) => Promise<Result>,
  second: (agent: http.Agent, answer: Result) => Promise<Result>,
): Promise<Round> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: people.length });
  const result: Round = { first: new Series(names[0]), second: new Series(names[1]), wallMs: 0 };
  const started = performance.now();
  await Promise.all(
    people.map(async (person) => {
      const answer = await result.first.record(first(agent, person));
      if (answer) await result.second.record(second(agent, answer));
      else result.second.errors++;
    }),
  );
  result.wallMs = performance.now() - started;
  agent.destroy();
  return result;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'event-server-bench-'));
  const dbPath = path.join(dir, 'event.db');
  createDemoDatabase(dbPath, { start: '+3d' });
  const people: Person[] = Array.from({ length: ATTENDEES }, (_, i) => ({
    email: `attendee${i}@bench.example`,
    code: String(10_000_000 + i),
  }));
  {
    const { db } = openDatabase(dbPath);
    repositories(db).attendees.insertAll(
      people.map((p, i) => ({ ...p, nguoi_tham_du: `Khách mời ${i}` })),
      Date.now(),
    );
    db.close();
  }

  // The real server as it runs, minus the request log lines (they would measure the terminal)
  // and the per-address request limit (every simulated phone shares 127.0.0.1).
  const settings = loadSettings({ DATABASE_PATH: dbPath, WEB_DIST: path.join(dir, 'none'), RATE_LIMIT_MAX: '0' });
  const app = await buildApp({ settings, log: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const appPort = (app.server.address() as { port: number }).port;

  const bare = Fastify({ logger: false });
  await bare.register(formbody);
  bare.post('/bare', async () => ({ status: 1, message: 'OK' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const barePort = (bare.server.address() as { port: number }).port;

  const serverRound = () =>
    round(
      people,
      ['login', 'info'],
      (agent, person) => post(agent, appPort, '/api/v1/login', { ...person }),
      (agent, answer) => post(agent, appPort, '/api/v1/info', { token: answer.body.data.token }),
    );
  const bareRound = () =>
    round(
      people,
      ['bare route, 1st', 'bare route, 2nd'],
      (agent, person) => post(agent, barePort, '/bare', { ...person }),
      (agent) => post(agent, barePort, '/bare', { token: 'x'.repeat(43) }),
    );

  try {
    // One unmeasured round of each first: whichever ran first would otherwise pay for warming up.
    await serverRound();
    await bareRound();
    const server = await serverRound();
    const floor = await bareRound();

    process.stdout.write(
      `${ATTENDEES} attendees at once, each signing in and then fetching its information on a new loopback connection;\n` +
        `the bare route is a Fastify POST with the same form parser answering a constant. node ${process.version}, ${os.cpus().length} CPU(s)\n\n`,
    );
    report([
      { series: server.first, wallMs: server.wallMs },
      { series: server.second, wallMs: server.wallMs },
      { series: Series.merge('event server, both', server.first, server.second), wallMs: server.wallMs },
      { series: floor.first, wallMs: floor.wallMs },
      { series: floor.second, wallMs: floor.wallMs },
      { series: Series.merge('bare route, both', floor.first, floor.second), wallMs: floor.wallMs },
    ]);
    const errors = [server.first, server.second, floor.first, floor.second].reduce((n, s) => n + s.errors, 0);
    if (errors > 0) process.exitCode = 1;
  } finally {
    await app.close();
    await bare.close();
    fs.rmSync(dir, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}

await main();
