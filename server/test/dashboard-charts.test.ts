import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signedIn } from './console-client.ts';
import { admin } from './helpers.ts';
import { select, textOf as text } from './html.ts';

const MINUTE = 60_000;

/** Reads a chart's bars as drawn: each rect's count and its height or width in the viewBox. */
const bars = (html: string, selector: string) =>
  select(html, selector).map((rect) => ({
    count: Number(rect.getAttribute('data-count') ?? rect.getAttribute('data-checked-in') ?? rect.getAttribute('data-total')),
    height: Number(rect.getAttribute('height')),
    width: Number(rect.getAttribute('width')),
  }));

test('the dashboard draws check-ins per 15 minutes with the running total, a bar per partner and the invitations, as the counts are', async (t) => {
  let now = Date.UTC(2030, 4, 1, 1, 0);
  // The event starts at 08:00 in Hanoi (01:00 UTC); arrivals come in over the first hour.
  const { server, client } = await signedIn(t, { clock: () => now, env: { MAIL_PER_MINUTE: '1' } });
  assert.equal((await admin(server, 'set-event', 'start_date', '2030-05-01T08:00')).code, 0);
  assert.equal((await admin(server, 'set-event', 'end_date', '2030-05-02T17:00')).code, 0);
  const empty = await client.get('/console');
  assert.match(text(select(empty.body, '[data-chart="checkins"]')[0]!), /Chưa có ai check-in/);

  // Two in the first quarter, none in the second, one in the third.
  const arrivals: [number, string][] = [
    [2 * MINUTE, 'an@example.com'],
    [9 * MINUTE, 'binh@example.com'],
    [31 * MINUTE, 'cuong@example.com'],
  ];
  for (const [after, email] of arrivals) {
    now = Date.UTC(2030, 4, 1, 1, 0) + after;
    assert.equal((await admin({ ...server, now }, 'check-in', email)).code, 0);
  }
  now = Date.UTC(2030, 4, 1, 1, 50);
  await client.get('/console/invitations');
  await client.post('/console/invitations', {});

  const page = await client.get('/console');
  const timeline = select(page.body, '[data-chart="checkins"] svg')[0]!;
  assert.equal(timeline.getAttribute('role'), 'img');
  assert.match(text(select(page.body, '[data-chart="checkins"] svg title')[0]!), /nhiều nhất 2.*3 người/);
  const drawn = bars(page.body, '[data-chart="checkins"] rect.bar');
  assert.deepEqual(
    drawn.map((bar) => bar.count),
    [2, 0, 1, 0],
    'from the start to now, one bar a quarter',
  );
  // Bars are as high as their counts, the tallest the chart's height.
  const tallest = Math.max(...drawn.map((bar) => bar.height));
  for (const bar of drawn) assert.ok(Math.abs(bar.height - (bar.count / 2) * tallest) < 0.01, JSON.stringify(bar));
  assert.equal(select(page.body, '[data-chart="checkins"] polyline.running-total')[0]!.getAttribute('data-total'), '3');
  // The running total ends at the top: all check-ins so far.
  const points = select(page.body, '[data-chart="checkins"] polyline')[0]!.getAttribute('points')!.split(' ');
  assert.equal(points.at(-1)!.split(',')[1], '0');
  assert.deepEqual(
    select(page.body, '[data-chart="checkins"] table tbody tr').map((row) => text(row).trim().split(/\s+/).slice(-2)),
    [
      ['2', '2'],
      ['1', '3'],
    ],
  );

  // Per partner: invited (the whole bar) and checked in (the filled part), against the same scale.
  const partners = select(page.body, '[data-chart="partners"] li');
  assert.ok(partners.length > 0);
  for (const partner of partners) {
    const [invited, checkedIn] = bars(partner.outerHTML, 'rect');
    const [, done, of] = /(\d+)\/(\d+)$/.exec(text(partner.querySelector('span')!).trim())!;
    assert.equal(invited!.count, Number(of));
    assert.equal(checkedIn!.count, Number(done));
    assert.ok(Math.abs(checkedIn!.width * invited!.count - invited!.width * checkedIn!.count) < 0.01, 'one scale');
    assert.ok(partner.querySelector('svg title'));
  }

  // Invitations: the parts of one bar add up to the whole width, each as wide as its share.
  const parts = select(page.body, '[data-chart="invitations"] rect').map((rect) => ({
    part: rect.getAttribute('data-part'),
    count: Number(rect.getAttribute('data-count')),
    width: Number(rect.getAttribute('width')),
  }));
  const all = parts.reduce((sum, part) => sum + part.count, 0);
  assert.equal(all, 4, "the demo's five, less the one it locks: a locked attendee is not invited");
  for (const part of parts) assert.ok(Math.abs(part.width - (part.count / all) * 100) < 0.01, JSON.stringify(part));
  assert.match(text(select(page.body, '[data-chart="invitations"] title')[0]!), /^Thư mời: \d+ đã gửi, \d+ đang chờ gửi, 0 thất bại$/);

  // The refresh carries the same charts.
  const polled = JSON.parse((await client.get('/console/dashboard.json')).body) as { charts: Record<string, string> };
  assert.deepEqual(Object.keys(polled.charts).sort(), ['checkins', 'invitations', 'partners']);
  assert.deepEqual(
    bars(polled.charts.checkins!, 'rect.bar').map((bar) => bar.count),
    [2, 0, 1, 0],
  );
});
