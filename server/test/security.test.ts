/*
 * Exercises the server's protections from outside: token storage, the sign-in throttle, the rate
 * limit, logging, CORS and response headers. Most tests start an app with small limits and post to
 * it from chosen remote addresses. The throttle tests mostly replace the clock with a variable, so
 * that minutes and days pass at once. Together they fix a balance: guessing is slowed for the
 * address that guesses, while the attendee can still sign in from elsewhere.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { test } from 'node:test';
import { MESSAGES } from '../src/text/messages.ts';
import { admin, AN, BINH, postForm, query, signIn, startApp } from './helpers.ts';

/**
 * In write-ahead mode fresh rows may be only in the -wal file, so searching the main file alone
 * could miss them. The companion files may be absent, for instance after a clean close, hence the
 * check that they exist.
 */
function databaseBytes(dbPath: string): Buffer {
  return Buffer.concat(['', '-wal', '-shm'].filter((s) => fs.existsSync(dbPath + s)).map((s) => fs.readFileSync(dbPath + s)));
}

test('tokens are stored only as SHA-256 hashes', async (t) => {
  const { app, dbPath } = await startApp(t);
  // Two of the three sessions belong to the same attendee, so a repeated sign-in is covered too.
  const tokens = [await signIn(app), await signIn(app), await signIn(app, BINH)];

  const check = () => {
    const bytes = databaseBytes(dbPath);
    for (const token of tokens) {
      assert.equal(bytes.indexOf(token), -1, 'the token text is in the database files');
      // A token stored in decoded form would escape the text search above, so its raw bytes are
      // looked for as well.
      assert.equal(bytes.indexOf(Buffer.from(token, 'base64url')), -1, 'the token bytes are in the database files');
    }
  };
  check(); // with the write-ahead log still open
  // Rows in id order match the order of the sign-ins, so hashes and tokens can be compared
  // position by position.
  const hashes = query<{ token_hash: string }>(dbPath, 'SELECT token_hash FROM sessions ORDER BY id').map((row) => row.token_hash);
  assert.deepEqual(
    hashes,
    tokens.map((token) => createHash('sha256').update(token).digest('hex')),
  );
  await app.close();
  check(); // after the log has been folded into the database file
});

test('failed codes for one e-mail from one address make that address wait longer and longer', async (t) => {
  // Months count from 0, so this is 1 November. Time stands still until the test moves it.
  let now = Date.UTC(2019, 10, 1);
  const server = await startApp(t, { env: { LOGIN_MAX_FAILURES: '3', LOGIN_BACKOFF_MAX_MINUTES: '4' }, clock: () => now });
  const { app } = server;
  const from = { remoteAddress: '10.0.0.9' };
  const attempt = (code: string) => postForm(app, '/api/v1/login', { email: AN.email, code }, from);
  // These three failures use up the limit of 3, yet each is still answered as a wrong code; the
  // wait shows only on the next attempt.
  for (let i = 0; i < 3; i++) assert.equal((await attempt(`wrong-${i}`)).json.message, MESSAGES.wrongCredentials);

  const waits: number[] = [];
  for (let round = 0; round < 4; round++) {
    const blocked = await attempt(AN.code); // even the right code waits
    assert.equal(blocked.statusCode, 429);
    assert.deepEqual(Object.keys(blocked.json), ['status', 'message']);
    // A message without a number of minutes gives NaN here, which the header check below then
    // rejects.
    const minutes = Number(/sau (\d+) phút/.exec(blocked.json.message)?.[1]);
    waits.push(minutes);
    assert.equal(blocked.headers['retry-after'], String(minutes * 60), 'the wait in seconds, as every 429 tells it');
    // Attempts while waiting are refused uncounted: they do not stretch the wait.
    await attempt('impatient');
    // The clock moves exactly as far as the message said. The next wrong code must therefore be
    // tried, and it starts the following, longer wait.
    now += minutes * 60_000;
    assert.equal((await attempt(`wrong-again-${round}`)).statusCode, 401);
  }
  // The wait doubles from 1 to 2 to 4 minutes. The next would be 8, but LOGIN_BACKOFF_MAX_MINUTES
  // holds it at 4.
  assert.deepEqual(waits, [1, 2, 4, 4]);

  // The last round ended with a failure, so its 4 minutes have to pass first.
  now += 4 * 60_000;
  assert.equal((await attempt(AN.code)).json.status, 1);
  // That success cleared this address's own failures: a typo now is one of three again.
  assert.equal((await attempt('typo')).statusCode, 401);
  // Had the old streak survived the success, the typo would have started a wait and this would be
  // refused.
  assert.equal((await attempt(AN.code)).json.status, 1);
});

