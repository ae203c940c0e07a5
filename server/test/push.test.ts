/*
 * Checks the way of a push message from the admin CLI to the devices, over OneSignal and over the
 * server's own relay. Devices register through the splash request, and the form of the player id
 * decides which of the two carries the message. OneSignal is played by a local fake that records
 * requests, while relay tests listen on a real port and read event streams. The CLI finds the
 * relay through an entry in the meta table, so several tests change that entry or look at it after
 * a shutdown. A push command has to fail whenever a registered device was not reached.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { RELAY_META_KEY } from '../src/push/relay-endpoint.ts';
import {
  admin,
  BINH,
  eventServer,
  fakeOneSignal,
  openEventStream,
  postForm,
  query,
  relayEndpoint,
  signIn,
  startApp,
  startedServer,
  tempDir,
} from './helpers.ts';

const { demoToken, freePort, postForm: postFormTo } = eventServer;

/**
 * Registers a device as the app would, by signing in and posting the splash request. Each call
 * signs in as the same default attendee, so devices registered this way share one owner and count
 * towards that attendee's limit.
 */
async function register(app: Parameters<typeof signIn>[0], playerId: string, platform = 'android') {
  const token = await signIn(app);
  const answer = await postForm(app, '/api/v1/splash', { token, player_id: playerId, platform });
  assert.equal(answer.json.status, 1);
}

test('push sends the OneSignal REST request for the registered player ids', async (t) => {
  const fake = await fakeOneSignal(t);
  // The API address points at the fake, so what would go to OneSignal ends up in fake.received.
  const server = await startApp(t, {
    env: { ONESIGNAL_APP_ID: 'app-123', ONESIGNAL_REST_API_KEY: 'rest-key-456', ONESIGNAL_API_URL: fake.url },
  });
  await register(server.app, 'a1b2c3d4-0000-4000-8000-000000000001', 'ios');
  await register(server.app, 'a1b2c3d4-0000-4000-8000-000000000002');
  await register(server.app, 'relay-AAAAAAAAAAAAAAAAAAAAAA'); // a relay subscription is not sent to OneSignal

  const result = await admin(server, 'push', 'Xe', 'khởi hành lúc 07:30');
  // The total counts the relay subscription too, which is why 3 devices are registered but only 2
  // go to OneSignal.
  assert.match(result.out, /3 registered device/);
  assert.match(result.out, /OneSignal: sent to 2 device\(s\) \(notification notif-1\)/);

  assert.equal(fake.received.length, 1);
  const [request] = fake.received;
  assert.equal(request!.method, 'POST');
  assert.equal(request!.url, '/notifications');
  assert.equal(request!.headers.authorization, 'Key rest-key-456');
  assert.match(String(request!.headers['content-type']), /^application\/json/);
  // The whole body is compared, so an extra field would fail the test. The two words of the
  // command arrive joined by a space, and a push without a title sends no headings.
  assert.deepEqual(request!.body, {
    app_id: 'app-123',
    include_subscription_ids: ['a1b2c3d4-0000-4000-8000-000000000001', 'a1b2c3d4-0000-4000-8000-000000000002'],
    contents: { en: 'Xe khởi hành lúc 07:30' },
  });

  // No relay runs, so the relay subscription was not reached.
  assert.equal(result.code, 1);
  assert.match(result.err, /relay: failed: 1 relay subscription\(s\) registered, but no server with PUSH_RELAY=1 runs/);

  const announced = await admin(server, 'announce', '--title', 'Thông báo', '--content', 'Nội dung', '--push');
  assert.equal(announced.code, 1);
  // The announcement is stored even though the push fails, so the command both reports it as added
  // and exits with 1.
  assert.match(announced.out, /announcement \d+ added/);
  assert.deepEqual(fake.received[1]!.body.headings, { en: 'Thông báo' });
  assert.deepEqual(fake.received[1]!.body.contents, { en: 'Nội dung' });
});

