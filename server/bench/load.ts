/**
 * What the benchmarks share: form POSTs over loopback, latency series and
 * their table, a round of attendees at once, and a demo database with
 * simulated attendees. The console over HTTP is test/console-over-http.ts.
 */
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/db/open.ts';
import { createDemoDatabase } from '../src/demo/index.ts';
import { repositories } from '../src/repositories/index.ts';
import { registerDevice } from '../src/services/devices.ts';

/** Past this share of failed requests a benchmark's figures mean nothing: it fails. */
const MAX_FAILED_SHARE = 0.01;
const failedSets: string[] = [];

// Said last, after every table, and the exit status tells a script.
process.on('exit', () => {
  if (failedSets.length === 0) return;
  process.stderr.write(`\nBENCHMARK FAILED: more than 1% of the requests failed in ${failedSets.join('; ')}\n`);
  process.exitCode = 1;
});

/** Notes how a set of requests went; more than 1% failed makes the benchmark fail. */
export function countFailures(name: string, requests: number, failed: number): void {
  if (requests === 0 || failed / requests > MAX_FAILED_SHARE) failedSets.push(`${name} (${failed} of ${requests})`);
}

export interface Result {
  ms: number;
  body: any;
}

export function post(agent: http.Agent, port: number, urlPath: string, fields: Record<string, string>): Promise<Result> {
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

export class Series {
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

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export function report(rows: { series: Series; wallMs: number }[]): void {
  const header = ['', 'requests', 'errors', 'p50 ms', 'p99 ms', 'max ms', 'wall ms', 'req/s'];
  const lines = rows.map(({ series, wallMs }) => {
    const sorted = [...series.latencies].sort((a, b) => a - b);
    const count = sorted.length + series.errors;
    countFailures(series.name, count, series.errors);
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
  printTable([header, ...lines]);
}

/** Prints rows as a table: the first column left-aligned, the others right-aligned. */
export function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  for (const row of rows) {
    process.stdout.write(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ') + '\n');
  }
}

export interface Person {
  email: string;
  code: string;
}

export interface Round {
  first: Series;
  second: Series;
  wallMs: number;
}

/**
 * Every attendee at once, each on a connection of its own (a phone): a first
 * request, then with its answer a second one.
 */
export async function round(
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

/** A fresh demo database in `dir` with `count` more attendees; returns its path and the attendees. */
export function benchDatabase(dir: string, count: number): { dbPath: string; people: Person[] } {
  const dbPath = path.join(dir, 'event.db');
  createDemoDatabase(dbPath, { start: '+3d' });
  const people: Person[] = Array.from({ length: count }, (_, i) => ({
    email: `attendee${i}@bench.example`,
    code: String(10_000_000 + i),
  }));
  const { db } = openDatabase(dbPath);
  repositories(db).attendees.insertAll(
    people.map((p, i) => ({ ...p, nguoi_tham_du: `Khách mời ${i}` })),
    Date.now(),
  );
  db.close();
  return { dbPath, people };
}

/** Ends a benchmark that has not finished in time, so that it always stops by itself. */
export function stopAfter(ms: number): NodeJS.Timeout {
  return setTimeout(() => {
    process.stderr.write(`benchmark stopped: not finished within ${ms / 1000} s\n`);
    process.exit(1);
  }, ms);
}

const FAMILY = ['Nguyễn', 'Trần', 'Lê', 'Phạm', 'Hoàng', 'Võ', 'Đặng', 'Bùi', 'Đỗ', 'Hồ'];
const MIDDLE = ['Văn', 'Thị', 'Minh', 'Thu', 'Đức', 'Ngọc', 'Hữu', 'Thanh'];
const GIVEN = ['An', 'Bình', 'Cường', 'Dung', 'Giang', 'Hải', 'Khoa', 'Linh', 'Nam', 'Phương', 'Quân', 'Trang'];

/**
 * `count` attendees with Vietnamese names, partners and phones, numbered from
 * `from`; a third signed in with a device, a fifth checked in. Returns their
 * e-mails and codes.
 */
export function fillAttendees(dbPath: string, count: number, now: number, from = 0): Person[] {
  const { db } = openDatabase(dbPath);
  const repos = repositories(db);
  const people = Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return {
      email: `khach${i}@doitac${i % 60}.example`,
      code: String(20_000_000 + i),
      nguoi_tham_du: `${FAMILY[i % FAMILY.length]} ${MIDDLE[i % MIDDLE.length]} ${GIVEN[i % GIVEN.length]}`,
      doi_tac: `Công ty Đối tác ${i % 60}`,
      chuc_vu: 'Khách mời',
      so_dien_thoai: `09${String(i).padStart(8, '0')}`,
    };
  });
  const ids = repos.attendees.insertAll(people, now);
  db.transaction(() => {
    ids.forEach((id, k) => {
      const i = from + k;
      if (i % 3 === 0) {
        const session = repos.sessions.create(id, `bench-token-hash-${i}`, now);
        registerDevice(
          { repos },
          { playerId: `relay-bench${String(i).padStart(16, '0')}`, platform: 'web', attendeeId: id, sessionId: session },
          now,
        );
      }
      if (i % 5 === 0) repos.attendees.checkIn(id, now - i * 1000, 'bench');
    });
  })();
  db.close();
  return people.map(({ email, code }) => ({ email, code }));
}
