/*
 * Exercises the attendee API from the outside: sign-in, `info`, `splash`, `notifications`, and the
 * answers to wrong hosts, bodies, tokens and paths. `assertRefusal` and `assertConfigs` hold the
 * two shapes that recur, so a change to either shape is made there once. Each test has its own app
 * and database; some change that database through admin commands while the app runs and expect the
 * next answer to show it. One test listens on a real port, because the address reached is what it
 * checks.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MESSAGES } from '../src/text/messages.ts';
import { admin, AN, BINH, postForm, query, signIn, startApp } from './helpers.ts';

/**
 * The order counts: the keys are compared as arrays, so a missing, an extra or a moved key fails.
 */
const CONFIG_KEYS = [
  'event_name',
  'letter',
  'banner',
  'background_color',
  'map_image',
  'map_url',
  'credit',
  'start_date',
  'end_date',
  'server_time',
];
/**
 * Compared in order as well, for both `login` and `info`.
 */
const CUSTOMER_KEYS = [
  'id',
  'doi_tac',
  'nguoi_tham_du',
  'chuc_vu',
  'so_dien_thoai',
  'email',
  'cmnd',
  'gioi_tinh',
  'code',
  'is_active',
  'is_checkin',
  'time_checkin',
];

/**
 * A refusal holds exactly `status` 0 and a `message`, in that order. The HTTP status is left to
 * the caller, since it differs between refusals. The last check looks for HTML and for stack
 * frames such as `at file.ts:12:5`, which must not reach a phone.
 */
function assertRefusal(answer: { json: any; body: string; headers: Record<string, unknown> }, message?: string) {
  assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
  assert.deepEqual(Object.keys(answer.json), ['status', 'message']);
  assert.equal(answer.json.status, 0);
  assert.equal(typeof answer.json.message, 'string');
  // The text is optional for refusals whose message is built from the field names; those callers
  // match a part of it instead.
  if (message !== undefined) assert.equal(answer.json.message, message);
  assert.doesNotMatch(answer.body, /<html|\bat .+:\d+:\d+|stack/i);
}

function assertConfigs(configs: any, base: string) {
  assert.deepEqual(Object.keys(configs), CONFIG_KEYS);
  assert.equal(configs.event_name, 'KORVA 2019 – Gala Kalinor');
  // The demo pictures' WebP copies, which phones load.
  assert.equal(configs.banner, `${base}/public/banner.webp`);
  assert.equal(configs.map_image, `${base}/public/venue-map.webp`);
  assert.equal(configs.map_url, `${base}/public/venue-map.html`);
  assert.equal(configs.letter, `${base}/public/letter.webp`);
  assert.equal(configs.background_color, '#227A9F');
  assert.equal(typeof configs.credit, 'string');
  // Times are whole seconds, so a value in fractions fails here.
  for (const key of ['start_date', 'end_date', 'server_time']) assert.ok(Number.isInteger(configs[key]), key);
}

test('login answers the token, the event configuration and the attendee', async (t) => {
  // With a fixed clock the dates below can be compared exactly. It is a whole second, so dividing
  // by 1000 leaves an integer.
  const now = Date.UTC(2019, 10, 20, 1, 0, 0);
  const { app } = await startApp(t, { clock: () => now });
  const answer = await postForm(app, '/api/v1/login', AN);

  assert.equal(answer.statusCode, 200);
  assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
  assert.deepEqual(Object.keys(answer.json), ['status', 'message', 'data']);
  assert.equal(answer.json.status, 1);
  assert.equal(answer.json.message, MESSAGES.loginOk);
  const { token, configs, customer } = answer.json.data;
  // 43 characters of the base64url alphabet, the length that 32 bytes take without padding.
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);

  assertConfigs(configs, 'http://localhost');
  // The demo starts three days after the database was made, and lasts two days.
  assert.equal(configs.server_time, now / 1000);
  assert.equal(configs.start_date, now / 1000 + 3 * 86400);
  assert.equal(configs.end_date, configs.start_date + 2 * 86400);

  // The attendee's own code is part of the answer, under the same key as in the sign-in form.
  assert.deepEqual(Object.keys(customer), CUSTOMER_KEYS);
  assert.equal(customer.email, 'an@example.com');
  assert.equal(customer.code, '123456');
  assert.equal(customer.nguoi_tham_du, 'Nguyễn Văn An');
  assert.ok(Number.isInteger(customer.id));
  assert.equal(customer.is_active, 1);
  // Nobody has checked this attendee in yet: the flag is 0 and the time is null, not 0.
  assert.equal(customer.is_checkin, 0);
  assert.equal(customer.time_checkin, null);
});