test('a refusal by OneSignal is reported and makes the command fail', async (t) => {
  // An error status, unlike the 200 answers further down that also carry errors.
  const fake = await fakeOneSignal(t, { status: 400, body: { errors: ['All included players are not subscribed'] } });
  const server = await startApp(t, {
    env: { ONESIGNAL_APP_ID: 'app', ONESIGNAL_REST_API_KEY: 'key', ONESIGNAL_API_URL: fake.url },
  });
  await register(server.app, 'some-player');
  const result = await admin(server, 'push', 'hello');
  assert.equal(result.code, 1);
  assert.match(result.err, /OneSignal: failed: OneSignal answered 400: .*not subscribed/);
});

test('push exits 0 only when every registered device was reached', async (t) => {
  // A row without oneSignal runs a server that has no OneSignal settings. The patterns are matched
  // against both outputs joined, and [^]* lets them run across lines. A 200 answer alone does not
  // count as success: an empty or absent id means nobody was reached, and ids named in the errors
  // are subtracted, at the top level or nested. With p-1 and p-2 registered and one of them named,
  // 1 is sent, 1 is not reached and the exit code is 1.
  const cases: { name: string; players: string[]; oneSignal?: { status: number; body: unknown }; code: number; says: RegExp }[] = [
    { name: 'no device registered', players: [], code: 0, says: /OneSignal: skipped \(no device[^]*relay: skipped \(no device/ },
    {
      name: 'a OneSignal player without OneSignal settings',
      players: ['p-1'],
      code: 1,
      says: /OneSignal: failed: 1 device\(s\) registered with a OneSignal player id, but ONESIGNAL_APP_ID/,
    },
    {
      name: 'OneSignal answers 200 but sent to nobody',
      players: ['p-1', 'p-2'],
      oneSignal: { status: 200, body: { id: '', errors: ['All included players are not subscribed'] } },
      code: 1,
      says: /OneSignal: 2 device\(s\) not reached: \["All included players are not subscribed"\]/,
    },
    {
      name: 'OneSignal answers 200 with some ids invalid',
      players: ['p-1', 'p-2'],
      oneSignal: { status: 200, body: { id: 'notif-2', errors: { invalid_player_ids: ['p-2'] } } },
      code: 1,
      says: /OneSignal: sent to 1 device\(s\) \(notification notif-2\)[^]*1 device\(s\) not reached/,
    },
    {
      name: 'OneSignal answers 200 without a notification id',
      players: ['p-1'],
      oneSignal: { status: 200, body: {} },
      code: 1,
      says: /OneSignal: 1 device\(s\) not reached: the answer has no notification id/,
    },
    {
      name: 'OneSignal answers 200 naming an unreached id one level down',
      players: ['p-1', 'p-2'],
      oneSignal: { status: 200, body: { id: 'notif-4', errors: { invalid_aliases: { onesignal_id: ['p-1'] } } } },
      code: 1,
      says: /OneSignal: sent to 1 device\(s\) \(notification notif-4\)[^]*1 device\(s\) not reached/,
    },
    {
      name: 'OneSignal sent to all',
      players: ['p-1'],
      oneSignal: { status: 200, body: { id: 'notif-3' } },
      code: 0,
      says: /OneSignal: sent to 1 device/,
    },
  ];
  for (const { name, players, oneSignal, code, says } of cases) {
    await t.test(name, async (t) => {
      // The fake and the server are tied to the subtest's own context, which shadows the outer
      // one, so each row starts with an empty database and an empty request log.
      const fake = oneSignal && (await fakeOneSignal(t, oneSignal));
      const env = fake ? { ONESIGNAL_APP_ID: 'app', ONESIGNAL_REST_API_KEY: 'key', ONESIGNAL_API_URL: fake.url } : {};
      const server = await startApp(t, { env });
      for (const player of players) await register(server.app, player);
      const result = await admin(server, 'push', 'hello');
      assert.equal(result.code, code, `${result.out}\n${result.err}`);
      assert.match(`${result.out}\n${result.err}`, says);
    });
  }
});

/** Resolves once the server has seen the next relay stream end (after the relay's own close handler). */
function nextStreamClosed(app: FastifyInstance): Promise<void> {
  // Call this before opening the stream. It waits for the next matching request, so a stream that
  // is already open would go unnoticed.
  return new Promise((resolve) => {
    const onRequest = (request: http.IncomingMessage, response: http.ServerResponse) => {
      // Other requests, such as a sign-in or a splash, pass by and leave the listener in place.
      if (!request.url?.startsWith('/relay/events')) return;
      // Taken off at the first match, so that later streams cannot settle the promise in place of
      // this one.
      app.server.off('request', onRequest);
      // The test goes on in a later microtask, after every close listener, the relay's included.
      response.once('close', () => resolve());
    };
    app.server.on('request', onRequest);
  });
}

/**
 * Listens on a real port, since the event streams and the CLI's send request reach the relay over
 * HTTP. Port 0 lets the system choose a free port, and the address that listen returns is handed
 * on with the server's other fields.
 */
async function startRelay(t: TestContext) {
  const server = await startApp(t, { env: { PUSH_RELAY: '1' } });
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { ...server, address };
}

test('the relay delivers pushed messages to the registered subscription', async (t) => {
  const server = await startRelay(t);
  const stream = await openEventStream(`${server.address}/relay/events`);
  t.after(() => stream.close());
  const other = await openEventStream(`${server.address}/relay/events`); // connected, never registered
  t.after(() => other.close());

  // The first event on a stream carries its subscription id. It has to be read before any message,
  // and the client needs it to register.
  const subscription = await stream.next();
  assert.equal(subscription.event, 'subscription');
  assert.match(subscription.data.id, /^relay-[A-Za-z0-9_-]{22}$/);
  const otherId = (await other.next()).data.id;
  assert.notEqual(otherId, subscription.data.id);

  await register(server.app, subscription.data.id, 'web');
  const pushed = await admin(server, 'push', 'Xin chào từ ban tổ chức');
  assert.equal(pushed.code, 0, pushed.err);
  assert.match(pushed.out, /relay: delivered to 1 open subscription/);
  // The whole event is compared: a plain push has a body and no title, while the announcement
  // below has both.
  assert.deepEqual(await stream.next(), { event: 'notification', data: { body: 'Xin chào từ ban tổ chức' } });

  const announced = await admin(server, 'announce', '--title', 'Gala', '--content', 'Bắt đầu lúc 18:30', '--push');
  assert.equal(announced.code, 0, announced.err);
  assert.deepEqual(await stream.next(), { event: 'notification', data: { title: 'Gala', body: 'Bắt đầu lúc 18:30' } });

  // The stream that was never registered got neither: once registered, the
  // first event it gets is the next push.
  await register(server.app, otherId, 'web');
  const third = await admin(server, 'push', 'Lần thứ ba');
  assert.equal(third.code, 0, third.err);
  assert.deepEqual(await other.next(), { event: 'notification', data: { body: 'Lần thứ ba' } });
});

test('a relay subscription keeps its id on reconnection and gets what was sent meanwhile', async (t) => {
  const server = await startRelay(t);
  // Set up before the stream is opened, because it only catches requests that come after it.
  const streamClosed = nextStreamClosed(server.app);
  const first = await openEventStream(`${server.address}/relay/events`);
  const { id } = (await first.next()).data;
  await register(server.app, id, 'web');
  first.close();
  // Closing on the client side takes a moment to reach the server. Without this wait the push
  // could still count the stream as open, and the message would not be reported as kept.
  await streamClosed;

  const pushed = await admin(server, 'push', 'Khi vắng mặt');
  assert.match(pushed.out, /0 open subscription\(s\), 1 kept/);

  // Giving the old id in the query takes the subscription up again. The id is confirmed first, and
  // the kept message follows.
  const again = await openEventStream(`${server.address}/relay/events?subscription=${id}`);
  t.after(() => again.close());
  assert.deepEqual(await again.next(), { event: 'subscription', data: { id } });
  assert.deepEqual(await again.next(), { event: 'notification', data: { body: 'Khi vắng mặt' } });
});

test('the relay answers loopback clients only, and takes messages only with its secret', async (t) => {
  const server = await startRelay(t);
  const far = await server.app.inject({ method: 'GET', url: '/relay/events', remoteAddress: '192.168.1.50' });
  assert.equal(far.statusCode, 403);
  assert.equal(far.json().status, 0);

  // Without a secret the header is left out altogether, so a missing secret and a wrong one are
  // tried separately.
  const send = (secret?: string, remoteAddress = '127.0.0.1') =>
    server.app.inject({
      method: 'POST',
      url: '/relay/send',
      remoteAddress,
      headers: { 'content-type': 'application/json', ...(secret === undefined ? {} : { 'x-relay-secret': secret }) },
      payload: JSON.stringify({ subscription_ids: [], body: 'x' }),
    });
  assert.equal((await send()).statusCode, 403);
  assert.equal((await send('guess')).statusCode, 403);

  // The address and the secret come from the entry the running server wrote to its database, the
  // same one the CLI uses.
  const { url, secret } = relayEndpoint(server.dbPath);
  assert.equal(url, server.address);
  assert.equal((await send(secret)).json().status, 1);
  // The right secret does not help from another machine: both the loopback address and the secret
  // are required.
  assert.equal((await send(secret, '10.0.0.2')).statusCode, 403);

  await server.app.close();
  // A clean close removes the entry, so a later push does not try a server that has gone.
  assert.equal(query(server.dbPath, 'SELECT * FROM meta').length, 0, 'the relay address is withdrawn on close');
});

test('without PUSH_RELAY there is no relay', async (t) => {
  const { app } = await startApp(t);
  assert.equal((await app.inject({ method: 'GET', url: '/relay/events' })).statusCode, 404);
  assert.equal((await app.inject({ method: 'POST', url: '/relay/send' })).statusCode, 404);
});

test('a relay that cannot be reached fails the push, and so does announce --push', async (t) => {
  const server = await startRelay(t);
  // One relay subscription has to exist, or the relay part would be skipped and the push would
  // exit with 0. No stream needs to be open for it.
  await register(server.app, 'relay-BBBBBBBBBBBBBBBBBBBBBB', 'web');
  // The server that wrote the entry still runs, but nothing answers at its address.
  const deadUrl = `http://127.0.0.1:${await freePort()}`;
  const entry = relayEndpoint(server.dbPath);
  const db = new Database(server.dbPath);
  try {
    // Only the address changes. The rest of the entry still belongs to the running server, so the
    // push tries to connect instead of treating the entry as stale.
    db.prepare('UPDATE meta SET value = ? WHERE key = ?').run(JSON.stringify({ ...entry, url: deadUrl }), RELAY_META_KEY);
  } finally {
    db.close();
  }

  const pushed = await admin(server, 'push', 'hello');
  assert.equal(pushed.code, 1);
  assert.match(pushed.err, new RegExp(`relay: failed: the relay at ${deadUrl} cannot be reached`));
  const announced = await admin(server, 'announce', '--title', 'T', '--content', 'C', '--push');
  assert.equal(announced.code, 1);
});

test('a relay entry left by a killed server is reported stale and removed', async (t) => {
  const databasePath = path.join(tempDir(t), 'event.db');
  // Runs as a process of its own, since it has to be killed without taking the test down. There is
  // no app object to inject requests into, so sign-in and registration go over its URL.
  const server = await startedServer(t, databasePath);
  const stream = await openEventStream(`${server.url}/relay/events`);
  const { id } = (await stream.next()).data;
  const token = await demoToken(server.url);
  assert.equal((await postFormTo(`${server.url}/api/v1/splash`, { token, player_id: id, platform: 'web' })).json.status, 1);
  stream.close();
  // SIGKILL cannot be caught, so the clean-up that withdraws the relay entry on close never runs.
  await server.kill('SIGKILL');
  assert.equal(query(databasePath, 'SELECT * FROM meta WHERE key = ?', RELAY_META_KEY).length, 1, 'the entry is left behind');

  const pushed = await admin({ env: { DATABASE_PATH: databasePath } }, 'push', 'hello');
  assert.equal(pushed.code, 1);
  assert.match(pushed.err, /relay: failed: the relay entry for http:\/\/127\.0\.0\.1:\d+ is stale/);
  // The failing push has itself removed the stale entry.
  assert.equal(query(databasePath, 'SELECT * FROM meta WHERE key = ?', RELAY_META_KEY).length, 0);
});

test('relay sends go out in batches, so that any number of subscriptions gets the message', async (t) => {
  const server = await startRelay(t);
  const stream = await openEventStream(`${server.address}/relay/events`);
  t.after(() => stream.close());
  const { id } = (await stream.next()).data;
  // More than one request may carry: the registrations are written directly, past the device cap.
  const db = new Database(server.dbPath);
  // The rows all belong to attendee 1, far beyond the 10 devices that registration through the API
  // would keep.
  const insert = db.prepare(`INSERT INTO devices (player_id, platform, attendee_id, updated_at) VALUES (?, 'web', 1, 0)`);
  // One transaction makes the 20,001 inserts a single commit, which is much quicker than one for
  // each row.
  db.transaction(() => {
    insert.run(id);
    // Padding to 22 digits gives the made-up ids the same shape as real ones.
    for (let i = 0; i < 20_000; i++) insert.run(`relay-${String(i).padStart(22, '0')}`);
  })();
  db.close();

  const pushed = await admin(server, 'push', 'Cho tất cả');
  assert.equal(pushed.code, 0, pushed.err);
  // The counts are summed over the batches: 1 delivered and 20,000 kept make up the 20,001 rows.
  assert.match(pushed.out, /relay: delivered to 1 open subscription\(s\), 20000 kept/);
  assert.deepEqual(await stream.next(), { event: 'notification', data: { body: 'Cho tất cả' } });
});

test('an attendee keeps at most 10 devices: a new one replaces the one registered longest ago', async (t) => {
  // The test moves this clock itself, by a second for each registration, so that no two devices
  // have the same age.
  let now = Date.UTC(2019, 10, 20);
  const server = await startApp(t, { clock: () => now });
  const an = await signIn(server.app);
  const binh = await signIn(server.app, BINH);
  const registerAs = async (token: string, playerId: string) => {
    now += 1000;
    assert.equal((await postForm(server.app, '/api/v1/splash', { token, player_id: playerId, platform: 'android' })).json.status, 1);
  };
  // The oldest device of all, but of another attendee. It has to survive, which shows that the
  // limit counts for each attendee separately.
  await registerAs(binh, 'binh-phone');
  for (let i = 1; i <= 10; i++) await registerAs(an, `an-${i}`);
  // The ten places are full by now. Renewing an-1 leaves an-2 as the oldest, so an-11 replaces
  // an-2 and an-12 replaces an-3.
  await registerAs(an, 'an-1'); // registered again: now the newest
  await registerAs(an, 'an-11');
  await registerAs(an, 'an-12');

  const devicesOf = (email: string) =>
    query<{ player_id: string }>(
      server.dbPath,
      'SELECT player_id FROM devices d JOIN attendees a ON a.id = d.attendee_id WHERE a.email = ? ORDER BY player_id',
      email,
    ).map((row) => row.player_id);
  // The ids are sorted as text, which puts an-10 before an-4.
  assert.deepEqual(devicesOf('an@example.com'), ['an-1', 'an-10', 'an-11', 'an-12', 'an-4', 'an-5', 'an-6', 'an-7', 'an-8', 'an-9']);
  assert.deepEqual(devicesOf('binh@example.com'), ['binh-phone']);
});
