/*
 * Checks the warning shown when day headings built into the web app name dates outside the event.
 * The first test calls the comparison directly with a table of cases. The others read the event
 * page and the dashboard of a running server, with a kit file in its WEB_DIST or with that setting
 * left alone. The kit taken from the app directory has headings of October 2019, so it disagrees
 * with an event in 2027 until the test rewrites it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { signedIn } from './console-client.ts';
import { admin, tempDir } from './helpers.ts';
import { select, textOf } from './html.ts';
import { programmeMismatch } from '../src/services/app-programme.ts';

const ZONE = 'Asia/Ho_Chi_Minh';
const DEFAULT_KIT = path.join(import.meta.dirname, '..', '..', 'app', 'event-kit.json');
/**
 * The offset is written out because a date and time without one would be read in the zone of the
 * machine running the tests.
 */
const at = (local: string) => Date.parse(`${local}+07:00`);

test('a day heading naming a date outside the event, in its zone, is the one the warning names', () => {
  const event = { start_date: at('2027-01-09T08:00'), end_date: at('2027-01-10T17:00') };
  const days = (...headings: string[]) => headings.map((heading) => ({ heading, rows: 3 }));
  // The last column is the heading the warning must name, or undefined for no warning. Headings
  // are read day first: 9/1/2027 is 9 January and lies within the event, while read month first it
  // would be 1 September and raise a warning.
  const cases: [string, ReturnType<typeof days>, typeof event | { start_date: null; end_date: null }, string | undefined][] = [
    ['the default kit for an event in 2027', days('Ngày 4/10/2019', 'Ngày 5/10/2019'), event, 'Ngày 4/10/2019'],
    ['every heading within the dates', days('Ngày 9/1/2027', 'Ngày 10/1/2027'), event, undefined],
    ['a day after the end', days('Ngày 9/1/2027', 'Ngày 10/1/2027', 'Ngày 11/1/2027'), event, 'Ngày 11/1/2027'],
    ['a day before the start, written 08/01/2027', days('Thứ sáu 08/01/2027'), event, 'Thứ sáu 08/01/2027'],
    ['headings without a date', days('Ngày đầu', 'Ngày thứ hai'), event, undefined],
    ['an impossible date', days('Ngày 31/2/2027'), event, undefined],
    ['event dates not set', days('Ngày 4/10/2019'), { start_date: null, end_date: null }, undefined],
    // 00:30 on the 11th in Hồ Chí Minh City is still the 10th in UTC: the event's zone decides.
    ['an end just after midnight in the zone', days('Ngày 11/1/2027'), { ...event, end_date: at('2027-01-11T00:30') }, undefined],
  ];
  for (const [name, programme, dates, heading] of cases) {
    // No mismatch gives undefined through the optional chaining. When several headings lie
    // outside, as in the first case, the first of them is the one named.
    assert.equal(programmeMismatch(programme, dates, ZONE)?.heading, heading, name);
  }
  assert.deepEqual(programmeMismatch(days('Ngày 4/10/2019'), event, ZONE), {
    heading: 'Ngày 4/10/2019',
    start: '09/01/2027',
    end: '10/01/2027',
  });
});

test('the event page lists the programme the web build carries and warns while its dates disagree; the dashboard says it once', async (t) => {
  const webDist = tempDir(t);
  // A copy in a temporary directory lets the test rewrite the kit later without touching the app's
  // own file.
  fs.copyFileSync(DEFAULT_KIT, path.join(webDist, 'event-kit.json'));
  const { server, client } = await signedIn(t, { env: { WEB_DIST: webDist } });
  await admin(server, 'set-event', 'start_date', '2027-01-09T08:00');
  await admin(server, 'set-event', 'end_date', '2027-01-10T17:00');

  const warning =
    'Lịch trình trong ứng dụng ghi Ngày 4/10/2019, nhưng sự kiện diễn ra từ 09/01/2027 đến 10/01/2027. ' +
    'Hãy dựng lại ứng dụng với bộ sự kiện của bạn (xem hướng dẫn).';
  const page = await client.get('/console/event');
  const section = select(page.body, 'section[aria-labelledby="app-programme-heading"]')[0];
  assert.ok(section, 'the programme section');
  assert.equal(textOf(select(section.outerHTML, 'h2')[0]!), 'Lịch trình trong ứng dụng');
  assert.deepEqual(
    select(section.outerHTML, 'li').map((li) => textOf(li)),
    ['Ngày 4/10/2019: 7 dòng', 'Ngày 5/10/2019: 5 dòng'],
  );
  assert.deepEqual(
    select(page.body, '.programme-warning').map((p) => textOf(p)),
    [warning],
  );
  // Under the dates, above the hotline.
  const order = ['id="end_date"', 'app-programme-heading', 'id="credit"'].map((mark) => page.body.indexOf(mark));
  // The positions equal their own sorted copy only if the three marks follow one another in this
  // order.
  assert.deepEqual(
    order,
    [...order].sort((a, b) => a - b),
  );

  const dashboard = await client.get('/console/');
  assert.deepEqual(
    select(dashboard.body, '.programme-warning').map((p) => textOf(p)),
    [warning],
  );

  // A build with the event's own dates: no warning anywhere.
  const kit = JSON.parse(fs.readFileSync(DEFAULT_KIT, 'utf8'));
  // Only the headings change, so the expected row counts stay 7 and 5.
  kit.programme[0].heading = 'Ngày 9/1/2027';
  kit.programme[1].heading = 'Ngày 10/1/2027';
  fs.writeFileSync(path.join(webDist, 'event-kit.json'), JSON.stringify(kit));
  // The same server is still running, so this also shows that a new build is picked up without a
  // restart.
  const rebuilt = await client.get('/console/event');
  assert.match(textOf(rebuilt.body), /Ngày 9\/1\/2027: 7 dòng Ngày 10\/1\/2027: 5 dòng/);
  assert.equal(select(rebuilt.body, '.programme-warning').length, 0);
  assert.equal(select((await client.get('/console/')).body, '.programme-warning').length, 0);
});

test('without a web build that wrote its kit, the event page says so and nothing warns', async (t) => {
  const { client } = await signedIn(t);
  const page = await client.get('/console/event');
  assert.match(textOf(page.body), /Lịch trình trong ứng dụng Chưa có bản dựng ứng dụng web nào ghi lại lịch trình của nó\./);
  assert.equal(select(page.body, '.programme-warning').length, 0);
  assert.equal(select((await client.get('/console/')).body, '.programme-warning').length, 0);
});