test('someone guessing an e-mail from their own address does not keep its attendee out', async (t) => {
  const { app } = await startApp(t, { env: { LOGIN_MAX_FAILURES: '3' } });
  const outsider = { remoteAddress: '198.51.100.66' };
  for (let i = 0; i < 50; i++) await postForm(app, '/api/v1/login', { email: AN.email, code: `${100000 + i}` }, outsider);
  // The same e-mail and right code are refused here and accepted from another address below, so
  // the wait belongs to the pair of e-mail and address, not to the e-mail alone.
  assert.equal((await postForm(app, '/api/v1/login', AN, outsider)).statusCode, 429);
  assert.equal((await postForm(app, '/api/v1/login', AN, { remoteAddress: '10.0.0.5' })).json.status, 1);
});

test('guesses at one e-mail from many addresses hold back only the addresses that guessed; clear-failures lifts that', async (t) => {
  const now = Date.UTC(2019, 10, 1);
  const server = await startApp(t, { env: { LOGIN_MAX_FAILURES: '3', LOGIN_MAX_FAILURES_PER_EMAIL: '6' }, clock: () => now });
  // Each address guesses once, well under its own limit of 3. Only the sum of six reaches the
  // e-mail's limit.
  for (let i = 0; i < 6; i++) {
    await postForm(server.app, '/api/v1/login', { email: AN.email, code: '000000' }, { remoteAddress: `198.51.100.${i}` });
  }
  const guesser = { remoteAddress: '198.51.100.2' };
  const blocked = await postForm(server.app, '/api/v1/login', AN, guesser);
  assert.equal(blocked.statusCode, 429, 'an address that guessed waits, even with the right code');
  // The wait past the e-mail's limit is 10 minutes, although this address has failed just once.
  assert.equal(blocked.json.message, MESSAGES.throttled(10));
  assert.equal((await postForm(server.app, '/api/v1/login', AN, { remoteAddress: '10.0.0.5' })).json.status, 1, 'a fresh address signs in');

  // The leading space and the capitals show that the command normalises the address before looking
  // it up.
  const cleared = await admin(server, 'clear-failures', ' AN@example.com');
  assert.equal(cleared.code, 0, cleared.err);
  // Six failed attempts come to twelve records, two for each attempt. The refused attempt added
  // none.
  assert.equal(cleared.out, 'an@example.com: 12 failed sign-in record(s) removed');
  // The clock never moves in this test, so this success is due to the clearing and not to a wait
  // running out.
  assert.equal((await postForm(server.app, '/api/v1/login', AN, guesser)).json.status, 1);

  const unknown = await admin(server, 'clear-failures', 'nobody@example.com');
  assert.equal(unknown.code, 1);
  assert.match(unknown.err, /no attendee has the e-mail nobody@example.com/);
});

test('300 addresses guessing 3 codes each never keep the attendee out of a fresh address', async (t) => {
  let now = Date.UTC(2019, 10, 1);
  const { app } = await startApp(t, { clock: () => now }); // the default limits
  const statuses = new Map<number, number>();
  for (let i = 0; i < 300; i++) {
    for (let guess = 0; guess < 3; guess++) {
      // The shift and the mask spread i over the last two parts of the address, so 299 becomes
      // 127.4.1.43. The code is padded to six digits: i = 7 with guess 1 gives '971777'.
      const { statusCode } = await postForm(
        app,
        '/api/v1/login',
        { email: AN.email, code: `9${i}${guess}`.padEnd(6, '7') },
        { remoteAddress: `127.4.${i >> 8}.${i & 0xff}` },
      );
      statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
      // All 900 guesses take 90 seconds of test time, so a 10-minute wait cannot run out along the
      // way and let an address try again.
      now += 100;
    }
  }
  const tried = statuses.get(401) ?? 0;
  // 100 before the e-mail's limit, then one try for each further address.
  assert.ok(tried <= 100 + 300, `${tried} guesses tried`);
  // Without this, a server that let the guesses through to some lower count by other means could
  // pass the bound above.
  assert.ok((statuses.get(429) ?? 0) > 0, 'the guessing addresses were held back');
  assert.equal((await postForm(app, '/api/v1/login', AN, { remoteAddress: '127.9.9.9' })).json.status, 1, 'the attendee signs in');
  assert.equal(
    (await postForm(app, '/api/v1/login', AN, { remoteAddress: '2001:db8:7::1' })).json.status,
    1,
    'and from a fresh IPv6 network',
  );
});

