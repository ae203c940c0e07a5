/*
 * Scrapes /metrics with injected requests instead of real connections. The first test puts a table
 * of callers against two servers, one with METRICS_TOKEN and one without, and checks who gets the
 * figures. The second scrapes, causes a known set of events, scrapes again and mostly compares the
 * two, so what was counted earlier does not matter there.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { admin, AN, postForm, signIn, startApp } from './helpers.ts';

const TOKEN = 'a'.repeat(40);

/** The value of one series in Prometheus' text, 0 when it is not there yet. */
function value(text: string, series: string): number {
  // The space after the series keeps a name that only begins the same way from matching; with
  // labels, the whole text up to the closing brace has to agree. The number is what follows that
  // space.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

test('/metrics answers a scrape on this machine, not through the proxy, or with METRICS_TOKEN; anyone else gets a 404', async (t) => {
  // A bare request from loopback passes whether or not a token is set. A forwarding header makes
  // it a 404 unless the right token comes with it. A wrong token is refused even from loopback,
  // where sending none would pass.
  const cases = [
    { name: 'loopback, straight to the server', token: undefined, remoteAddress: '127.0.0.1', headers: {}, status: 200 },
    { name: 'IPv6 loopback', token: undefined, remoteAddress: '::1', headers: {}, status: 200 },
    {
      name: 'through Caddy (it forwards from loopback)',
      token: undefined,
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '127.0.0.1' },
      status: 404,
    },
    { name: 'with a Forwarded header', token: undefined, remoteAddress: '127.0.0.1', headers: { forwarded: 'for=127.0.0.1' }, status: 404 },
    { name: 'from another machine', token: undefined, remoteAddress: '198.51.100.7', headers: {}, status: 404 },
    {
      name: 'a bearer token when none is set',
      token: undefined,
      remoteAddress: '198.51.100.7',
      headers: { authorization: `Bearer ${TOKEN}` },
      status: 404,
    },
    {
      name: 'the token, from elsewhere through the proxy',
      token: TOKEN,
      remoteAddress: '127.0.0.1',
      headers: { authorization: `Bearer ${TOKEN}`, 'x-forwarded-for': '198.51.100.7' },
      status: 200,
    },
    {
      name: 'a wrong token',
      token: TOKEN,
      remoteAddress: '198.51.100.7',
      headers: { authorization: `Bearer ${'b'.repeat(40)}` },
      status: 404,
    },
    {
      name: 'a wrong token from loopback',
      token: TOKEN,
      remoteAddress: '127.0.0.1',
      headers: { authorization: 'Bearer nope' },
      status: 404,
    },
    { name: 'loopback without the token, when one is set', token: TOKEN, remoteAddress: '127.0.0.1', headers: {}, status: 200 },
  ];
  // Servers are keyed by token, undefined included, so the ten cases share two of them.
  const apps = new Map<string | undefined, Awaited<ReturnType<typeof startApp>>>();
  for (const token of [undefined, TOKEN]) {
    apps.set(
      token,
      await startApp(t, { env: { TRUST_PROXY: '1', PUBLIC_URL: 'https://event.example.com', ...(token ? { METRICS_TOKEN: token } : {}) } }),
    );
  }
  for (const { name, token, remoteAddress, headers, status } of cases) {
    // remoteAddress plays the part of the peer's address in a real connection, which is what tells
    // loopback from another machine here.
    const answer = await apps
      .get(token)!
      .app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers: { host: '127.0.0.1:8080', ...headers } });
    assert.equal(answer.statusCode, status, name);
    // A refusal must not let figures out in its body either, so the status alone is not enough.
    if (status === 200) assert.match(answer.body, /^# HELP /m, name);
    else assert.doesNotMatch(answer.body, /korva_|process_/, name);
  }
});

test('counts answers by route group, sign-ins, invitations by state, push outcomes, the event loop and the database size', async (t) => {
  const server = await startApp(t);
  const { app } = server;
  const scrape = async () => (await app.inject({ method: 'GET', url: '/metrics' })).body;
  const before = await scrape();

  await signIn(app);
  const token = await signIn(app);
  assert.equal((await postForm(app, '/api/v1/login', { ...AN, code: '000000' })).statusCode, 401);
  await postForm(app, '/console/sign-in', { email: 'nobody@example.com', password: 'wrong' });
  await app.inject({ method: 'GET', url: '/console/sign-in' });
  await app.inject({ method: 'GET', url: '/public/banner.png' });
  // A phone registered with OneSignal while OneSignal is not set up: that channel fails.
  await postForm(app, '/api/v1/splash', { token, player_id: 'onesignal-player-1', platform: 'ios' });
  const pushed = await admin(server, 'push', 'Xe đưa đón');
  assert.match(pushed.err, /ONESIGNAL_APP_ID/);
  const invited = await admin(server, 'send-invitations', '--email', AN.email);
  assert.equal(invited.code, 0, invited.err);
  const after = await scrape();

  const grew = (series: string) => value(after, series) - value(before, series);
  assert.equal(grew('korva_sign_ins_total{who="attendee",outcome="accepted"}'), 2);
  assert.equal(grew('korva_sign_ins_total{who="attendee",outcome="refused"}'), 1);
  assert.equal(grew('korva_sign_ins_total{who="organiser",outcome="refused"}'), 1);
  // Two sign-ins and the splash call give the 3 API answers with 2xx; the login with a wrong code
  // gives the one 4xx.
  assert.equal(grew('korva_http_request_duration_seconds_count{group="api",status="2xx"}'), 3);
  assert.equal(grew('korva_http_request_duration_seconds_count{group="api",status="4xx"}'), 1);
  assert.ok(grew('korva_http_request_duration_seconds_count{group="console",status="2xx"}') >= 1);
  assert.equal(grew('korva_http_request_duration_seconds_count{group="static",status="2xx"}'), 1);
  assert.equal(grew('korva_push_messages_total{channel="onesignal",outcome="failed"}'), 1);
  // These are read as they stand, not as growth. The one invited person's mail may be in whichever
  // state by now, so the four figures are added up and the sum must be 1.
  const mails = ['queued', 'sending', 'sent', 'failed'].map((state) => value(after, `korva_invitation_mails{state="${state}"}`));
  assert.equal(
    mails.reduce((a, b) => a + b),
    1,
    after,
  );
  assert.ok(value(after, 'korva_database_bytes{file="database"}') > 0);
  for (const series of ['nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes', 'process_cpu_seconds_total']) {
    assert.match(after, new RegExp(`^${series} `, 'm'), series);
  }
});
