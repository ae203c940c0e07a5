/*
 * Follows Web Push from the settings and VAPID keys, through a browser's subscription, to the
 * delivered message and the removal of the stored row. Most tests start the event server and a
 * local push service, pass the service's origin in WEB_PUSH_ALLOWED_ORIGINS, and subscribe with
 * the key the server hands out. They then act through the API, the console or the admin commands
 * and read the database directly to see what is left. The address check and the sender are also
 * called on their own, with a made-up resolver and a scripted HTTP server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import webpush from 'web-push';
import { loadSettings } from '../src/config.ts';
import { endpointRefusal } from '../src/push/web-push-endpoint.ts';
import { sendThroughWebPush } from '../src/push/web-push.ts';
import { vapidKeysFile } from '../src/push/vapid-keys.ts';
import { finishedPushResult, signedIn } from './console-client.ts';
import { admin, AN, BINH, postForm, query, signIn, startApp, tempDir, type TestServer } from './helpers.ts';
import type { PushService } from '../testing/push-service.d.cts';
import { present } from './html.ts';

/**
 * The helper is a CommonJS module, loaded here through a require bound to this file's URL. That
 * require returns an untyped value, so the cast brings in the types from the declaration file.
 */
const { startPushService } = createRequire(import.meta.url)(
  '../testing/push-service.cjs',
) as typeof import('../testing/push-service.d.cts');

/**
 * Each call starts a separate service process on its own port. The hook is registered as soon as
 * it runs, so the process is stopped even when a later assertion fails.
 */
async function pushService(t: TestContext): Promise<PushService> {
  const service = await startPushService();
  t.after(() => service.stop());
  return service;
}

/**
 * Fetches the public key as a browser would before subscribing, and checks the answer on the way.
 * Comparing the key list as an array also fixes the order of the fields.
 */
async function serverKey(server: TestServer): Promise<string> {
  const answer = await server.app.inject({ method: 'GET', url: '/api/v1/webpush/key' });
  assert.equal(answer.statusCode, 200);
  const json = answer.json();
  assert.deepEqual(Object.keys(json), ['status', 'message', 'data']);
  assert.equal(json.status, 1);
  assert.equal(json.message, 'OK');
  // An uncompressed P-256 point is 65 bytes: one marker byte and two coordinates of 32 bytes.
  assert.equal(Buffer.from(json.data.public_key, 'base64url').length, 65);
  return json.data.public_key as string;
}

/**
 * Sends the subscription as a JSON string inside a form field. A string is passed on unchanged so
 * that a test can send broken JSON; stringifying it again would turn it into a valid JSON string.
 * The answer is returned unchecked, since many callers expect a refusal.
 */
function subscribe(server: TestServer, token: string, subscription: unknown) {
  return postForm(server.app, '/api/v1/webpush/subscribe', {
    token,
    subscription: typeof subscription === 'string' ? subscription : JSON.stringify(subscription),
  });
}

/**
 * Reads the server's database file, not an API answer, so it shows what was really stored. A row
 * whose device is missing comes back with null in attendee_id and platform.
 */
const subscriptionRows = (server: TestServer) =>
  query<{ endpoint: string; attendee_id: number; platform: string }>(
    server.dbPath,
    // A left join: a subscription left without its device row would show too.
    'SELECT w.endpoint, d.attendee_id, d.platform FROM web_push_subscriptions w LEFT JOIN devices d USING (player_id)',
  );

