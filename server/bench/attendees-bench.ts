/**
 * The organisers' attendee search with 5,000 attendees: the attendees page
 * and the door's check-in page, each answered over loopback by the real
 * server (sign-in, session and page rendering included), one request at a
 * time as an organiser types; then the preview of a 5,000-row import. Not a
 * test: it prints latencies and stops by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { createDemoDatabase } from '../src/demo/index.ts';
import { csrfTokenIn } from '../test/console-client.ts';
import { consoleSignIn } from '../test/console-over-http.ts';
import { countFailures, fillAttendees, percentile, printTable, stopAfter } from './load.ts';

const ATTENDEES = 5000;
const REQUESTS = 40;
const DEADLINE_MS = 120_000;

const deadline = stopAfter(DEADLINE_MS);

/**
 * Sends the requests strictly one after another and returns one table row, its cells in the order
 * of the header built in main: address, errors, p50, p99, maximum, size.
 */
async function measure(base: string, cookie: string, address: string): Promise<string[]> {
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now();
    const response = await fetch(`${base}${address}`, { headers: { cookie } });
    // The body is read before the clock stops, so a latency covers the whole page arriving and not
    // just its headers.
    const body = await response.text();
    // Any other status counts as an error and stays out of the latencies, so a quick error page
    // cannot pull the percentiles down.
    if (response.status === 200) latencies.push(performance.now() - started);
    else errors++;
    bytes = body.length;
  }
  // The comparator matters: without it, sort compares numbers as text and puts 10.2 before 9.8.
  // The last element is then the slowest request.
  const sorted = latencies.sort((a, b) => a - b);
  countFailures(address, REQUESTS, errors);
  return [
    address,
    String(errors),
    percentile(sorted, 50).toFixed(1),
    percentile(sorted, 99).toFixed(1),
    sorted.at(-1)!.toFixed(1),
    String(bytes),
  ];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'attendees-bench-'));
  const dbPath = path.join(dir, 'event.db');
  // One timestamp serves both seeding calls, so the demo event and the added attendees are dated
  // from the same moment.
  const now = Date.now();
  createDemoDatabase(dbPath, { start: '+3d', now });
  fillAttendees(dbPath, ATTENDEES, now);

  // WEB_DIST points at a name inside the scratch folder that nothing here creates, so the run does
  // not depend on a web build.
  const settings = loadSettings({ DATABASE_PATH: dbPath, WEB_DIST: path.join(dir, 'none'), RATE_LIMIT_MAX: '0' });
  const app = await buildApp({ settings, log: false });
  // Port 0 lets the system pick a free port, which is why the base address is read back from the
  // listening socket.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // One session serves every request below, so signing in is not part of any measured time.
  const cookie = await consoleSignIn(base);

  const addresses = [
    '/console/attendees',
    `/console/attendees?q=${encodeURIComponent('nguyen van an')}`,
    `/console/attendees?q=${encodeURIComponent('Đỗ')}`,
    `/console/attendees?q=${encodeURIComponent('doi tac 42')}&sort=checkin`,
    '/console/attendees?q=0900004',
    '/console/attendees?q=zzzz',
    '/console/attendees?sort=checkin&page=100',
    `/console/check-in?q=${encodeURIComponent('linh')}`,
    '/console/check-in?q=20004999',
  ];
  await measure(base, cookie, addresses[0]!); // warm-up: statements prepared, code compiled
  process.stdout.write(`${ATTENDEES} attendees, ${REQUESTS} requests per address, one at a time\n`);
  const header = ['address', 'errors', 'p50 ms', 'p99 ms', 'max ms', 'bytes'];
  const rows = [header];
  // Each address is awaited before the next starts, so no two compete for the server: 9 addresses
  // at 40 requests make 360 timed fetches.
  for (const address of addresses) rows.push(await measure(base, cookie, address));
  printTable(rows);

  // An import's preview of a 5,000-row file (none registered yet): read, checked and rendered.
  const csv = [
    'email,nguoi_tham_du,doi_tac',
    ...Array.from({ length: ATTENDEES }, (_, i) => `moi${i}@bench.example,Khách mới ${i},Công ty ${i % 60}`),
  ].join('\n');
  const previews: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Each round fetches the form for its token before the clock starts, so only the upload and
    // its answer are timed.
    const form = await fetch(`${base}/console/attendees/import`, { headers: { cookie } });
    const token = csrfTokenIn(await form.text());
    const body = new FormData();
    body.append('_csrf', token);
    body.append('file', new Blob([csv], { type: 'text/csv' }), 'moi.csv');
    const started = performance.now();
    // No content type is set by hand: fetch derives it from the FormData, including the multipart
    // boundary the server needs to split the parts.
    const answer = await fetch(`${base}/console/attendees/import`, { method: 'POST', headers: { cookie, origin: base }, body });
    await answer.text();
    if (answer.status === 200) previews.push(performance.now() - started);
  }
  const sortedPreviews = previews.sort((a, b) => a - b);
  process.stdout.write(
    `import preview of a ${ATTENDEES}-row CSV: ${previews.length}/5 answered, p50 ${percentile(sortedPreviews, 50).toFixed(0)} ms, max ${sortedPreviews.at(-1)!.toFixed(0)} ms\n`,
  );

  // The app closes before the folder holding its database is removed, and the deadline is cleared
  // last so that it also covers this shutdown.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
  clearTimeout(deadline);
}

await main();