test('addresses are built from PUBLIC_URL alone when it is set, else from the loopback host the request names', async (t) => {
  const { app } = await startApp(t);
  // The port belongs to the host and must appear in the addresses too, or a phone would load the
  // pictures from port 80.
  const byHost = await postForm(app, '/api/v1/login', AN, { headers: { host: '127.0.0.1:8080' } });
  assertConfigs(byHost.json.data.configs, 'http://127.0.0.1:8080');

  // The setting ends in a slash that the built addresses must not double. The `https` comes from
  // the setting as well, since a Host header carries no scheme.
  const { app: fixed } = await startApp(t, { env: { PUBLIC_URL: 'https://event.example.org/' } });
  const byUrl = await postForm(fixed, '/api/v1/login', AN, { headers: { host: 'event.example.org' } });
  assertConfigs(byUrl.json.data.configs, 'https://event.example.org');
});

test('a Host that does not name this server is refused with 421, before any route', async (t) => {
  const { app } = await startApp(t);
  const { app: fixed } = await startApp(t, { env: { PUBLIC_URL: 'https://event.example.org/' } });
  // Without `PUBLIC_URL` the loopback names pass, with any port; with it, its own host passes and
  // even `localhost` does not. Capitals make no difference, and `:443` is the default port of
  // `https`, so `EVENT.example.org:443` names the same server.
  const cases: { server: typeof app; host: string; status: number }[] = [
    { server: app, host: 'localhost:8080', status: 200 },
    { server: app, host: '127.0.0.1:8080', status: 200 },
    { server: app, host: '[::1]:8080', status: 200 },
    { server: app, host: 'evil.example', status: 421 },
    { server: app, host: '192.168.1.20:8080', status: 421 },
    { server: fixed, host: 'event.example.org', status: 200 },
    { server: fixed, host: 'EVENT.example.org:443', status: 200 },
    { server: fixed, host: 'localhost:8080', status: 421 },
    { server: fixed, host: 'evil.example', status: 421 },
  ];
  for (const { server, host, status } of cases) {
    const answer = await postForm(server, '/api/v1/login', AN, { headers: { host } });
    // `localhost:8080` and `evil.example` occur for both servers, so the message says which one
    // failed.
    assert.equal(answer.statusCode, status, `${host}${server === fixed ? ' with PUBLIC_URL' : ''}`);
    if (status === 421) assert.equal(answer.json.message, 'Yêu cầu được gửi đến sai địa chỉ máy chủ.');
  }
  assert.equal(
    (await fixed.inject({ method: 'GET', url: '/readyz', headers: { host: '10.0.0.3:8080' } })).statusCode,
    200,
    'health probes answer any Host',
  );
  const console = await fixed.inject({ method: 'GET', url: '/console/sign-in', headers: { host: 'evil.example' } });
  assert.equal(console.statusCode, 421, 'the console too');
});

