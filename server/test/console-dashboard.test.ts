/*
 * Drives the app's clock to moments around the event's stored start and end, then reads the phase
 * and remaining time from the dashboard's JSON. The moments are computed from the database row, so
 * the test does not depend on which dates the fresh database holds.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { demoOrganiser } from '../src/demo/index.ts';
import { ConsoleClient } from './console-client.ts';
import { query, startApp } from './helpers.ts';

const MINUTE = 60_000;
const ORGANISER = demoOrganiser();

test('the dashboard tells the event as not started, running from its start on, and over from its end on', async (t) => {
  // The clock callback reads this variable on each call, so reassigning it moves the running
  // server's time.
  let now = Date.UTC(2019, 10, 20);
  const server = await startApp(t, { clock: () => now });
  const [{ start_date: start, end_date: end }] = query<{ start_date: number; end_date: number }>(
    server.dbPath,
    'SELECT start_date, end_date FROM event',
  ) as [{ start_date: number; end_date: number }];
  // Start is inclusive and end exclusive: one millisecond earlier still gives the previous phase.
  // 61 minutes splits into 1 hour 1 minute.
  for (const [at, phase, left] of [
    [start - 61 * MINUTE, 'Chưa bắt đầu', 'Còn đến lúc bắt đầu: 1 giờ 1 phút'],
    [start - 1, 'Chưa bắt đầu', 'Còn đến lúc bắt đầu: dưới 1 phút'],
    [start, 'Đang diễn ra', 'Còn đến lúc kết thúc: 2 ngày'],
    [end - 1, 'Đang diễn ra', 'Còn đến lúc kết thúc: dưới 1 phút'],
    [end, 'Đã kết thúc', ''],
  ] as const) {
    now = at;
    // Days apart, a console session would have ended: each look signs in afresh.
    const client = new ConsoleClient(server.app);
    await client.signIn(ORGANISER.email, ORGANISER.password);
    const figures = JSON.parse((await client.get('/console/dashboard.json')).body);
    assert.deepEqual({ phase: figures.phase, left: figures.left }, { phase, left }, `${(at - start) / MINUTE} min from the start`);
  }
});
