import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { RELAY_META_KEY } from '../src/push/relay-endpoint.ts';
import { admin, fakeOneSignal, openEventStream, postForm, query, signIn, startApp } from './helpers.ts';

async function register(app: Parameters<typeof signIn>[0], playerId: string, platform = 'android') {
  const token = await signIn(app);
  const answer = await postForm(app, '/api/v1/splash', { token, player_id: playerId, platform });
  assert.equal(answer.json.status, 1);
}

test('push sends the OneSignal REST request for the registered player ids', async (t) => {
  const fake = await fakeOneSignal(t);
  const server = await startApp(t, {
    env: { ONESIGNAL_APP_ID: 'app-123', ONESIGNAL_REST_API_KEY: 'rest-key-456', ONESIGNAL_API_URL: fake.url },
  });
  await register(server.app, 'a1b2c3d4-0000-4000-8000-000000000001', 'ios');
  await register(server.app, 'a1b2c3d4-0000-4000-8000-000000000002');
  await register(server.app, 'relay-AAAAAAAAAAAAAAAAAAAAAA'); // a relay subscription is not sent to OneSignal

  const result = await admin(server, 'push', 'Xe', 'khởi hành lúc 07:30');
  assert.equal(result.code, 0, result.err);
  assert.match(result.out, /3 registered device/);
  assert.match(result.out, /OneSignal: sent to 2 device\(s\) \(notification notif-1\)/);

  assert.equal(fake.received.length, 1);
  const [request] = fake.received;
  assert.equal(request!.method, 'POST');
  assert.equal(request!.url, '/notifications');
  assert.equal(request!.headers.authorization, 'Key rest-key-456');
  assert.match(String(request!.headers['content-type']), /^application\/json/);
  assert.deepEqual(request!.body, {
    app_id: 'app-123',
    include_subscription_ids: ['a1b2c3d4-0000-4000-8000-000000000001', 'a1b2c3d4-0000-4000-8000-000000000002'],
    contents: { en: 'Xe khởi hành lúc 07:30' },
  });

  const announced = await admin(server, 'announce', '--title', 'Thông báo', '--content', 'Nội dung', '--push');
  assert.equal(announced.code, 0, announced.err);
  assert.deepEqual(fake.received[1]!.body.headings, { en: 'Thông báo' });
  assert.deepEqual(fake.received[1]!.body.contents, { en: 'Nội dung' });
});

test('a refusal by OneSignal is reported and makes the command fail', async (t) => {
  const fake = await fakeOneSignal(t, { status: 400, body: { errors: ['All included players are not subscribed'] } });
  const server = await startApp(t, {
    env: { ONESIGNAL_APP_ID: 'app', ONESIGNAL_REST_API_KEY: 'key', ONESIGNAL_API_URL: fake.url },
  });
  await register(server.app, 'some-player');
  const result = await admin(server, 'push', 'hello');
  assert.equal(result.code, 1);
  assert.match(result.err, /OneSignal: failed: OneSignal answered 400: .*not subscribed/);
});

test('without OneSignal settings push says what it skipped', async (t) => {
  const server = await startApp(t);
  await register(server.app, 'some-player');
  const result = await admin(server, 'push', 'hello');
  assert.equal(result.code, 0);
  assert.match(result.out, /OneSignal: skipped \(ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY are not set\)/);
  assert.match(result.out, /relay: skipped/);
});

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

  const subscription = await stream.next();
  assert.equal(subscription.event, 'subscription');
  assert.match(subscription.data.id, /^relay-[A-Za-z0-9_-]{22}$/);
  const otherId = (await other.next()).data.id;
  assert.notEqual(otherId, subscription.data.id);

  await register(server.app, subscription.data.id, 'web');
  const pushed = await admin(server, 'push', 'Xin chào từ ban tổ chức');
  assert.equal(pushed.code, 0, pushed.err);
  assert.match(pushed.out, /relay: delivered to 1 open subscription/);
  assert.deepEqual(await stream.next(), { event: 'notification', data: { body: 'Xin chào từ ban tổ chức' } });

  const announced = await admin(server, 'announce', '--title', 'Gala', '--content', 'Bắt đầu lúc 18:30', '--push');
  assert.equal(announced.code, 0, announced.err);
  assert.deepEqual(await stream.next(), { event: 'notification', data: { title: 'Gala', body: 'Bắt đầu lúc 18:30' } });

  await assert.rejects(other.next(300), /no event in time/);
});

test('a relay subscription keeps its id on reconnection and gets what was sent meanwhile', async (t) => {
  const server = await startRelay(t);
  const first = await openEventStream(`${server.address}/relay/events`);
  const { id } = (await first.next()).data;
  await register(server.app, id, 'web');
  first.close();
  await new Promise((resolve) => setTimeout(resolve, 50));

  const pushed = await admin(server, 'push', 'Khi vắng mặt');
  assert.match(pushed.out, /0 open subscription\(s\), 1 kept/);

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

  const stored = query<{ value: string }>(server.dbPath, 'SELECT value FROM meta WHERE key = ?', RELAY_META_KEY)[0]!;
  const { url, secret } = JSON.parse(stored.value);
  assert.equal(url, server.address);
  assert.equal((await send(secret)).json().status, 1);
  assert.equal((await send(secret, '10.0.0.2')).statusCode, 403);

  await server.app.close();
  assert.equal(query(server.dbPath, 'SELECT * FROM meta').length, 0, 'the relay address is withdrawn on close');
});

test('without PUSH_RELAY there is no relay', async (t) => {
  const { app } = await startApp(t);
  assert.equal((await app.inject({ method: 'GET', url: '/relay/events' })).statusCode, 404);
  assert.equal((await app.inject({ method: 'POST', url: '/relay/send' })).statusCode, 404);
});
