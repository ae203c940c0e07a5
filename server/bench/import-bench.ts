/**
 * An attendee import of 5,000 and of 20,000 rows (the largest allowed by
 * default) through the console, preview and "Nhập", against the real server
 * in a process of its own, while an attendee's app keeps asking the API for
 * its information. Prints, per size, the import's time, the server's memory
 * peak (VmHWM) and the attendee API's latencies during the import. Not a
 * test: it prints and stops by itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { csrfTokenIn } from '../test/console-client.ts';
import { consoleSignIn, countFailures, percentile, post, printTable, stopAfter } from './load.ts';

const SIZES = [5_000, 20_000];
const API_CALLERS = 4;
const DEADLINE_MS = 300_000;
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

const deadline = stopAfter(DEADLINE_MS);
const { freePort } = (await import('../testing/event-server.cjs')).default as typeof import('../testing/event-server.cjs');

const FAMILY = ['Nguyễn', 'Trần', 'Lê', 'Phạm', 'Hoàng', 'Võ', 'Đặng', 'Bùi', 'Đỗ', 'Hồ'];
const GIVEN = ['An', 'Bình', 'Cường', 'Dung', 'Giang', 'Hải', 'Khoa', 'Linh', 'Nam', 'Phương', 'Quân', 'Trang'];

function attendeeCsv(rows: number): string {
  const lines = ['email,nguoi_tham_du,doi_tac,chuc_vu,so_dien_thoai'];
  for (let i = 0; i < rows; i++) {
    lines.push(
      `moi${i}@doitac${i % 80}.example,${FAMILY[i % 10]} Văn ${GIVEN[i % 12]},Công ty Đối tác ${i % 80},Trưởng phòng,09${String(i).padStart(8, '0')}`,
    );
  }
  return lines.join('\n');
}

function peakKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

async function startServer(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATABASE_PATH: path.join(dir, 'event.db'),
      WEB_DIST: path.join(dir, 'none'),
      DEMO: '1',
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${base}/readyz`)).ok) return { child, base };
    } catch {
      // not listening yet
    }
    if (tries > 200) throw new Error('the server did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Preview, then "Nhập": the import as an organiser does it. */
async function importFile(base: string, cookie: string, csv: string): Promise<{ previewMs: number; commitMs: number }> {
  const form = await fetch(`${base}/console/attendees/import`, { headers: { cookie } });
  const body = new FormData();
  body.append('_csrf', csrfTokenIn(await form.text()));
  body.append('file', new Blob([csv], { type: 'text/csv' }), 'khach.csv');
  let started = performance.now();
  const preview = await fetch(`${base}/console/attendees/import`, { method: 'POST', headers: { cookie, origin: base }, body });
  const page = await preview.text();
  const previewMs = performance.now() - started;
  const key = /name="import" value="([^"]+)"/.exec(page)?.[1];
  if (preview.status !== 200 || !key) throw new Error(`the preview was refused: ${preview.status}`);
  started = performance.now();
  const commit = await fetch(`${base}/console/attendees/import/commit`, {
    method: 'POST',
    headers: { cookie, origin: base, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrfTokenIn(page), import: key }),
  });
  await commit.text();
  if (commit.status !== 200) throw new Error(`the import was refused: ${commit.status}`);
  return { previewMs, commitMs: performance.now() - started };
}

async function measureSize(rows: number): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-bench-'));
  const { child, base } = await startServer(dir);
  try {
    const port = Number(new URL(base).port);
    const agent = new http.Agent({ keepAlive: true, maxSockets: API_CALLERS });
    const login = await post(agent, port, '/api/v1/login', { email: 'an@example.com', code: '123456' });
    const token = login.body.data.token as string;
    const cookie = await consoleSignIn(base);
    const csv = attendeeCsv(rows);
    for (let i = 0; i < 20; i++) await post(agent, port, '/api/v1/info', { token }); // warm-up
    const idleKb = peakKb(child.pid!);

    let importing = true;
    const latencies: number[] = [];
    let failed = 0;
    const callers = Array.from({ length: API_CALLERS }, async () => {
      while (importing) {
        const answer = await post(agent, port, '/api/v1/info', { token }).catch(() => undefined);
        if (answer?.body?.status === 1) latencies.push(answer.ms);
        else failed++;
      }
    });
    const started = performance.now();
    const { previewMs, commitMs } = await importFile(base, cookie, csv);
    const totalMs = performance.now() - started;
    importing = false;
    await Promise.all(callers);
    countFailures(`/api/v1/info during a ${rows}-row import`, latencies.length + failed, failed);
    agent.destroy();
    const sorted = latencies.sort((a, b) => a - b);
    return [
      rows.toLocaleString('en'),
      totalMs.toFixed(0),
      previewMs.toFixed(0),
      commitMs.toFixed(0),
      (idleKb / 1024).toFixed(0),
      (peakKb(child.pid!) / 1024).toFixed(0),
      String(sorted.length),
      percentile(sorted, 50).toFixed(1),
      percentile(sorted, 99).toFixed(1),
      sorted.at(-1)!.toFixed(1),
    ];
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

process.stdout.write(
  `attendee import through the console (preview, then "Nhập"); ${API_CALLERS} API callers asking /api/v1/info meanwhile\n`,
);
const table = [
  ['rows', 'import ms', 'preview ms', 'commit ms', 'RSS before MB', 'RSS peak MB', 'API calls', 'API p50 ms', 'API p99 ms', 'API max ms'],
];
// A fresh server per size, so that each peak is that import's own.
for (const rows of SIZES) table.push(await measureSize(rows));
printTable(table);
clearTimeout(deadline);
