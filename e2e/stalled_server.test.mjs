// An event server that stalls: the page is served through a loopback proxy
// that holds the sign-in and information requests without ever answering.
// The page's clock is Playwright's, so the app's request time limit passes
// at once instead of on the wall clock.
import assert from 'node:assert/strict';
import { createServer, request as forward } from 'node:http';
import { describe, it } from 'node:test';

import { apiLogin, seedSession, submitLogin, useStackAndBrowser } from './harness.mjs';

/** The app's time limit for a request (REQUEST_TIME_LIMIT_MS in app/src/platform/http.ts). */
const REQUEST_TIME_LIMIT_MS = 20_000;
const ATTENDEE = { email: 'an@example.com', code: '123456' };
const STALLED = new Set(['/api/v1/login', '/api/v1/info']);

/**
 * A proxy on a free loopback port in front of `target`: it forwards every
 * request except the POSTs to STALLED paths, which it keeps open unanswered.
 * `held(path)` resolves once such a request has come in.
 */
async function startStallingProxy(target) {
  const { hostname, port } = new URL(target);
  const waiting = new Map();
  const arrived = (path) => {
    if (!waiting.has(path)) {
      let resolve;
      const promise = new Promise((done) => (resolve = done));
      waiting.set(path, { promise, resolve });
    }
    return waiting.get(path);
  };
  const server = createServer((incoming, outgoing) => {
    if (incoming.method === 'POST' && STALLED.has(incoming.url)) {
      incoming.resume();
      arrived(incoming.url).resolve();
      return;
    }
    const { method, url: path, headers } = incoming;
    const upstream = forward({ hostname, port, method, path, headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    held: (path) => arrived(path).promise,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}

describe('a server that stalls', () => {
  const env = useStackAndBrowser({ demoStart: '+3d' });

  /** Runs `journey(page, proxy)` on a fresh page behind a proxy of its own. */
  async function behindStallingProxy(journey) {
    const proxy = await startStallingProxy(env.stack.url);
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await journey(await context.newPage(), proxy);
    } finally {
      await context.close();
      await proxy.close();
    }
  }

  it('at sign-in: once the time limit has passed, the busy dialog closes on the connection failure message', async () => {
    await behindStallingProxy(async (page, proxy) => {
      await page.clock.install();
      await page.goto(proxy.url);
      await submitLogin(page, ATTENDEE);
      await proxy.held('/api/v1/login');
      await page.getByText('Vui lòng đợi...', { exact: true }).waitFor({ state: 'visible' });

      await page.clock.fastForward(REQUEST_TIME_LIMIT_MS);
      const dialog = page.getByRole('alert');
      await dialog.waitFor({ state: 'visible' });
      assert.deepEqual((await dialog.innerText()).split('\n'), ['Thông báo', 'Không thể kết nối tới máy chủ. Vui lòng thử lại.', 'OK']);
      assert.equal(await page.getByText('Vui lòng đợi...', { exact: true }).count(), 0);

      // The login screen takes another try, with the texts as typed.
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), ATTENDEE.email);
      assert.equal(await page.getByRole('button', { name: 'Đăng nhập', exact: true }).isEnabled(), true);
    });
  });

  it('at restore: once the time limit has passed, the splash screen gives way to the login screen, keeping the session', async () => {
    await behindStallingProxy(async (page, proxy) => {
      const token = await apiLogin(env.stack.url);
      await seedSession(page, proxy.url, { ...ATTENDEE, token });
      await page.clock.install();
      await page.goto(proxy.url);
      await proxy.held('/api/v1/info');
      await page.getByTestId('splash-picture').waitFor({ state: 'visible' });

      await page.clock.fastForward(REQUEST_TIME_LIMIT_MS);
      await page.getByLabel('Email', { exact: true }).waitFor({ state: 'visible' });
      assert.equal(await page.getByTestId('splash-picture').count(), 0);
      // The stored session stays for the next start.
      assert.equal(await page.evaluate(() => localStorage.getItem('credential:user_token')), token);
    });
  });
});
