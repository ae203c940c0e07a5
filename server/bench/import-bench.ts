/**
 * An attendee import of 5,000 and of 20,000 rows (the largest allowed by
 * default) through the console, preview and "Nhập", against the production
 * build in a process of its own, while an attendee's app keeps asking the API
 * for its information. Prints, per size, the import's time, the server's
 * memory peak (VmHWM) and the attendee API's latencies during the import, the
 * longest wait among them. Not a test: it prints and stops by itself.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { consoleSignIn, importFile } from '../test/console-over-http.ts';
import { createDemoDatabase } from '../src/demo/index.ts';
import { countFailures, percentile, post, printTable, stopAfter } from './load.ts';
import { buildServer, residentOf, startBuiltServer } from './processes.ts';

const SIZES = [5_000, 20_000];
const API_CALLERS = 4;
const DEADLINE_MS = 300_000;

const deadline = stopAfter(DEADLINE_MS);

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

async function measureSize(rows: number): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-bench-'));
  const dbPath = path.join(dir, 'event.db');
  createDemoDatabase(dbPath, { start: '+3d' });
  const server = await startBuiltServer({ DATABASE_PATH: dbPath, WEB_DIST: path.join(dir, 'none'), RATE_LIMIT_MAX: '0' });
  const { child, base } = server;
  try {
    const port = Number(new URL(base).port);
    const agent = new http.Agent({ keepAlive: true, maxSockets: API_CALLERS });
    const login = await post(agent, port, '/api/v1/login', { email: 'an@example.com', code: '123456' });
    const token = login.body.data.token as string;
    const cookie = await consoleSignIn(base);
    const csv = attendeeCsv(rows);
    for (let i = 0; i < 20; i++) await post(agent, port, '/api/v1/info', { token }); // warm-up
    const idle = residentOf(child.pid!);

    let importing = true;
    const latencies: number[] = [];
    let failed = 0;
    const callers = Array.from({ length: API_CALLERS }, async () => {
      while (importing) {
        const answer = await post(agent, port, '/api/v1/info', { token });
        latencies.push(answer.ms);
        if (answer.body?.status !== 1) failed++;
      }
    });
    const started = performance.now();
    const { previewMs, commitMs } = await importFile(base, cookie, csv);
    const totalMs = performance.now() - started;
    importing = false;
    await Promise.all(callers);
    agent.destroy();
    countFailures(`/api/v1/info during the ${rows.toLocaleString('en')}-row import`, latencies.length, failed);
    const sorted = latencies.sort((a, b) => a - b);
    return [
      rows.toLocaleString('en'),
      totalMs.toFixed(0),
      previewMs.toFixed(0),
      commitMs.toFixed(0),
      idle.rssMb.toFixed(0),
      residentOf(child.pid!).peakMb.toFixed(0),
      String(sorted.length),
      percentile(sorted, 50).toFixed(1),
      percentile(sorted, 99).toFixed(1),
      sorted.at(-1)!.toFixed(1),
    ];
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

buildServer();
process.stdout.write(
  `load average ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}; attendee import through the console (preview, then "Nhập"); ${API_CALLERS} API callers asking /api/v1/info meanwhile\n`,
);
const table = [
  [
    'rows',
    'import ms',
    'preview ms',
    'commit ms',
    'RSS before MB',
    'RSS peak MB',
    'API calls',
    'API p50 ms',
    'API p99 ms',
    'API longest wait ms',
  ],
];
// A fresh server per size, so that each peak is that import's own.
for (const rows of SIZES) table.push(await measureSize(rows));
printTable(table);
clearTimeout(deadline);
