/*
 * Checks two limits of a console sign-in: how long its session can last, and which CSRF tokens it
 * accepts. The first test moves a clock of its own, which the server reads through a closure, so a
 * week passes without waiting. The second compares the cookie and token from before the sign-in
 * with those after it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { demoOrganiser } from '../src/demo/index.ts';
import { ConsoleClient, csrfTokenIn, signedIn } from './console-client.ts';
import { startApp } from './helpers.ts';

const HOUR = 3_600_000;

test('a console session in daily use still ends 7 days after its sign-in', async (t) => {
  let now = Date.parse('2026-11-01T08:00:00Z');
  const { client } = await signedIn(t, { clock: () => now });
  // Uses fall at 11, 22 and so on up to 165 hours. The last one is 3 hours before the 168-hour
  // limit, so the refusal that follows cannot come from the 12-hour idle limit.
  for (let hours = 11; hours < 7 * 24; hours += 11) {
    now += 11 * HOUR;
    assert.equal((await client.get('/console')).statusCode, 200, `used within 12 hours, ${hours} hours after sign-in`);
  }
  now = Date.parse('2026-11-08T08:00:01Z');
  const late = await client.get('/console');
  assert.equal(late.statusCode, 303, 'past 7 days: signed out however recent its last use');
  assert.equal(late.location, '/console/sign-in');
});

test('a console sign-in gives a new CSRF secret: a token from before it is refused after it', async (t) => {
  const server = await startApp(t);
  const client = new ConsoleClient(server.app);
  const signInPage = await client.get('/console/sign-in');
  const before = client.cookies.get('_csrf');
  const oldToken = csrfTokenIn(signInPage.body);
  const { email, password } = demoOrganiser();
  assert.equal((await client.post('/console/sign-in', { email, password })).statusCode, 303);
  assert.ok(client.cookies.get('_csrf'), 'a secret is set');
  assert.notEqual(client.cookies.get('_csrf'), before, 'and it is a new one');

  // Built by hand to pair the new cookie with the old token; client.post would send a current
  // token.
  const withOld = await server.app.inject({
    method: 'POST',
    url: '/console/sign-out',
    headers: { cookie: client.cookieHeader(), origin: client.origin, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ _csrf: oldToken }).toString(),
  });
  assert.equal(withOld.statusCode, 403, 'the token from before the sign-in');
  await client.get('/console');
  assert.equal((await client.post('/console/sign-out', {})).statusCode, 303, "the page's own token after it");
});