test("a browser subscribed through the API gets the console's push, encrypted for it; a 410 removes it", async (t) => {
  const service = await pushService(t);
  // The local service speaks http on loopback: allowed only because the setting names it.
  const { server, client } = await signedIn(t, { env: { WEB_PUSH_ALLOWED_ORIGINS: service.url } });
  // The subscription is bound to the server's own VAPID key, so the key has to be fetched first.
  const browser = await service.subscribe(await serverKey(server));
  const token = await signIn(server.app);
  const answer = await subscribe(server, token, browser);
  assert.equal(answer.statusCode, 200, answer.body);
  assert.deepEqual(answer.json, { status: 1, message: 'Đăng ký nhận thông báo trên trình duyệt thành công.' });
  assert.deepEqual(subscriptionRows(server), [{ endpoint: browser.endpoint, attendee_id: 1, platform: 'web' }]);

  await client.get('/console/push');
  const sent = await client.post('/console/push', { body: 'Xe khởi hành lúc 07:30' });
  assert.equal(sent.statusCode, 303, 'post, redirect, get');
  const page = await finishedPushResult(client, sent.location!);
  assert.equal(page.headers.refresh, undefined, 'a finished result asks for no refresh');
  assert.ok(present(page.body, '[data-channel="webpush"]:not([data-failed])'));
  assert.ok(!present(page.body, '[role="alert"]', /Có kênh gửi thất bại/));
  // The service returns the decrypted texts, so a match proves that the payload was encrypted with
  // this browser's keys. The console form sent no title, and the payload has no title field
  // either.
  assert.deepEqual(
    (await service.notifications(browser.clientHash)).map((text) => JSON.parse(text)),
    [{ body: 'Xe khởi hành lúc 07:30' }],
  );

  const announced = await admin(server, 'announce', '--title', 'Đêm Gala', '--content', 'Bắt đầu lúc 18:30', '--push');
  assert.match(announced.out, /Web Push: sent to 1 browser\(s\)/);
  // The service keeps every message it received: the console's push is still at index 0 and the
  // announcement is at index 1.
  assert.deepEqual(JSON.parse((await service.notifications(browser.clientHash))[1]!), { title: 'Đêm Gala', body: 'Bắt đầu lúc 18:30' });

  // From here on the service answers 410 for this browser. The next push reaches nobody, so the
  // command exits with 1, and it removes both the subscription and its device row.
  await service.expire(browser.clientHash);
  const pushed = await admin(server, 'push', 'Tin thứ ba');
  assert.equal(pushed.code, 1);
  assert.match(pushed.err, /Web Push: 1 subscription\(s\) gone \(removed\)/);
  assert.deepEqual(subscriptionRows(server), []);
  assert.deepEqual(query(server.dbPath, "SELECT * FROM devices WHERE platform = 'web'"), []);
  // With the row gone there is nobody to send to. That counts as skipped, not failed, so the exit
  // code is 0 this time.
  const again = await admin(server, 'push', 'Tin thứ tư');
  assert.equal(again.code, 0);
  assert.match(again.out, /Web Push: skipped \(no browser is subscribed/);
});

test('subscriptions outside the known push services, or not well formed, are refused and not stored', async (t) => {
  const service = await pushService(t);
  const server = await startApp(t, { env: { WEB_PUSH_ALLOWED_ORIGINS: service.url } });
  // Real keys from the service, so that in the rows answered with 403 only the endpoint can be the
  // reason.
  const keys = (await service.subscribe(await serverKey(server))).keys;
  const token = await signIn(server.app);
  const localPort = new URL(service.url).port;
  const refused = 'Dịch vụ thông báo đẩy của trình duyệt này không được chấp nhận.';
  const malformed = 'Thông tin đăng ký nhận thông báo của trình duyệt không hợp lệ.';
  // 403 means a well-formed subscription at an origin that is not accepted; 400 means one that
  // cannot be used at all. The last rows use the allowed origin, so it is their missing or bad
  // keys that are refused. AAAA decodes to 3 bytes where an auth secret has 16, and 65 bytes of 7
  // have a point's length but not its leading byte 4.
  const cases: { name: string; subscription: unknown; status: number; message: string }[] = [
    { name: 'a private address', subscription: { endpoint: 'https://192.168.1.20/push/1', keys }, status: 403, message: refused },
    { name: 'loopback, not named', subscription: { endpoint: 'https://127.0.0.1:9/push/1', keys }, status: 403, message: refused },
    { name: 'link-local', subscription: { endpoint: 'https://[fe80::1]/push/1', keys }, status: 403, message: refused },
    {
      name: 'a host that is not a push service',
      subscription: { endpoint: 'https://push.example.com/send/1', keys },
      status: 403,
      message: refused,
    },
    {
      name: 'a known name inside another host',
      subscription: { endpoint: 'https://fcm.googleapis.com.example.com/fcm/send/1', keys },
      status: 403,
      message: refused,
    },
    {
      name: 'a known host over http',
      subscription: { endpoint: 'http://fcm.googleapis.com/fcm/send/1', keys },
      status: 403,
      message: refused,
    },
    {
      name: 'a known host with credentials',
      subscription: { endpoint: 'https://a:b@fcm.googleapis.com/fcm/send/1', keys },
      status: 403,
      message: refused,
    },
    // The setting names http://localhost:PORT, and only that origin.
    {
      name: 'the allowed host over https',
      subscription: { endpoint: `https://localhost:${localPort}/notify/x`, keys },
      status: 403,
      message: refused,
    },
    {
      name: 'the allowed host on another port',
      subscription: { endpoint: `http://localhost:${Number(localPort) + 1}/notify/x`, keys },
      status: 403,
      message: refused,
    },
    { name: 'not JSON', subscription: '{"endpoint":', status: 400, message: malformed },
    { name: 'no keys', subscription: { endpoint: `${service.url}/notify/x` }, status: 400, message: malformed },
    {
      name: 'a short auth secret',
      subscription: { endpoint: `${service.url}/notify/x`, keys: { ...keys, auth: 'AAAA' } },
      status: 400,
      message: malformed,
    },
    {
      name: 'a public key that is no point',
      subscription: { endpoint: `${service.url}/notify/x`, keys: { ...keys, p256dh: Buffer.alloc(65, 7).toString('base64url') } },
      status: 400,
      message: malformed,
    },
  ];
  for (const { name, subscription, status, message } of cases) {
    const answer = await subscribe(server, token, subscription);
    assert.equal(answer.statusCode, status, name);
    assert.deepEqual(answer.json, { status: 0, message }, name);
  }
  // Checked once after all the rows: a single stored refusal would show here. The empty devices
  // table also shows that signing in alone registers no device.
  assert.deepEqual(subscriptionRows(server), []);
  assert.deepEqual(query(server.dbPath, 'SELECT * FROM devices'), []);

  // Endpoint and keys are good here, so the 401 comes from the token. The next request turns this
  // round: a good token with no subscription field gets 400.
  const badToken = await subscribe(server, 'not-a-token', { endpoint: `${service.url}/notify/x`, keys });
  assert.equal(badToken.statusCode, 401);
  assert.equal((await postForm(server.app, '/api/v1/webpush/subscribe', { token })).statusCode, 400);
});

test('an allowed host is refused where its name resolves to a local address', async () => {
  // The addresses are what the name is made to resolve to. One local address among public ones is
  // enough for a refusal, and so is an empty answer. Only an origin listed in allowed may resolve
  // to a private address, as in the last row.
  const table: { endpoint: string; addresses: string[]; allowed?: string[]; refused: boolean }[] = [
    { endpoint: 'https://fcm.googleapis.com/fcm/send/1', addresses: ['142.250.74.10'], refused: false },
    { endpoint: 'https://updates.push.services.mozilla.com/wpush/v2/1', addresses: ['2600:1901:0:92a9::'], refused: false },
    { endpoint: 'https://web.push.apple.com/Q1', addresses: ['17.188.1.1', '10.1.2.3'], refused: true },
    { endpoint: 'https://wns2-par02p.notify.windows.com/w/?token=1', addresses: ['169.254.169.254'], refused: true },
    { endpoint: 'https://fcm.googleapis.com/fcm/send/1', addresses: ['::1'], refused: true },
    { endpoint: 'https://fcm.googleapis.com/fcm/send/1', addresses: ['::ffff:127.0.0.1'], refused: true },
    { endpoint: 'https://fcm.googleapis.com/fcm/send/1', addresses: ['fd00::5'], refused: true },
    { endpoint: 'https://fcm.googleapis.com/fcm/send/1', addresses: [], refused: true },
    {
      endpoint: 'https://push.internal.example:8443/p/1',
      addresses: ['10.0.0.7'],
      allowed: ['https://push.internal.example:8443'],
      refused: false,
    },
  ];
  // Reserved, multicast and broadcast ranges, and IPv6 forms that carry a local IPv4 address.
  for (const address of ['::7f00:1', '64:ff9b::7f00:1', '2002:7f00:1::1', 'fec0::1', 'ff02::1']) {
    table.push({ endpoint: 'https://fcm.googleapis.com/fcm/send/1', addresses: [address], refused: true });
  }
  for (const address of ['198.18.0.1', '192.0.0.8', '224.0.0.1', '255.255.255.255', '240.0.0.1']) {
    table.push({ endpoint: 'https://fcm.googleapis.com/fcm/send/1', addresses: [address], refused: true });
  }
  for (const { endpoint, addresses, allowed = [], refused } of table) {
    // The third argument replaces the DNS lookup, so the test needs no network. The result is a
    // reason for the refusal, or undefined when the endpoint may be used.
    const reason = await endpointRefusal(endpoint, allowed, async () => addresses);
    assert.equal(reason !== undefined, refused, `${endpoint} at ${addresses.join(', ')}: ${reason}`);
  }
});

test("a subscription counts as one of the attendee's devices and goes with the session, the sign-out or the cap", async (t) => {
  const service = await pushService(t);
  const server = await startApp(t, { env: { WEB_PUSH_ALLOWED_ORIGINS: service.url } });
  const key = await serverKey(server);
  const anToken = await signIn(server.app, AN);
  const first = await service.subscribe(key);
  const second = await service.subscribe(key);
  assert.equal((await subscribe(server, anToken, first)).json.status, 1);
  assert.equal((await subscribe(server, anToken, second)).json.status, 1);

  // Only the owner's unsubscribe removes it, and it answers the same either way.
  const binhToken = await signIn(server.app, BINH);
  const foreign = await postForm(server.app, '/api/v1/webpush/unsubscribe', { token: binhToken, endpoint: first.endpoint });
  // The status is 1 although nothing was removed, so the answer does not reveal whose endpoint it
  // is. The row count on the next line shows the difference.
  assert.equal(foreign.json.status, 1);
  assert.equal(subscriptionRows(server).length, 2);
  const own = await postForm(server.app, '/api/v1/webpush/unsubscribe', { token: anToken, endpoint: first.endpoint });
  assert.deepEqual(own.json, { status: 1, message: 'Đã huỷ nhận thông báo trên trình duyệt.' });
  assert.deepEqual(
    subscriptionRows(server).map((row) => row.endpoint),
    [second.endpoint],
  );

  // Nine phones more: the browser, registered longest ago, is pushed out with its subscription.
  for (let i = 0; i < 10; i++) {
    // The last digit gives ten different phones. With the browser still registered, nine of them
    // make ten devices; the tenth phone would be the eleventh device, and the browser goes.
    await postForm(server.app, '/api/v1/splash', { token: anToken, player_id: `a1b2c3d4-0000-4000-8000-00000000000${i}`, platform: 'ios' });
  }
  assert.deepEqual(subscriptionRows(server), []);
  // Eleven devices were registered, one browser and ten phones, and ten are left: only the oldest
  // was dropped.
  assert.equal(query<{ n: number }>(server.dbPath, 'SELECT COUNT(*) AS n FROM devices WHERE attendee_id = 1')[0]!.n, 10);

  // Ending the attendee's sessions removes the subscription too.
  assert.equal((await subscribe(server, binhToken, first)).json.status, 1);
  assert.equal(subscriptionRows(server)[0]!.attendee_id, 2);
  assert.equal((await admin(server, 'revoke', BINH.email)).code, 0);
  assert.deepEqual(subscriptionRows(server), []);
});

test('a busy push service is tried again after a wait; a refusal is not', async (t) => {
  // The scripted answers, used up in order across both sends: 503 and 429 are tried again, 201
  // ends the first send, and 400 ends the second at once. Any request beyond these would get 500.
  const answers = [503, 429, 201, 400];
  const seen: { encoding: unknown; authorization: unknown; ttl: unknown }[] = [];
  const fake = http.createServer((request, response) => {
    request.resume();
    seen.push({ encoding: request.headers['content-encoding'], authorization: request.headers.authorization, ttl: request.headers.ttl });
    response.writeHead(answers.shift() ?? 500).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; reading
  // the address earlier would give null.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  t.after(() => fake.close());
  const origin = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  const keys = webpush.generateVAPIDKeys();
  // The payload is encrypted for these keys before any request goes out, so p256dh has to be a
  // real curve point, even though the fake server never decrypts anything.
  const browser = {
    endpoint: `${origin}/push/1`,
    keys: {
      p256dh: 'BEBW8PMDbQtLe99Y0ZMnXj3i8aCRzcs_KNZ0cFkNLsuv_bnpTcLISe1lz9WdR0A0eWQg8m6XvVKAyu10R9eyvCQ',
      auth: 'qfA9GG2zQJJ7jUBJtgV5Ng',
    },
  };
  const settings = { publicKey: undefined, privateKey: undefined, subject: 'mailto:ops@example.com', allowedOrigins: [origin] };
  const expired: string[] = [];
  // Shared by all the sends below, so expired collects over the whole test. The 5 ms delay keeps
  // the waits between attempts short.
  const options = { settings, keys, onExpired: (endpoint: string) => expired.push(endpoint), retryDelayMs: 5 };

  // The counts are per browser, not per request: three requests were made, yet one delivery and no
  // failure are reported.
  const delivered = await sendThroughWebPush([browser], { body: 'x' }, options);
  assert.deepEqual(delivered, { sent: true, delivered: 1, expired: 0, failed: 0, problems: [] });
  assert.equal(seen.length, 3);
  // The check covers all three requests, so a repeated attempt must be encrypted and signed just
  // like the first.
  assert.ok(seen.every((request) => request.encoding === 'aes128gcm' && /^vapid t=.+, k=/.test(String(request.authorization))));

  const refused = await sendThroughWebPush([browser], { body: 'x' }, options);
  // One request more than before: the 400 was not tried again.
  assert.equal(seen.length, 4);
  assert.deepEqual(refused, {
    sent: true,
    delivered: 0,
    expired: 0,
    failed: 1,
    problems: [`127.0.0.1:${new URL(origin).port} answered 400`],
  });

  // Not named in the setting, the same loopback service is never connected to.
  const unnamed = await sendThroughWebPush([browser], { body: 'x' }, { ...options, settings: { ...settings, allowedOrigins: [] } });
  // The failed count is read only when sent is true; a skipped send would give false here and fail
  // the comparison. The unchanged total on the next line shows that no request reached the server.
  assert.equal(unnamed.sent && unnamed.failed, 1);
  assert.equal(seen.length, 4);
  // Neither the 400 nor the origin left out of the list may report the endpoint as expired, since
  // that is the signal for a subscription that is gone.
  assert.deepEqual(expired, []);
});

test('the VAPID keys are made once, kept owner-only beside the database, or taken from the settings', async (t) => {
  const server = await startApp(t);
  const key = await serverKey(server);
  const file = vapidKeysFile(server.dbPath);
  // The mask drops the file type bits from the mode and leaves the permissions: read and write for
  // the owner, nothing for others.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).publicKey, key);
  // The first server is closed before the second opens the same database. The second must find the
  // key file beside it: a new key would not fit the subscriptions browsers made with the old one.
  await server.app.close();
  const again = await startApp(t, { env: { DATABASE_PATH: server.dbPath } });
  assert.equal(await serverKey(again), key);

  const given = webpush.generateVAPIDKeys();
  const dir = tempDir(t);
  const configured = await startApp(t, {
    env: { DATABASE_PATH: path.join(dir, 'event.db'), WEB_PUSH_PUBLIC_KEY: given.publicKey, WEB_PUSH_PRIVATE_KEY: given.privateKey },
  });
  assert.equal(await serverKey(configured), given.publicKey);
  // Checked after the server has started and handed out its key, so neither step wrote a key file
  // when the settings supply the pair.
  assert.equal(fs.existsSync(vapidKeysFile(path.join(dir, 'event.db'))), false);
});

test('Web Push settings are checked strictly', () => {
  const keys = webpush.generateVAPIDKeys();
  // The pattern matters as much as the refusal, as it shows which setting is named. A private key
  // in the public slot has the wrong length, and a padded key is refused because of the added
  // equals sign. An allowed origin needs http or https and no path.
  const refused: [Record<string, string>, RegExp][] = [
    [{ WEB_PUSH_PUBLIC_KEY: keys.publicKey }, /must be set together/],
    [{ WEB_PUSH_PUBLIC_KEY: keys.privateKey, WEB_PUSH_PRIVATE_KEY: keys.privateKey }, /WEB_PUSH_PUBLIC_KEY must be a VAPID key/],
    [{ WEB_PUSH_PUBLIC_KEY: keys.publicKey, WEB_PUSH_PRIVATE_KEY: `${keys.privateKey}=` }, /WEB_PUSH_PRIVATE_KEY must be a VAPID key/],
    [{ WEB_PUSH_SUBJECT: 'http://example.com' }, /WEB_PUSH_SUBJECT must be a mailto: or https: address/],
    [{ WEB_PUSH_SUBJECT: 'mailto:nobody' }, /WEB_PUSH_SUBJECT/],
    [{ WEB_PUSH_ALLOWED_ORIGINS: 'localhost:8090' }, /WEB_PUSH_ALLOWED_ORIGINS must list origins/],
    [{ WEB_PUSH_ALLOWED_ORIGINS: 'https://push.example.com/path' }, /WEB_PUSH_ALLOWED_ORIGINS/],
    [{ WEB_PUSH_ALLOWED_ORIGINS: 'ftp://push.example.com' }, /WEB_PUSH_ALLOWED_ORIGINS/],
  ];
  for (const [env, message] of refused) assert.throws(() => loadSettings(env), message, JSON.stringify(env));

  // The order of choice: WEB_PUSH_SUBJECT if given, then the address in MAIL_FROM, without the
  // display name and angle brackets, then PUBLIC_URL without its trailing slash.
  const subjects: [Record<string, string>, string][] = [
    [{ WEB_PUSH_SUBJECT: 'mailto:ops@korva.vn', MAIL_FROM: 'x@y.z' }, 'mailto:ops@korva.vn'],
    [{ MAIL_FROM: 'KORVA 2019 <su-kien@korva.vn>', PUBLIC_URL: 'https://korva.vn' }, 'mailto:su-kien@korva.vn'],
    [{ MAIL_FROM: 'su-kien@korva.vn' }, 'mailto:su-kien@korva.vn'],
    [{ PUBLIC_URL: 'https://su-kien.korva.vn/' }, 'https://su-kien.korva.vn'],
  ];
  for (const [env, subject] of subjects) assert.equal(loadSettings(env).webPush.subject, subject, JSON.stringify(env));
  assert.deepEqual(loadSettings({ WEB_PUSH_ALLOWED_ORIGINS: 'http://localhost:8090/, https://push.example.com' }).webPush.allowedOrigins, [
    'http://localhost:8090',
    'https://push.example.com',
  ]);
});

test('a session that ends takes its subscription with it', async (t) => {
  const service = await pushService(t);
  // Zero days after the event means that a session runs out when the event ends.
  const env = { WEB_PUSH_ALLOWED_ORIGINS: service.url, SESSION_DAYS_AFTER_EVENT: '0' };
  const server = await startApp(t, { env });
  const token = await signIn(server.app);
  assert.equal((await subscribe(server, token, await service.subscribe(await serverKey(server)))).json.status, 1);
  // Moves the whole event into the past, from two days ago to one hour ago, so the session opened
  // above is over.
  for (const [key, value] of [
    ['start_date', '-2d'],
    ['end_date', '-1h'],
  ]) {
    const set = await admin(server, 'set-event', key!, value!);
    assert.equal(set.code, 0, set.err);
  }
  // The row is looked at only after a new start on the same database, because that start is what
  // clears it.
  await server.app.close();
  // The housekeeping at start deletes ended sessions with their devices.
  const later = await startApp(t, { env: { ...env, DATABASE_PATH: server.dbPath } });
  assert.deepEqual(subscriptionRows(later), []);
  assert.match((await admin(later, 'push', 'Cảm ơn')).out, /Web Push: skipped/);
});

test("the app's sign-out ends its session there and then, with its phone and browser registrations; other sessions stay", async (t) => {
  const service = await pushService(t);
  const server = await startApp(t, { env: { WEB_PUSH_ALLOWED_ORIGINS: service.url } });
  const key = await serverKey(server);
  // Two sessions of the same attendee, one to be signed out and one to stay. Each registers a
  // phone, and the leaving one a browser too, so the rows left at the end show whether removal
  // goes by session or by attendee.
  const leaving = await signIn(server.app, AN);
  const staying = await signIn(server.app, AN);
  const browser = await service.subscribe(key);
  assert.equal((await subscribe(server, leaving, browser)).json.status, 1);
  const phone = { player_id: 'a1b2c3d4-0000-4000-8000-000000000001', platform: 'android' };
  assert.equal((await postForm(server.app, '/api/v1/splash', { token: leaving, ...phone })).json.status, 1);
  const kept = { player_id: 'a1b2c3d4-0000-4000-8000-000000000002', platform: 'ios' };
  assert.equal((await postForm(server.app, '/api/v1/splash', { token: staying, ...kept })).json.status, 1);

  const out = await postForm(server.app, '/api/v1/logout', { token: leaving });
  assert.equal(out.statusCode, 200);
  assert.deepEqual(out.json, { status: 1, message: 'Đăng xuất thành công.' });
  assert.equal((await postForm(server.app, '/api/v1/info', { token: leaving })).statusCode, 401, 'the copied token opens nothing');
  assert.deepEqual(subscriptionRows(server), []);
  // Only the other session's phone is left: the leaving session's phone and the browser's device
  // row are both gone.
  assert.deepEqual(query(server.dbPath, 'SELECT player_id FROM devices'), [{ player_id: kept.player_id }]);
  assert.equal((await postForm(server.app, '/api/v1/info', { token: staying })).json.status, 1, 'another session of theirs goes on');

  // Again, or with a token nobody holds: the same answer, nothing else ended.
  for (const token of [leaving, 'x'.repeat(43), '']) {
    assert.deepEqual(
      (await postForm(server.app, '/api/v1/logout', { token })).json,
      { status: 1, message: 'Đăng xuất thành công.' },
      token,
    );
  }
  // Asked again after the repeated sign-outs, to show that none of them ended a session it did not
  // name.
  assert.equal((await postForm(server.app, '/api/v1/info', { token: staying })).json.status, 1);
});

test("another attendee cannot take over a browser's endpoint while the session holding it is open", async (t) => {
  const service = await pushService(t);
  const server = await startApp(t, { env: { WEB_PUSH_ALLOWED_ORIGINS: service.url } });
  const key = await serverKey(server);
  const an = await signIn(server.app, AN);
  const binh = await signIn(server.app, BINH);
  const browser = await service.subscribe(key);
  // Keys of a second subscription. Sent with the first browser's endpoint they make a request that
  // differs only in its keys, so the stored p256dh tells whose registration is in force.
  const theirs = (await service.subscribe(key)).keys;
  assert.equal((await subscribe(server, an, browser)).json.status, 1);
  const keysOf = () => query<{ p256dh: string }>(server.dbPath, 'SELECT p256dh FROM web_push_subscriptions');

  // Well formed and properly signed in, so the 409 can come only from the endpoint being held by
  // another attendee.
  const taken = await subscribe(server, binh, { endpoint: browser.endpoint, keys: theirs });
  assert.equal(taken.statusCode, 409);
  assert.deepEqual(taken.json, { status: 0, message: 'Trình duyệt này đã đăng ký nhận thông báo cho một tài khoản khác đang đăng nhập.' });
  assert.deepEqual(keysOf(), [{ p256dh: browser.keys.p256dh }], "the holder's keys stay");
  assert.equal(subscriptionRows(server)[0]!.attendee_id, 1);

  // The holder again, from another session of theirs: their own browser.
  const anAgain = await signIn(server.app, AN);
  // Accepted from a different session, so the conflict is judged by attendee and not by session.
  assert.equal((await subscribe(server, anAgain, browser)).json.status, 1);

  // Once every session holding it has ended, the endpoint is free.
  assert.equal((await admin(server, 'revoke', AN.email)).code, 0);
  // The same request that got 409 above. The revoke ended both of the holder's sessions, and the
  // new keys now replace the old ones in a single row.
  assert.equal((await subscribe(server, binh, { endpoint: browser.endpoint, keys: theirs })).json.status, 1);
  assert.deepEqual(keysOf(), [{ p256dh: theirs.p256dh }]);
});