test('on a real connection, the address it reached is a Host of its own', async (t) => {
  const { app } = await startApp(t);
  // Port 0 lets the system pick a free port, which is why the number is read back from the server
  // after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as import('node:net').AddressInfo;
  const answer = await fetch(`http://127.0.0.1:${port}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(AN),
  });
  assert.equal(answer.status, 200);
  // `fetch` sets the Host header from the address itself, so the port the system picked must come
  // back in the picture addresses.
  assertConfigs(((await answer.json()) as { data: { configs: Record<string, unknown> } }).data.configs, `http://127.0.0.1:${port}`);
});

test('the e-mail is matched trimmed and case-insensitively', async (t) => {
  const { app } = await startApp(t);
  const answer = await postForm(app, '/api/v1/login', { email: '  An@Example.COM ', code: '123456' });
  assert.equal(answer.json.status, 1);
  // The answer gives the stored address, not the spelling that was typed.
  assert.equal(answer.json.data.customer.email, 'an@example.com');
});

test('a wrong code and an unknown e-mail are refused alike', async (t) => {
  const { app } = await startApp(t);
  // One request has a known e-mail with a wrong code, the other the reverse. Both get the same
  // message, so the answer does not tell which addresses are registered.
  const wrongCode = await postForm(app, '/api/v1/login', { email: AN.email, code: '654321' });
  const unknown = await postForm(app, '/api/v1/login', { email: 'nobody@example.com', code: '123456' });
  assertRefusal(wrongCode, MESSAGES.wrongCredentials);
  assertRefusal(unknown, MESSAGES.wrongCredentials);
});

test('a locked account is refused', async (t) => {
  const { app } = await startApp(t);
  // A locked account gets a message of its own, unlike a wrong code.
  assertRefusal(await postForm(app, '/api/v1/login', { email: 'khoa@example.com', code: '567890' }), MESSAGES.inactive);
});

test('missing fields are refused with a message naming them', async (t) => {
  const { app } = await startApp(t);
  // Here the field is absent; below it is present but empty. Both must be refused with the field's
  // name in the message.
  const noCode = await postForm(app, '/api/v1/login', { email: AN.email });
  assertRefusal(noCode);
  assert.equal(noCode.statusCode, 400);
  assert.match(noCode.json.message, /code/);

  const emptyEmail = await postForm(app, '/api/v1/login', { email: '', code: '1' });
  assertRefusal(emptyEmail);
  assert.match(emptyEmail.json.message, /email/);

  // The `splash` form lacks only `player_id`, and its token is not valid either. The answer is
  // still 400 and not 401, so missing fields are reported before the session is looked up.
  for (const [url, fields] of [
    ['/api/v1/info', {}],
    ['/api/v1/splash', { token: 'x', platform: 'ios' }],
    ['/api/v1/notifications', {}],
  ] as const) {
    await t.test(url, async () => {
      const answer = await postForm(app, url, fields);
      assert.equal(answer.statusCode, 400);
      assertRefusal(answer);
    });
  }
});

test('a body that is not a form is refused in the answer shape', async (t) => {
  const { app } = await startApp(t);
  // These go through `app.inject` directly, because `postForm` is for forms. A request with no
  // body at all counts as not being a form: 415, not a 400 about a missing token.
  for (const [name, url, headers, payload] of [
    ['JSON', '/api/v1/login', { 'content-type': 'application/json' }, JSON.stringify(AN)],
    ['no body', '/api/v1/info', {}, undefined],
    ['plain text', '/api/v1/info', { 'content-type': 'text/plain' }, 'token=abc'],
  ] as const) {
    await t.test(name, async () => {
      // An undefined payload is left out of the options altogether, so that case sends no body.
      const response = await app.inject({ method: 'POST', url, headers, ...(payload === undefined ? {} : { payload }) });
      assert.equal(response.statusCode, 415);
      assertRefusal({ json: response.json(), body: response.body, headers: response.headers }, MESSAGES.formRequired);
    });
  }
});

test('a body over the size limit is refused', async (t) => {
  const { app } = await startApp(t);
  // The e-mail is a registered one, so the size is what gets the request refused, with 413 before
  // the code is compared.
  const answer = await postForm(app, '/api/v1/login', { email: AN.email, code: 'x'.repeat(20_000) });
  assert.equal(answer.statusCode, 413);
  assertRefusal(answer, MESSAGES.tooLarge);
});

test('info answers the configuration and the attendee of a valid token', async (t) => {
  const { app } = await startApp(t);
  const token = await signIn(app);
  const answer = await postForm(app, '/api/v1/info', { token });
  assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
  assert.deepEqual(Object.keys(answer.json), ['status', 'message', 'data']);
  assert.equal(answer.json.status, 1);
  // Unlike `login`, `info` does not repeat the token.
  assert.deepEqual(Object.keys(answer.json.data), ['configs', 'customer']);
  assertConfigs(answer.json.data.configs, 'http://localhost');
  assert.deepEqual(Object.keys(answer.json.data.customer), CUSTOMER_KEYS);
  assert.equal(answer.json.data.customer.email, AN.email);
});

test('info refuses unknown, malformed, empty and revoked tokens', async (t) => {
  const server = await startApp(t);
  const { app } = server;
  // `A` repeated 43 times has the form of a real token but belongs to no session, while
  // `not-a-token` has the wrong form. All get the same message.
  for (const [name, token] of [
    ['empty', ''],
    ['malformed', 'not-a-token'],
    ['unknown', 'A'.repeat(43)],
  ] as const) {
    await t.test(name, async () => {
      assertRefusal(await postForm(app, '/api/v1/info', { token }), MESSAGES.badToken);
    });
  }
  await t.test('revoked', async () => {
    const token = await signIn(app);
    // Shows that the token worked first, so the refusal below is the work of the command and not
    // of a bad sign-in.
    assert.equal((await postForm(app, '/api/v1/info', { token })).json.status, 1);
    assert.equal((await admin(server, 'revoke', 'AN@example.com')).code, 0);
    assertRefusal(await postForm(app, '/api/v1/info', { token }), MESSAGES.badToken);
  });
});

test('each sign-in opens its own session', async (t) => {
  const { app } = await startApp(t);
  const first = await signIn(app);
  const second = await signIn(app);
  assert.notEqual(first, second);
  // The first token is tried after the second sign-in: a second phone must not sign out the first.
  assert.equal((await postForm(app, '/api/v1/info', { token: first })).json.status, 1);
  assert.equal((await postForm(app, '/api/v1/info', { token: second })).json.status, 1);
});

test('splash stores one registration per player id and updates it on repeat', async (t) => {
  const { app, dbPath } = await startApp(t);
  const an = await signIn(app);
  const binh = await signIn(app, BINH);

  const first = await postForm(app, '/api/v1/splash', { token: an, player_id: 'player-1', platform: 'ios' });
  assert.equal(first.headers['content-type'], 'application/json; charset=utf-8');
  assert.deepEqual(first.json, { status: 1, message: MESSAGES.deviceOk });
  await postForm(app, '/api/v1/splash', { token: an, player_id: 'player-2', platform: 'android' });
  // The same device, now signed in as someone else.
  await postForm(app, '/api/v1/splash', { token: binh, player_id: 'player-1', platform: 'android' });

  // The join shows whom each device belongs to now. `player-1` was sent twice, first by An on
  // `ios`, then by Binh on `android`; one row must remain, with the later owner and platform. The
  // `ORDER BY` keeps the comparison stable.
  const rows = query<{ player_id: string; platform: string; email: string }>(
    dbPath,
    `SELECT player_id, platform, a.email FROM devices d JOIN attendees a ON a.id = d.attendee_id ORDER BY player_id`,
  );
  assert.deepEqual(rows, [
    { player_id: 'player-1', platform: 'android', email: 'binh@example.com' },
    { player_id: 'player-2', platform: 'android', email: 'an@example.com' },
  ]);
});

test('splash refuses a bad token and an empty player id', async (t) => {
  const { app, dbPath } = await startApp(t);
  assertRefusal(await postForm(app, '/api/v1/splash', { token: 'nope', player_id: 'p', platform: 'ios' }), MESSAGES.badToken);
  const token = await signIn(app);
  // The token is valid this time, so the refusal comes from the player id: one made only of spaces
  // counts as empty.
  assertRefusal(await postForm(app, '/api/v1/splash', { token, player_id: '  ', platform: 'ios' }));
  // Neither refused request may leave a registration behind.
  assert.equal(query(dbPath, 'SELECT * FROM devices').length, 0);
});

test('notifications lists the announcements newest first', async (t) => {
  const server = await startApp(t);
  const token = await signIn(server.app);
  const before = await postForm(server.app, '/api/v1/notifications', { token });
  assert.equal(before.headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(before.json.status, 1);
  // The demo data brings three announcements, so the one added below makes four.
  assert.equal(before.json.data.length, 3);
  for (const item of before.json.data) {
    assert.deepEqual(Object.keys(item), ['id', 'title', 'content']);
    assert.ok(Number.isInteger(item.id));
  }
  assert.equal(before.json.data[0].title, 'Đêm Gala Kalinor');

  assert.equal((await admin(server, 'announce', '--title', 'Mới', '--content', 'Tin mới nhất')).code, 0);
  const after = await postForm(server.app, '/api/v1/notifications', { token });
  assert.equal(after.json.data.length, 4);
  // The id is left out of the comparison; only the place at the top and the text matter.
  assert.deepEqual({ title: after.json.data[0].title, content: after.json.data[0].content }, { title: 'Mới', content: 'Tin mới nhất' });
});

test('notifications refuses a bad token', async (t) => {
  const { app } = await startApp(t);
  assertRefusal(await postForm(app, '/api/v1/notifications', { token: '' }), MESSAGES.badToken);
});

test('a database without event dates refuses sign-in with a message', async (t) => {
  // Without the demo data there are no event dates and no demo attendees, so the test has to
  // import one to sign in with.
  const server = await startApp(t, { env: { DEMO: '0' } });
  const file = `${server.dir}/people.csv`;
  (await import('node:fs')).writeFileSync(file, 'email,code,nguoi_tham_du\nx@example.com,abcd,Khách X\n');
  assert.equal((await admin(server, 'import-attendees', file)).code, 0);
  // The e-mail and the code are right, so the missing dates alone cause the refusal. The same
  // sign-in succeeds below once both dates are set.
  assertRefusal(await postForm(server.app, '/api/v1/login', { email: 'x@example.com', code: 'abcd' }), MESSAGES.eventNotReady);
  assert.equal((await admin(server, 'set-event', 'start_date', '+1d')).code, 0);
  assert.equal((await admin(server, 'set-event', 'end_date', '+3d')).code, 0);
  assert.equal((await postForm(server.app, '/api/v1/login', { email: 'x@example.com', code: 'abcd' })).json.status, 1);
});

test('unknown paths and methods answer a JSON 404', async (t) => {
  const { app } = await startApp(t);
  // `/api/v1/login` exists for POST, yet GET gets the same 404 as an unknown path, not a 405.
  for (const [method, url] of [
    ['GET', '/nothing-here'],
    ['POST', '/api/v1/unknown'],
    ['GET', '/api/v1/login'],
    ['GET', '/'],
  ] as const) {
    await t.test(`${method} ${url}`, async () => {
      const response = await app.inject({ method, url });
      assert.equal(response.statusCode, 404);
      assertRefusal({ json: response.json(), body: response.body, headers: response.headers }, MESSAGES.notFound);
    });
  }
});

test('an internal failure answers the normal shape without internals', async (t) => {
  const { app, logLines } = await startApp(t);
  // Added before the first request, because Fastify takes no new routes once it has started.
  app.get('/boom', async () => {
    throw new Error('secret internals');
  });
  const response = await app.inject({ method: 'GET', url: '/boom' });
  assert.equal(response.statusCode, 500);
  assertRefusal({ json: response.json(), body: response.body, headers: response.headers }, MESSAGES.serverError);
  assert.doesNotMatch(response.body, /secret internals/);
  // The same text must be missing from the answer and present in the log, where a maintainer can
  // find the cause.
  assert.ok(
    logLines.some((line) => line.includes('secret internals')),
    'the log keeps the cause',
  );
});
