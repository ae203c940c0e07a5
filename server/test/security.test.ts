import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { test } from 'node:test';
import { MESSAGES } from '../src/messages.ts';
import { AN, postForm, query, signIn, startApp } from './helpers.ts';

function databaseBytes(dbPath: string): Buffer {
  return Buffer.concat(
    ['', '-wal', '-shm'].filter((s) => fs.existsSync(dbPath + s)).map((s) => fs.readFileSync(dbPath + s)),
  );
}

test('tokens are stored only as SHA-256 hashes', async (t) => {
  const { app, dbPath } = await startApp(t);
  const tokens = [await signIn(app), await signIn(app), await signIn(app, { email: 'binh@example.com', code: '234567' })];

  const check = () => {
    const bytes = databaseBytes(dbPath);
    for (const token of tokens) {
      assert.equal(bytes.indexOf(token), -1, 'the token text is in the database files');
      assert.equal(bytes.indexOf(Buffer.from(token, 'base64url')), -1, 'the token bytes are in the database files');
    }
  };
  check(); // with the write-ahead log still open
  const hashes = query<{ token_hash: string }>(dbPath, 'SELECT token_hash FROM sessions ORDER BY id').map(
    (row) => row.token_hash,
  );
  assert.deepEqual(
    hashes,
    tokens.map((token) => createHash('sha256').update(token).digest('hex')),
  );
  await app.close();
  check(); // after the log has been folded into the database file
});

test('repeated failed codes for one e-mail are throttled, also for the right code, until the window passes', async (t) => {
  let now = Date.UTC(2019, 10, 1);
  const { app } = await startApp(t, {
    env: { LOGIN_MAX_FAILURES: '3', LOGIN_FAILURE_WINDOW_MINUTES: '15' },
    clock: () => now,
  });
  for (let i = 0; i < 3; i++) {
    const answer = await postForm(app, '/api/v1/login', { email: AN.email, code: `wrong-${i}` });
    assert.equal(answer.json.message, MESSAGES.wrongCredentials);
    now += 1000;
  }
  const blocked = await postForm(app, '/api/v1/login', { email: ' AN@example.com', code: AN.code });
  assert.deepEqual(Object.keys(blocked.json), ['status', 'message']);
  assert.equal(blocked.json.status, 0);
  assert.equal(blocked.statusCode, 429);
  assert.equal(blocked.json.message, MESSAGES.throttled(15));

  // Another attendee on the same network is not affected.
  assert.equal((await postForm(app, '/api/v1/login', { email: 'binh@example.com', code: '234567' })).json.status, 1);

  now += 15 * 60_000 - 2000; // the oldest failure has left the window, two remain
  assert.equal((await postForm(app, '/api/v1/login', AN)).json.status, 1);
});

test('a successful sign-in clears the failures of that e-mail', async (t) => {
  const { app } = await startApp(t, { env: { LOGIN_MAX_FAILURES: '3' } });
  const fail = () => postForm(app, '/api/v1/login', { email: AN.email, code: 'nope' });
  await fail();
  await fail();
  await signIn(app);
  await fail();
  await fail();
  assert.equal((await postForm(app, '/api/v1/login', AN)).json.status, 1);
});

test('repeated failures from one client address are throttled for every e-mail', async (t) => {
  const { app } = await startApp(t, { env: { LOGIN_MAX_FAILURES: '10', LOGIN_MAX_FAILURES_PER_ADDRESS: '4' } });
  const from = { remoteAddress: '10.0.0.9' };
  for (let i = 0; i < 4; i++) {
    await postForm(app, '/api/v1/login', { email: `guess${i}@example.com`, code: '000000' }, from);
  }
  const blocked = await postForm(app, '/api/v1/login', AN, from);
  assert.equal(blocked.json.status, 0);
  assert.match(blocked.json.message, /thử lại sau \d+ phút/);
  assert.equal((await postForm(app, '/api/v1/login', AN, { remoteAddress: '10.0.0.10' })).json.status, 1);
});

test('requests beyond the per-address rate limit are refused in the answer shape', async (t) => {
  const { app } = await startApp(t, { env: { RATE_LIMIT_MAX: '3' } });
  for (let i = 0; i < 3; i++) assert.equal((await postForm(app, '/api/v1/info', { token: '' })).statusCode, 401);
  const limited = await postForm(app, '/api/v1/info', { token: '' });
  assert.equal(limited.statusCode, 429);
  assert.deepEqual(limited.json, { status: 0, message: MESSAGES.tooManyRequests });
});

test('no log line carries a code or a token', async (t) => {
  const { app, logLines } = await startApp(t, { env: { LOG_LEVEL: 'trace' } });
  const wrongCode = 'zz-wrong-code-zz';
  await postForm(app, '/api/v1/login', { email: AN.email, code: wrongCode });
  const token = await signIn(app);
  await postForm(app, '/api/v1/info', { token });
  await postForm(app, '/api/v1/splash', { token, player_id: 'p-1', platform: 'ios' });
  await postForm(app, '/api/v1/notifications', { token });
  await postForm(app, '/api/v1/info', { token: `${token}x` }); // refused
  await app.inject({ method: 'POST', url: '/api/v1/login', headers: { 'content-type': 'application/json' }, payload: `{"code":"${wrongCode}"` });

  assert.ok(logLines.length > 10, 'the requests were logged');
  for (const line of logLines) {
    for (const secret of [AN.code, wrongCode, token]) assert.ok(!line.includes(secret), `log line leaks: ${line}`);
  }
});

test('CORS headers go only to the listed origins', async (t) => {
  const { app } = await startApp(t, { env: { CORS_ORIGINS: 'http://localhost:8081, http://127.0.0.1:19006' } });
  const allowed = await postForm(app, '/api/v1/login', AN, { headers: { origin: 'http://localhost:8081' } });
  assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');

  const other = await postForm(app, '/api/v1/login', AN, { headers: { origin: 'http://evil.example' } });
  assert.equal(other.headers['access-control-allow-origin'], undefined);
  assert.equal(other.json.status, 1); // a same-origin or non-browser client is still served

  const preflight = await app.inject({
    method: 'OPTIONS',
    url: '/api/v1/login',
    headers: {
      origin: 'http://127.0.0.1:19006',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  });
  assert.equal(preflight.statusCode, 204);
  assert.equal(preflight.headers['access-control-allow-origin'], 'http://127.0.0.1:19006');
  assert.match(String(preflight.headers['access-control-allow-methods']), /POST/);
  assert.equal(preflight.headers['access-control-allow-headers'], 'content-type');

  const refusedPreflight = await app.inject({
    method: 'OPTIONS',
    url: '/api/v1/login',
    headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
  });
  assert.equal(refusedPreflight.headers['access-control-allow-origin'], undefined);
  assert.equal(refusedPreflight.statusCode, 404);
});

test('without CORS_ORIGINS no CORS header is sent', async (t) => {
  const { app } = await startApp(t);
  const answer = await postForm(app, '/api/v1/login', AN, { headers: { origin: 'http://localhost:8081' } });
  assert.equal(answer.headers['access-control-allow-origin'], undefined);
});
