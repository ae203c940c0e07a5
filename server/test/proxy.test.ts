/*
 * Checks how the TRUST_PROXY setting is read and what it does to the client address that the
 * limits count by. The setting is first tested alone through loadSettings. Then requests with
 * chosen socket addresses and x-forwarded-for headers show which entry is believed by the sign-in
 * throttle, the rate limit and the push relay. The relay test listens on a real port; the other
 * server tests inject their requests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadSettings } from '../src/config.ts';
import { MESSAGES } from '../src/text/messages.ts';
import { AN, listen, openRelayStream, postForm, startApp } from './helpers.ts';

test('TRUST_PROXY takes a number of hops or the proxies\' addresses, never "trust all"', async (t) => {
  // Unset, '0' and 'off' all turn forwarding headers off. A plain count becomes a number, and
  // anything else accepted becomes a list, split at commas with the spaces trimmed.
  const cases: [string | undefined, unknown][] = [
    [undefined, false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.1, 192.168.0.0/16,::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
    ['loopback', ['loopback']],
  ];
  for (const [raw, expected] of cases) {
    await t.test(`TRUST_PROXY=${raw}`, () => {
      assert.deepEqual(loadSettings({ TRUST_PROXY: raw }).trustProxy, expected);
    });
  }
  // 'true' would believe every hop. The others are neither a count, an address, a range nor a
  // known keyword.
  for (const raw of ['true', 'yes', 'proxy.example', '10.0.0.1/8/1', '-1']) {
    await t.test(`TRUST_PROXY=${raw} is refused`, () => {
      assert.throws(() => loadSettings({ TRUST_PROXY: raw }), /TRUST_PROXY must be/);
    });
  }
});

/** Through one proxy on this machine: the client cannot choose what comes before the proxy's own entry. */
const viaProxy = (spoofed: string, client = '203.0.113.7') => ({
  remoteAddress: '127.0.0.1',
  headers: { 'x-forwarded-for': `${spoofed}, ${client}` },
});

test('with one trusted hop, spoofed first hops do not dodge the sign-in throttle', async (t) => {
  // Each attempt below uses a different e-mail, so only the per-address limit of 30 can stop them.
  const { app } = await startApp(t, { env: { TRUST_PROXY: '1', LOGIN_MAX_FAILURES_PER_ADDRESS: '30' } });
  const answers: number[] = [];
  for (let i = 0; i < 40; i++) {
    // The first entry changes on each turn, but the last stays 203.0.113.7. With one hop believed,
    // all 40 attempts count against that one address: 30 are tried and 10 refused.
    const from = viaProxy(`198.51.100.${i}`);
    answers.push((await postForm(app, '/api/v1/login', { email: `guess${i}@example.com`, code: '000000' }, from)).statusCode);
  }
  assert.deepEqual(answers, [...Array(30).fill(401), ...Array(10).fill(429)]);
  // Another client behind the same proxy is not held back.
  assert.equal((await postForm(app, '/api/v1/login', AN, viaProxy('198.51.100.1', '203.0.113.8'))).json.status, 1);
});

test('with one trusted hop and the default limits, 120 wrong codes for one e-mail under spoofed first hops are throttled', async (t) => {
  const { app } = await startApp(t, { env: { TRUST_PROXY: '1' } });
  const answers = new Map<number, number>();
  for (let i = 0; i < 120; i++) {
    // Here the e-mail stays the same and only the code and the spoofed entry change.
    const { statusCode } = await postForm(app, '/api/v1/login', { email: AN.email, code: `${200000 + i}` }, viaProxy(`198.51.${i}.1`));
    answers.set(statusCode, (answers.get(statusCode) ?? 0) + 1);
  }
  // Five wrong codes are tried before the wait begins, and the other 115 are refused untried. No
  // clock is passed in, so the counts rely on the loop ending before that first wait does.
  assert.deepEqual(Object.fromEntries(answers), { 401: 5, 429: 115 });
});

test('with one trusted hop, the rate limit keys on the address the proxy reports', async (t) => {
  const { app } = await startApp(t, { env: { TRUST_PROXY: '1', SIGN_IN_RATE_LIMIT_MAX: '3' } });
  const codes = [];
  for (let i = 0; i < 4; i++) {
    codes.push((await postForm(app, '/api/v1/info', { token: '' }, viaProxy(`198.51.100.${i}`))).statusCode);
  }
  // An empty token is answered 401 while the limit of 3 lasts; the fourth request gets 429 despite
  // its new first entry.
  assert.deepEqual(codes, [401, 401, 401, 429]);
  assert.equal((await postForm(app, '/api/v1/info', { token: '' }, viaProxy('198.51.100.9', '203.0.113.8'))).statusCode, 401);
});

test('a hop is trusted only from a local address: a direct client cannot forge one', async (t) => {
  const { app } = await startApp(t, { env: { TRUST_PROXY: '1', LOGIN_MAX_FAILURES_PER_ADDRESS: '3' } });
  for (let i = 0; i < 3; i++) {
    // The socket address is not a local one, so the header is ignored and the three failures add
    // up under 203.0.113.50.
    const direct = { remoteAddress: '203.0.113.50', headers: { 'x-forwarded-for': `198.51.100.${i}` } };
    await postForm(app, '/api/v1/login', { email: `g${i}@example.com`, code: '1' }, direct);
  }
  // The credentials are right and the header names yet another address, so only the socket address
  // can explain the refusal.
  const blocked = await postForm(app, '/api/v1/login', AN, {
    remoteAddress: '203.0.113.50',
    headers: { 'x-forwarded-for': '198.51.100.99' },
  });
  assert.equal(blocked.statusCode, 429);
});

test('behind a proxy the relay is off unless asked for, and then answers loopback clients only', async (t) => {
  const off = await startApp(t, { env: { TRUST_PROXY: '1', PUSH_RELAY: '1' } });
  // The route is not registered at all here, hence 404 and not the 403 seen further down.
  assert.equal((await off.app.inject({ method: 'GET', url: '/relay/events' })).statusCode, 404);

  const on = await startApp(t, { env: { TRUST_PROXY: '1', PUSH_RELAY: '1', PUSH_RELAY_BEHIND_PROXY: '1' } });
  const { port } = await listen(on);
  // The connection itself comes from this machine, so it is the forwarded address that makes this
  // client an outsider.
  const outside = await openRelayStream(port, { headers: { 'x-forwarded-for': '203.0.113.7' } });
  assert.equal(outside.statusCode, 403);
  assert.deepEqual(outside.json, { status: 0, message: MESSAGES.forbidden });

  const local = await openRelayStream(port, { headers: { 'x-forwarded-for': '127.0.0.1' } });
  t.after(() => local.close());
  assert.equal(local.statusCode, 200);
});
