import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { launchBrowser, pollUntil, startStack, submitLogin } from './harness.mjs';

const { startPushService } = createRequire(import.meta.url)('../server/testing/push-service.cjs');

const VIEWPORT = { width: 390, height: 844 };
const ATTENDEE = { email: 'an@example.com', code: '123456' };
const TITLE = 'KORVA 2019';

const menuButton = (page) => page.getByRole('button', { name: 'Mở menu' });
/** The message dialog with `text`, once it is up; one dialog only. */
async function dialogShown(page, text) {
  await page.getByText(text, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await page.getByText(TITLE, { exact: true }).count(), 1, 'one dialog');
}

/**
 * Headless Chromium here cannot reach a real push service, so the page's
 * `PushManager.prototype.subscribe` (and `getSubscription`) are replaced in
 * this test only: the subscription comes from the local push service
 * (web-push-testing), made with the key the app passes, and behaves as a
 * browser's would towards the app and the event server.
 */
async function subscribeAtLocalPushService(context, service) {
  await context.exposeBinding('subscribeAtLocalPushService', (_source, key) => service.subscribe(key));
  await context.addInitScript(() => {
    const KEY = 'test-push-subscription';
    const toBase64url = (buffer) =>
      btoa(String.fromCharCode(...new Uint8Array(buffer)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    const fromBase64url = (text) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
    const made = (data) => ({
      endpoint: data.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: fromBase64url(data.key) },
      toJSON: () => ({ endpoint: data.endpoint, expirationTime: null, keys: data.keys }),
      unsubscribe: async () => {
        localStorage.removeItem(KEY);
        return true;
      },
    });
    PushManager.prototype.getSubscription = async function getSubscription() {
      const kept = localStorage.getItem(KEY);
      return kept ? made(JSON.parse(kept)) : null;
    };
    PushManager.prototype.subscribe = async function subscribe(options) {
      const key = toBase64url(options.applicationServerKey);
      const data = { ...(await window.subscribeAtLocalPushService(key)), key };
      localStorage.setItem(KEY, JSON.stringify(data));
      return made(data);
    };
  });
}

/** The DevTools protocol's push, delivered to the app's service worker as a push service would. */
async function deliverPush(cdp, origin, data) {
  const registration = await new Promise((resolve) => {
    const seen = ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (found) {
        cdp.off('ServiceWorker.workerRegistrationUpdated', seen);
        resolve(found);
      }
    };
    cdp.on('ServiceWorker.workerRegistrationUpdated', seen);
    void cdp.send('ServiceWorker.enable');
  });
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registration.registrationId, data });
}

/** What the service worker has on show, read in the worker itself. */
const notificationsShown = (worker) =>
  worker.evaluate(async () => (await self.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body })));

describe('the web app as an installable app', () => {
  let service;
  let stack;
  let browser;
  before(async () => {
    service = await startPushService();
    // The local push service speaks http on loopback: allowed through the setting, as nothing else is.
    stack = await startStack({ demoStart: '-1h', settings: { WEB_PUSH_ALLOWED_ORIGINS: service.url } });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
    await service?.stop();
  });

  it('has its service worker active after the first load, and opens from it offline', async () => {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    try {
      await page.goto(stack.url);
      await page.getByLabel('Email', { exact: true }).waitFor({ timeout: 20_000 });
      const state = await pollUntil(
        () => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state),
        (found) => found === 'activated',
        { timeoutMs: 10_000 },
      );
      assert.equal(state, 'activated');
      // It serves the pages opened after it, never the one that installed it.
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller), null);

      await context.setOffline(true);
      const reloaded = await page.reload();
      assert.ok(reloaded.fromServiceWorker(), 'the page came from the service worker');
      // The app, not the browser's error page, with its own rule for no network.
      await page.getByLabel('Email', { exact: true }).waitFor({ timeout: 20_000 });
      await submitLogin(page, ATTENDEE);
      await page.getByText('Vui lòng kiểm tra kết nối mạng', { exact: true }).waitFor({ timeout: 10_000 });
      await context.setOffline(false);
    } finally {
      await context.close();
    }
  });

  it('turns push on from its control after sign-in, registers the browser and shows a push as "KORVA 2019"', async () => {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await subscribeAtLocalPushService(context, service);
    const page = await context.newPage();
    try {
      await page.goto(stack.url);
      await submitLogin(page, ATTENDEE);
      await menuButton(page).waitFor({ state: 'visible', timeout: 20_000 });
      // The browser asks only after the tap; the attendee's "allow" is granted here.
      const control = page.getByRole('button', { name: 'Bật thông báo', exact: true });
      await control.waitFor({ state: 'visible', timeout: 10_000 });
      await context.grantPermissions(['notifications'], { origin: stack.url });
      await control.click();
      await control.waitFor({ state: 'hidden' });

      // Registered with the server as a web device, and reached by the console's push.
      const rows = await pollUntil(
        () => {
          const db = new Database(stack.databasePath, { readonly: true });
          try {
            return db
              .prepare("SELECT w.endpoint FROM web_push_subscriptions w JOIN devices d USING (player_id) WHERE d.platform = 'web'")
              .all();
          } finally {
            db.close();
          }
        },
        (found) => found.length === 1,
        { timeoutMs: 10_000 },
      );
      assert.equal(rows.length, 1);
      assert.ok(rows[0].endpoint.startsWith(`${service.url}/notify/`));
      const pushed = await stack.admin(['push', 'Xe khởi hành lúc 07:30']);
      assert.match(pushed.stdout, /Web Push: sent to 1 browser/);
      const clientHash = rows[0].endpoint.split('/').at(-1);
      assert.deepEqual(
        (await service.notifications(clientHash)).map((text) => JSON.parse(text)),
        [{ body: 'Xe khởi hành lúc 07:30' }],
      );

      // A push while the page is in view: the dialog at once, no notification.
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
      const cdp = await context.newCDPSession(page);
      await deliverPush(cdp, stack.url, JSON.stringify({ body: 'Bữa trưa dời sang 12:30' }));
      await dialogShown(page, 'Bữa trưa dời sang 12:30');
      assert.deepEqual(await notificationsShown(worker), []);
      await page.getByRole('button', { name: 'OK', exact: true }).click();

      // With no page of the app open, the system shows it.
      const elsewhere = await context.newPage();
      const elsewhereCdp = await context.newCDPSession(elsewhere);
      await page.close();
      await deliverPush(elsewhereCdp, stack.url, JSON.stringify({ body: 'Đêm Gala bắt đầu lúc 18:30' }));
      const shown = await pollUntil(
        () => notificationsShown(worker),
        (list) => list.length > 0,
        { timeoutMs: 10_000 },
      );
      assert.deepEqual(shown, [{ title: TITLE, body: 'Đêm Gala bắt đầu lúc 18:30' }]);

      // Opening it. Headless Chromium has no notification to tap, so the
      // tap is simulated: the worker's own notification is handed to its
      // click handler. The app, opened again, is brought to the message.
      const app = await context.newPage();
      await app.goto(stack.url);
      await menuButton(app).waitFor({ state: 'visible', timeout: 20_000 });
      await worker.evaluate(async () => {
        const [notification] = await self.registration.getNotifications();
        self.dispatchEvent(new self.NotificationEvent('notificationclick', { notification }));
      });
      await dialogShown(app, 'Đêm Gala bắt đầu lúc 18:30');
      assert.deepEqual(await notificationsShown(worker), [], 'the opened notification is closed');
    } finally {
      await context.close();
    }
  });
});