test("past the e-mail's own limit, an address that guessed tries at most once in 10 minutes; an IPv6 /64 is one address", async (t) => {
  let now = Date.UTC(2019, 10, 1);
  const server = await startApp(t, {
    env: { LOGIN_MAX_FAILURES: '5', LOGIN_MAX_FAILURES_PER_EMAIL: '10', LOGIN_BACKOFF_MAX_MINUTES: '1' },
    clock: () => now,
  });
  const attempt = (remoteAddress: string, code = '000000') =>
    postForm(server.app, '/api/v1/login', { email: AN.email, code }, { remoteAddress });
  // Ten addresses with one failure each reach the e-mail's limit of 10 while staying under their
  // own limit of 5, so the refusals below come from the e-mail's limit.
  for (let i = 0; i < 10; i++) assert.equal((await attempt(`198.51.100.${i}`)).statusCode, 401);
  // Several hosts of one /64 are one address: its first try counted, the next waits.
  assert.equal((await attempt('2001:db8:5:6::1')).statusCode, 401);
  // This exact address has never tried, but it shares its first 64 bits with the one before and so
  // shares its failure.
  assert.equal((await attempt('2001:db8:5:6::2')).statusCode, 429);
  // The minutes count from the start of the test, not from the previous row. The attempt at 10 is
  // tried and fails, which starts another 10 minutes, so 10.5 is refused. The refusal at 1 also
  // shows that LOGIN_BACKOFF_MAX_MINUTES does not shorten this wait.
  for (const [minutes, status] of [
    [1, 429],
    [9, 429],
    [10, 401],
    [10.5, 429],
  ] as const) {
    now = Date.UTC(2019, 10, 1) + minutes * 60_000;
    assert.equal((await attempt('198.51.100.3')).statusCode, status, `after ${minutes} minutes`);
  }
  // Only the fourth group differs from the address above, which makes this another /64 and a fresh
  // address.
  assert.equal((await postForm(server.app, '/api/v1/login', AN, { remoteAddress: '2001:db8:5:7::1' })).json.status, 1);
});

test('a crowd behind one address is not locked out by its own typos', async (t) => {
  const { app } = await startApp(t); // the default limits
  const venue = { remoteAddress: '100.64.0.1' };
  // 300 people at the door, each mistyping their code twice.
  for (let person = 0; person < 300; person++) {
    // That makes 600 failures from one address, but only two for each e-mail. The default limits
    // must let all of them be answered as plain wrong codes, or a queue behind one shared address
    // would be shut out.
    for (const code of ['111111', '222222']) {
      assert.equal((await postForm(app, '/api/v1/login', { email: `guest${person}@example.com`, code }, venue)).statusCode, 401);
    }
  }
  assert.equal((await postForm(app, '/api/v1/login', AN, venue)).json.status, 1);
});

test('failures are forgotten after a quiet day, not before', async (t) => {
  let now = Date.UTC(2019, 10, 1);
  const { app } = await startApp(t, { env: { LOGIN_MAX_FAILURES: '2', LOGIN_BACKOFF_MAX_MINUTES: '60' }, clock: () => now });
  const from = { remoteAddress: '198.51.100.7' };
  const fail = () => postForm(app, '/api/v1/login', { email: AN.email, code: 'nope' }, from);
  await fail();
  await fail();
  // Thirty hours is longer than a day, but no pause is longer than an hour, so the streak goes on.
  // Each guess lands just as the capped 60-minute wait ends and is therefore tried.
  for (let hour = 0; hour < 30; hour++) {
    now += 60 * 60_000; // one guess an hour, the most the capped wait lets through
    assert.equal((await fail()).statusCode, 401, `hour ${hour}`);
  }
  now += 23 * 60 * 60_000; // a pause of less than a day keeps the streak
  assert.equal((await fail()).statusCode, 401);
  // The failure after 23 hours starts a wait at once because the old streak still counts. Had it
  // been forgotten, that failure would be the first of two and the right code would pass.
  assert.equal((await postForm(app, '/api/v1/login', AN, from)).statusCode, 429);
  now += 24 * 60 * 60_000; // after a quiet day a typo is a first one again
  assert.equal((await fail()).statusCode, 401);
  // One failure is below the limit of 2, so the right code gets in without a wait.
  assert.equal((await postForm(app, '/api/v1/login', AN, from)).json.status, 1);
});

