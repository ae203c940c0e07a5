/*
 * Checks the check-in page's search as door accounts and admins use it: whom a query finds, which
 * details the results show and how many searches a session may make. Pages are fetched through a
 * ConsoleClient and read as HTML, with found giving the listed names. The second test drives the
 * server's clock by hand, so a minute's limit is tested without waiting.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { ConsoleClient, doorSession } from './console-client.ts';
import { demoOrganiser } from '../src/demo/index.ts';
import { admin as runAdmin, startApp } from './helpers.ts';
import { select, textOf } from './html.ts';

/** The attendees a check-in page lists, by name. */
function found(html: string): string[] {
  return select(html, '[data-attendee] .who').map((who) => textOf(who));
}

test("a door account finds nobody by login code and never sees an e-mail; an admin's search still finds a code", async (t) => {
  const server = await startApp(t);
  const door = await doorSession(server);
  const admin = new ConsoleClient(server.app);
  await admin.signIn(demoOrganiser().email, demoOrganiser().password);
  const longCode = '48151623';
  const added = await runAdmin(server, 'add-attendee', 'moi@example.com', '--code', longCode, '--nguoi_tham_du', 'Khách Mới');
  assert.equal(added.code, 0, added.err);

  const byDoor = await door.get(`/console/check-in?q=${longCode}`);
  assert.equal(byDoor.statusCode, 200);
  assert.deepEqual(found(byDoor.body), [], "the door's search");
  // The same query by an admin finds the attendee, so the door's empty answer is not due to a
  // missing row or a wrong code.
  assert.deepEqual(found((await admin.get(`/console/check-in?q=${longCode}`)).body), ['Khách Mới'], "an admin's");

  // The whole e-mail does find its owner for a door, but the results must not show it. Just the
  // results are searched for "@", as the query itself contains one and the page may repeat it
  // elsewhere.
  for (const q of ['Nguyễn Văn An', 'moi@example.com']) {
    const page = await door.get(`/console/check-in?q=${encodeURIComponent(q)}`);
    assert.equal(select(page.body, '[data-attendee]').length, 1, q);
    assert.doesNotMatch(select(page.body, '#check-in-results')[0]!.toString(), /@/, `no e-mail in the door's results for ${q}`);
  }
  assert.match((await admin.get('/console/check-in?q=moi%40example.com')).body, /moi@example\.com/, 'an admin sees the e-mail');
});

test('a door session is answered at most 120 searches a minute, then told to wait with 429', async (t) => {
  let now = Date.UTC(2019, 10, 23, 1);
  const server = await startApp(t, { clock: () => now });
  const door = await doorSession(server);
  const other = await doorSession(server, 'cua2@example.com');
  const statuses = new Map<number, number>();
  let refused;
  // 400 searches over 20 s of the server's clock.
  for (let i = 0; i < 400; i++) {
    // 400 steps of 50 ms make 20 seconds, so every search falls within one minute: the first 120
    // are answered and the other 280 refused. Each query differs from the one before.
    now += 50;
    const page = await door.get(`/console/check-in?q=${encodeURIComponent(`Nguyễn ${i}`)}`);
    statuses.set(page.statusCode, (statuses.get(page.statusCode) ?? 0) + 1);
    if (page.statusCode === 429) refused = page;
  }
  assert.deepEqual(Object.fromEntries(statuses), { 200: 120, 429: 280 });
  assert.match(
    textOf(select(refused!.body, '#check-in-results [role="alert"]')[0]!),
    /Bạn đã tìm quá nhiều lần trong một phút\. Vui lòng thử lại sau \d+ giây\./,
  );
  assert.match(String(refused!.headers['retry-after']), /^\d+$/);
  assert.deepEqual(found(refused!.body), []);

  // The clock has not moved since the last refusal, so this page is served while searches are
  // still refused.
  assert.equal((await door.get('/console/check-in')).statusCode, 200, 'the empty page after a check-in is no search');
  assert.equal((await other.get('/console/check-in?q=An')).statusCode, 200, 'another door session has its own count');
  // A full minute after the last search, all 400 lie outside the window, refused ones included.
  now += 60_000;
  assert.deepEqual(found((await door.get('/console/check-in?q=Nguy%E1%BB%85n%20V%C4%83n%20An')).body), ['Nguyễn Văn An'], 'a minute later');
});
