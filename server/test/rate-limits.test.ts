/*
 * Checks that request limits suit a venue where many phones share one address. Requests with a
 * valid token are counted by token, while sign-ins and requests without a valid one are counted by
 * address. The first two tests use tiny limits to show which count a request falls under, and the
 * last runs a whole crowd against the defaults.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase } from '../src/db/open.ts';
import { repositories } from '../src/repositories/index.ts';
import { AN, BINH, postForm, signIn, startApp } from './helpers.ts';

const VENUE = { remoteAddress: '203.0.113.7' };
const ELSEWHERE = { remoteAddress: '198.51.100.20' };

test('requests with a valid token are limited per token, whatever address they share', async (t) => {
  const { app } = await startApp(t, { env: { RATE_LIMIT_MAX: '3', SIGN_IN_RATE_LIMIT_MAX: '3' } });
  const an = await signIn(app, AN);
  const binh = await signIn(app, BINH);
  const info = (token: string, from = VENUE) => postForm(app, '/api/v1/info', { token }, from).then((a) => a.statusCode);
  // The awaits in the array run one after another, so it is surely the fourth request that meets
  // the limit of 3.
  assert.deepEqual([await info(an), await info(an), await info(an), await info(an)], [200, 200, 200, 429]);
  assert.equal(await info(an, ELSEWHERE), 429, 'the token, not the address, is counted');
  assert.deepEqual([await info(binh), await info(binh), await info(binh)], [200, 200, 200], 'another phone at the venue');
  // Another route under the same token is refused too, so the count is shared between routes.
  const limited = await postForm(app, '/api/v1/notifications', { token: an }, VENUE);
  assert.equal(limited.statusCode, 429);
  assert.ok(Number(limited.headers['retry-after']) > 0);
});

test('sign-ins and requests without a valid token are limited per address', async (t) => {
  const { app } = await startApp(t, { env: { SIGN_IN_RATE_LIMIT_MAX: '4' } });
  const login = (from: { remoteAddress: string }) => postForm(app, '/api/v1/login', AN, from);
  const tokens: string[] = [];
  // Three sign-ins and the unknown token below use up the 4 requests allowed, so the next sign-in
  // from the venue gets 429.
  for (let i = 0; i < 3; i++) tokens.push((await login(VENUE)).json.data.token);
  assert.equal(
    (await postForm(app, '/api/v1/info', { token: 'x'.repeat(43) }, VENUE)).statusCode,
    401,
    'an unknown token counts as the fourth',
  );
  assert.equal((await login(VENUE)).statusCode, 429);
  assert.equal((await postForm(app, '/api/v1/info', { token: '' }, VENUE)).statusCode, 429);
  assert.equal((await login(ELSEWHERE)).json.status, 1, 'another address');
  // These tokens come from the sign-ins above. They are counted on their own, so the used-up
  // allowance of the address does not hold them back.
  for (const token of tokens) {
    assert.equal((await postForm(app, '/api/v1/info', { token }, VENUE)).statusCode, 200, 'signed-in phones at the venue go on');
  }
});

test('by default 5,000 attendees sign in from one address without a refusal', async (t) => {
  const server = await startApp(t);
  const { db } = openDatabase(server.dbPath);
  const crowd = Array.from({ length: 5000 }, (_, i) => ({ email: `khach${i}@venue.example`, code: String(30_000_000 + i) }));
  // The accounts are written straight to the server's database over a second connection, which is
  // closed before the sign-ins start.
  repositories(db).attendees.insertAll(crowd, Date.now());
  db.close();
  const refused = new Map<number, number>();
  // Sends 100 sign-ins at once, in 50 rounds, all from the same address.
  for (let i = 0; i < crowd.length; i += 100) {
    const answers = await Promise.all(crowd.slice(i, i + 100).map((person) => postForm(server.app, '/api/v1/login', person, VENUE)));
    // Refusals are grouped by status, so a failure shows what was answered and how often.
    for (const { statusCode } of answers) if (statusCode !== 200) refused.set(statusCode, (refused.get(statusCode) ?? 0) + 1);
  }
  assert.deepEqual(Object.fromEntries(refused), {});
});
