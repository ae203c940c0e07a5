/*
 * Exercises the limit on failed organiser sign-ins by address and by e-mail, and the two commands
 * that lift it. Each attempt comes from its own browser with its own cookie and form token, while
 * `remoteAddress` sets where it seems to come from. The statuses tell the outcome: 401 means the
 * password was tried and was wrong, 429 that the attempt was refused, 303 that the sign-in
 * succeeded.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { demoOrganiser } from '../src/demo/index.ts';
import { auditActionLabel } from '../src/console/texts.ts';
import { ConsoleClient, csrfTokenIn } from './console-client.ts';
import { admin, query, startApp, type TestServer } from './helpers.ts';

const ORGANISER = demoOrganiser();

/** One browser with the sign-in form open; `post` sends it from `remoteAddress` and answers the status. */
async function signInForm(server: TestServer) {
  const client = new ConsoleClient(server.app);
  // The form has to be loaded before posting: the page supplies the token that the returned
  // function reads from `lastPage`.
  await client.get('/console/sign-in');
  return async (remoteAddress: string, password: string): Promise<number> => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/console/sign-in',
      remoteAddress,
      headers: { cookie: client.cookieHeader(), origin: client.origin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: csrfTokenIn(client.lastPage), email: ORGANISER.email, password }).toString(),
    });
    return answer.statusCode;
  };
}

/** One browser's sign-in form, posted from `remoteAddress`; the status of the answer. */
async function signInFrom(server: TestServer, remoteAddress: string, password: string): Promise<number> {
  return (await signInForm(server))(remoteAddress, password);
}

/**
 * `count` sign-ins posted at once. The forms are opened first, one after the
 * other: console pages are served one at a time behind the attendee API, so
 * a burst of page loads would be shed before it reached the sign-in.
 */
async function signInBurst(server: TestServer, count: number, from: (i: number) => string, password: string): Promise<number[]> {
  const forms = [];
  for (let i = 0; i < count; i++) forms.push(await signInForm(server));
  // All posts start before any answer is awaited, so they compete for the same slots. Results keep
  // the order of the forms.
  return Promise.all(forms.map((post, i) => post(from(i), password)));
}

test('150 wrong passwords sent at once from one address try at most the limit', async (t) => {
  const server = await startApp(t, { env: { LOGIN_MAX_FAILURES: '5' } });
  const statuses = await signInBurst(server, 150, () => '10.0.0.7', 'wrong password');
  // With a limit of 5, 150 posts must split into 5 tried and 145 refused. Counting failures only
  // after each password check would let more through.
  const tried = statuses.filter((status) => status === 401).length;
  assert.equal(tried, 5, 'as many tried as the limit');
  assert.equal(statuses.filter((status) => status === 429).length, 145, 'the rest refused before the password check');
  assert.equal(await signInFrom(server, '10.0.0.8', ORGANISER.password), 303, 'the organiser, from another address, is not held back');
  const [{ n }] = query<{ n: number }>(
    server.dbPath,
    `SELECT COUNT(*) AS n FROM login_failures WHERE key LIKE 'organiser:client:10.0.0.8%'`,
  );
  assert.equal(n, 0, 'a right password takes back the slot it took');
});

test("a burst at an organiser's e-mail from many addresses never locks them out of an address that has not failed", async (t) => {
  const server = await startApp(t, { env: { LOGIN_MAX_FAILURES: '5', LOGIN_MAX_FAILURES_PER_EMAIL: '20' } });
  await signInBurst(server, 60, (i) => `10.1.0.${i % 12}`, 'wrong password');
  assert.equal(
    await signInFrom(server, '10.1.0.3', ORGANISER.password),
    429,
    'an address that guessed waits, even with the right password',
  );
  assert.equal(await signInFrom(server, '10.9.9.9', ORGANISER.password), 303, 'a clean address signs in');
});

test("reset-organiser and clear-failures both lift an organiser's wait", async (t) => {
  const server = await startApp(t, { env: { LOGIN_MAX_FAILURES: '2' } });
  for (const lift of [
    ['clear-failures', ORGANISER.email],
    ['reset-organiser', ORGANISER.email],
  ]) {
    // Three wrong passwords exceed the limit of 2, so the next attempt must be waiting.
    for (let i = 0; i < 3; i++) await signInFrom(server, '10.2.0.1', 'wrong password');
    assert.equal(await signInFrom(server, '10.2.0.1', 'wrong password'), 429, `waiting before ${lift[0]}`);
    const result = await admin(server, ...lift);
    assert.equal(result.code, 0, result.err);
    // A 401 shows the wait is gone, since the wrong password is checked again.
    assert.equal(await signInFrom(server, '10.2.0.1', 'wrong password'), 401, `tried again after ${lift[0]}`);
  }
  const actions = query<{ action: string }>(server.dbPath, `SELECT action FROM audit WHERE action LIKE '%clear-failures'`);
  // Both commands have run, but only one leaves an action ending in `clear-failures`.
  assert.deepEqual(actions, [{ action: 'organiser.clear-failures' }]);
  assert.equal(auditActionLabel('organiser.clear-failures'), 'Xoá lần đăng nhập sai của người tổ chức');
  assert.equal(auditActionLabel('attendee.clear-failures'), 'Xoá lần đăng nhập sai của người tham dự');
});
