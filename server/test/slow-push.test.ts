/*
 * Checks how web push behaves when the push service accepts a request and never completes its
 * answer. `slowService` is a loopback HTTP server that either drips bytes or stays silent, and it
 * counts requests and tracks unfinished responses. Two tests call `sendThroughWebPush` directly,
 * one ended by its deadline and one by an abort signal. The last goes through the console, where
 * the form must redirect while the push is still in flight. Tests wait on `requested` instead of
 * sleeping, so they act only once the requests have really arrived.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import webpush from 'web-push';
import { sendThroughWebPush } from '../src/push/web-push.ts';
import { signedIn } from './console-client.ts';
import { AN, postForm, signIn } from './helpers.ts';
import { attribute, select } from './html.ts';

// A browser's real-looking keys: the message is encrypted for them before it goes.
const BROWSER_KEYS = {
  p256dh: 'BEBW8PMDbQtLe99Y0ZMnXj3i8aCRzcs_KNZ0cFkNLsuv_bnpTcLISe1lz9WdR0A0eWQg8m6XvVKAyu10R9eyvCQ',
  auth: 'qfA9GG2zQJJ7jUBJtgV5Ng',
};

/**
 * A push service that never finishes an answer: `drip` sends its headers and
 * then one byte every `dripMs` (so the connection never goes quiet); without
 * it, nothing at all comes back. `requests` counts what reached it.
 */
async function slowService(t: TestContext, { drip, dripMs = 50 }: { drip: boolean; dripMs?: number }) {
  // Responses whose connection has not closed yet; its size shows how many pushes are still in
  // flight.
  const open = new Set<http.ServerResponse>();
  const state = { requests: 0 };
  const arrived: (() => void)[] = [];
  const server = http.createServer((request, response) => {
    request.resume();
    state.requests++;
    // `splice(0)` empties the list while waking it, so each waiter is called once; one still short
    // of its count adds itself again.
    for (const wake of arrived.splice(0)) wake();
    open.add(response);
    response.on('close', () => open.delete(response));
    if (!drip) return;
    response.writeHead(201, { 'content-type': 'text/plain' });
    const timer = setInterval(() => response.write('.'), dripMs);
    // Without this the timer would go on writing to a closed response and keep the process alive.
    response.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    // These answers never end by themselves, so `server.close` would wait on their connections if
    // they were not cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    state,
    open,
    /** Resolves once `count` requests in all have come in. */
    async requested(count: number): Promise<void> {
      // Returns at once if enough requests have already come. The count is checked and the waiter
      // added with no await between, so an arrival cannot slip past unnoticed.
      while (state.requests < count) await new Promise<void>((resolve) => arrived.push(resolve));
    },
  };
}

function optionsFor(origin: string) {
  return {
    settings: { publicKey: undefined, privateKey: undefined, subject: 'mailto:ops@example.com', allowedOrigins: [origin] },
    keys: webpush.generateVAPIDKeys(),
    onExpired: () => {},
    retryDelayMs: 5,
  };
}

test('a push service that drips its answer a byte at a time is cut off at the whole-request deadline', { timeout: 20_000 }, async (t) => {
  const service = await slowService(t, { drip: true, dripMs: 20 });
  // A byte every 20 ms against a 300 ms deadline: the connection is never idle for long, so a
  // timeout on silence alone would not fire.
  const result = await sendThroughWebPush(
    [{ endpoint: `${service.origin}/push/1`, keys: BROWSER_KEYS }],
    { body: 'x' },
    {
      ...optionsFor(service.origin),
      deadlineMs: 300,
    },
  );
  // If nothing was sent at all, the left side is false and the check fails. The browser counts as
  // one failure although it was tried three times.
  assert.equal(result.sent && result.failed, 1);
  assert.match(result.sent ? result.problems.join() : '', /no whole answer within 0\.3 s/);
  assert.equal(service.state.requests, 3, 'each of the three tries was cut off');
});

test('a stopped push ends what is in flight and counts the browsers not reached', { timeout: 20_000 }, async (t) => {
  const service = await slowService(t, { drip: false });
  // Five more than are sent at once, so the stop finds both requests in flight and browsers not
  // yet begun.
  const browsers = Array.from({ length: 25 }, (_, i) => ({ endpoint: `${service.origin}/push/${i}`, keys: BROWSER_KEYS }));
  const stop = new AbortController();
  const sending = sendThroughWebPush(browsers, { body: 'x' }, { ...optionsFor(service.origin), signal: stop.signal });
  // Twenty at a time: the first twenty are waiting on a service that never answers.
  await service.requested(20);
  stop.abort();
  const result = await sending;
  // The 20 cut off and the 5 never started all count as failed, so the totals still add up to 25.
  assert.deepEqual(result.sent && [result.delivered, result.failed], [0, 25]);
  // Still 20 means two things: the aborted requests were not retried, and the last five were not
  // started in their place.
  assert.equal(service.state.requests, 20, 'nothing more was sent after the stop');
  assert.match(result.sent ? result.problems.join('; ') : '', /not sent: the push was stopped/);
});

test("the console's push form answers at once, and its result page fills in as the channels finish", { timeout: 30_000 }, async (t) => {
  const service = await slowService(t, { drip: true, dripMs: 200 });
  // The loopback service is allowed the way the settings allow a local one.
  const withService = await signedIn(t, { env: { WEB_PUSH_ALLOWED_ORIGINS: service.origin } });
  const token = await signIn(withService.server.app, AN);
  const subscribed = await postForm(withService.server.app, '/api/v1/webpush/subscribe', {
    token,
    subscription: JSON.stringify({ endpoint: `${service.origin}/push/1`, keys: BROWSER_KEYS }),
  });
  assert.equal(subscribed.json.status, 1, subscribed.body);

  const page = await withService.client.get('/console/push');
  assert.equal(page.statusCode, 200);
  const posted = await withService.client.post('/console/push', { body: 'Xe khởi hành lúc 07:30' });
  assert.equal(posted.statusCode, 303);
  // The redirect came without waiting for the service, so the request may not have arrived yet;
  // this makes sure the result page is read mid-push.
  await service.requested(1);
  const result = await withService.client.get(posted.location!);
  assert.equal(service.open.size, 1, 'the push service is still dripping its answer');
  assert.equal(attribute(result.body, '[data-channel="webpush"]', 'data-pending'), 'true');
  assert.match(select(result.body, '[data-channel="webpush"]')[0]!.toString(), /Đang gửi…/);
  assert.equal(result.headers.refresh, '2', 'the page asks again while a channel is sending');
  assert.equal(
    select(result.body, '[data-channel="relay"]')[0]!.getAttribute('data-pending'),
    undefined,
    'a channel with nothing to do has finished',
  );
});
