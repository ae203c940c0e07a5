/*
 * Tests when sessions end, what a client is told then and when their rows are deleted. The app
 * gets a clock over a local variable, so a test can step to the last valid millisecond and the one
 * after it. End times build on SIGN_IN_AT: the demo event starts three days later and ends after
 * five, and the session then runs on for a configured number of days. Rows are counted straight
 * from the database file, beside the running server.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { admin, AN, BINH, postForm, query, signIn, startApp } from './helpers.ts';

const DAY = 86_400_000;
const SIGN_IN_AT = Date.UTC(2019, 10, 20, 9);

/**
 * Writes through a connection of its own while the server is running, so the server must read the
 * end date afresh from the database.
 */
function clearEndDate(dbPath: string): void {
  const db = new Database(dbPath);
  db.prepare('UPDATE event SET end_date = NULL WHERE id = 1').run();
  db.close();
}

test('a session ends a set time after the event, or after its sign-in while the event has no end date', async (t) => {
  const cases = [
    { name: 'default: 7 days after the end date', env: {}, endsAfter: (end: number) => end + 7 * DAY },
    { name: 'SESSION_DAYS_AFTER_EVENT=2', env: { SESSION_DAYS_AFTER_EVENT: '2' }, endsAfter: (end: number) => end + 2 * DAY },
    { name: 'SESSION_DAYS_AFTER_EVENT=0: at the end date', env: { SESSION_DAYS_AFTER_EVENT: '0' }, endsAfter: (end: number) => end },
    { name: 'no end date: 30 days after sign-in', env: {}, noEndDate: true, endsAfter: () => SIGN_IN_AT + 30 * DAY },
  ];
  for (const { name, env, noEndDate, endsAfter } of cases) {
    await t.test(name, async (t) => {
      let now = SIGN_IN_AT;
      // The demo event starts three days after sign-in and lasts two.
      const server = await startApp(t, { env: { ...env, DEMO_START: '+3d' }, clock: () => now });
      const token = await signIn(server.app);
      const revoked = await signIn(server.app, BINH);
      await admin(server, 'revoke', 'binh@example.com');
      if (noEndDate) clearEndDate(server.dbPath);
      // For the default case: sign-in on 20 November at 09:00 UTC, event end on the 25th, session
      // end on 2 December, 09:00.
      const endsAt = endsAfter(SIGN_IN_AT + 5 * DAY);
      // Through the announcements: they answer without the event's dates.
      const ask = (as: string) => postForm(server.app, '/api/v1/notifications', { token: as });

      now = endsAt - 1;
      assert.equal((await ask(token)).json.status, 1);
      // The end itself is already outside the session. The answer must equal that for a revoked
      // token, so a client cannot tell the two apart.
      now = endsAt;
      const ended = await ask(token);
      const refusedRevoked = await ask(revoked);
      assert.deepEqual([ended.statusCode, ended.json], [refusedRevoked.statusCode, refusedRevoked.json]);
      assert.equal(ended.statusCode, 401);
    });
  }
});

function counter(dbPath: string) {
  // The table name goes into the SQL text, as a placeholder cannot stand for an identifier; pass
  // fixed names only.
  return (table: string) => query<{ n: number }>(dbPath, `SELECT COUNT(*) AS n FROM ${table}`)[0]!.n;
}

test('ended and revoked sessions with their devices, and old login failures, are purged hourly', async (t) => {
  // Must come before startApp, so that the server's hourly timer is the mocked one. The mock
  // drives only the timer; the app's own time comes from the clock function and has to be moved
  // separately.
  t.mock.timers.enable({ apis: ['setInterval'] });
  let now = SIGN_IN_AT;
  const server = await startApp(t, { env: { DEMO_START: '+3d' }, clock: () => now });
  const count = counter(server.dbPath);
  const counts = () => [count('sessions'), count('devices'), count('login_failures')];
  // One failed code is remembered under three keys: the e-mail, the e-mail from this address, the address.
  const token = await signIn(server.app);
  await postForm(server.app, '/api/v1/splash', { token, player_id: 'p-1', platform: 'ios' });
  await signIn(server.app, BINH);
  await admin(server, 'revoke', 'binh@example.com');
  await postForm(server.app, '/api/v1/login', { email: AN.email, code: 'wrong' });
  assert.deepEqual(counts(), [2, 1, 3]);

  // A day and more later the failure is old; the revoked session goes, the open one stays.
  now += 25 * 3_600_000;
  t.mock.timers.tick(3_600_000);
  assert.deepEqual(counts(), [1, 1, 0]);
  await postForm(server.app, '/api/v1/login', { email: AN.email, code: 'wrong again' });
  now += 60_000;
  t.mock.timers.tick(3_600_000);
  assert.deepEqual(counts(), [1, 1, 3], 'a recent failure stays');

  now = SIGN_IN_AT + 12 * DAY; // 7 days after the event's end
  t.mock.timers.tick(3_600_000);
  assert.deepEqual(counts(), [0, 0, 0]);
});

test('a server that starts after sessions ended purges them at once', async (t) => {
  let now = SIGN_IN_AT;
  const first = await startApp(t, { env: { DEMO_START: '+3d' }, clock: () => now });
  await signIn(first.app);
  await first.app.close();
  const count = counter(first.dbPath);
  assert.equal(count('sessions'), 1);
  now += 12 * DAY;
  // No timer is ticked here, so the purge must happen during the start itself.
  await startApp(t, { env: { DATABASE_PATH: first.dbPath }, clock: () => now });
  assert.equal(count('sessions'), 0);
});

test('a sign-in once sessions have ended is refused, not answered with a token that is already ended', async (t) => {
  let now = SIGN_IN_AT;
  const server = await startApp(t, { env: { DEMO_START: '+3d' }, clock: () => now });
  const endsAt = SIGN_IN_AT + 5 * DAY + 7 * DAY;
  // A sign-in one millisecond before the end still succeeds, though its session has only that long
  // to live.
  now = endsAt - 1;
  const last = await postForm(server.app, '/api/v1/login', AN);
  assert.equal(last.json.status, 1);
  now = endsAt;
  const late = await postForm(server.app, '/api/v1/login', AN);
  assert.deepEqual(
    [late.statusCode, late.json.status, late.json.message],
    [403, 0, 'Sự kiện đã kết thúc. Phiên đăng nhập không còn được mở.'],
  );
  // Only the session from the last good sign-in exists; the refused one left no row.
  assert.equal(query<{ n: number }>(server.dbPath, 'SELECT COUNT(*) AS n FROM sessions')[0]!.n, 1);
});