test('requests beyond the per-address rate limit are refused in the answer shape', async (t) => {
  const { app } = await startApp(t, { env: { SIGN_IN_RATE_LIMIT_MAX: '3' } });
  // Requests with an empty token fail with 401 but still use up the limit of 3.
  for (let i = 0; i < 3; i++) assert.equal((await postForm(app, '/api/v1/info', { token: '' })).statusCode, 401);
  const limited = await postForm(app, '/api/v1/info', { token: '' });
  assert.equal(limited.statusCode, 429);
  assert.deepEqual(limited.json, { status: 0, message: MESSAGES.tooManyRequests });
});

test('no log line carries a code or a token', async (t) => {
  // The most detailed log level is used so that the debugging lines are searched too.
  const { app, logLines } = await startApp(t, { env: { LOG_LEVEL: 'trace' } });
  const wrongCode = 'zz-wrong-code-zz';
  await postForm(app, '/api/v1/login', { email: AN.email, code: wrongCode });
  const token = await signIn(app);
  await postForm(app, '/api/v1/info', { token });
  await postForm(app, '/api/v1/splash', { token, player_id: 'p-1', platform: 'ios' });
  await postForm(app, '/api/v1/notifications', { token });
  // The altered token still contains the real one, so a log line quoting the refused value would
  // be caught below.
  await postForm(app, '/api/v1/info', { token: `${token}x` }); // refused
  // The closing brace is left out, so the JSON cannot be parsed. This takes the error path, where
  // a logged message could quote the body and the code in it.
  await app.inject({
    method: 'POST',
    url: '/api/v1/login',
    headers: { 'content-type': 'application/json' },
    payload: `{"code":"${wrongCode}"`,
  });

  // With an empty log the loop below would pass without checking anything.
  assert.ok(logLines.length > 10, 'the requests were logged');
  for (const line of logLines) {
    for (const secret of [AN.code, wrongCode, token]) assert.ok(!line.includes(secret), `log line leaks: ${line}`);
  }
});

test('CORS headers go only to the listed origins', async (t) => {
  const { app } = await startApp(t, { env: { CORS_ORIGINS: 'http://localhost:8081, http://127.0.0.1:19006' } });
  // The request uses the first origin of the list and the preflight below the second, which also
  // shows that the space after the comma is dropped.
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

  // An origin that is not listed gets no preflight answer, so the OPTIONS request ends as an
  // ordinary 404.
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

test('answers carry nosniff and none of the other headers helmet could add', async (t) => {
  const { app } = await startApp(t);
  // An API answer, a served file and an unknown address are each checked, since headers could
  // differ between them.
  const answers = {
    api: await postForm(app, '/api/v1/login', AN),
    picture: await app.inject({ method: 'GET', url: '/public/banner.png' }),
    notFound: await app.inject({ method: 'GET', url: '/nothing' }),
  };
  for (const [name, answer] of Object.entries(answers)) {
    await t.test(name, () => {
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      // This collects any header of the kinds helmet can set. The lookahead spares
      // x-content-type-options and the x-ratelimit ones, while x-frame-options, for example, would
      // be listed and fail the test.
      const added = Object.keys(answer.headers).filter((header) =>
        /^(content-security|cross-origin|origin-agent|referrer|strict-transport|x-(?!content-type-options|ratelimit))/.test(header),
      );
      assert.deepEqual(added, []);
    });
  }
});

test('every answer over HTTPS carries HSTS, the API, the web app, pictures and errors alike; none over plain HTTP', async (t) => {
  const { app } = await startApp(t, { env: { TRUST_PROXY: '1', PUBLIC_URL: 'https://event.example.com' } });
  const requests = [
    { method: 'POST' as const, url: '/api/v1/login', payload: new URLSearchParams(AN).toString() },
    { method: 'GET' as const, url: '/healthz' },
    { method: 'GET' as const, url: '/public/banner.png' },
    { method: 'GET' as const, url: '/console/sign-in' },
    { method: 'GET' as const, url: '/api/v1/nothing' },
  ];
  for (const request of requests) {
    for (const proto of ['https', 'http']) {
      const answer = await app.inject({
        ...request,
        headers: { host: 'event.example.com', 'x-forwarded-proto': proto, 'content-type': 'application/x-www-form-urlencoded' },
      });
      // A 404 is fine here, because one of the addresses does not exist; only a server error would
      // spoil the check.
      assert.ok(answer.statusCode < 500, `${request.url}: ${answer.statusCode}`);
      // The age is in seconds: 15552000 is 180 days.
      const expected = proto === 'https' ? 'max-age=15552000; includeSubDomains' : undefined;
      assert.equal(answer.headers['strict-transport-security'], expected, `${request.url} over ${proto}`);
    }
  }
});
