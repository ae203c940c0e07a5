/*
 * Loads the web app in Chromium from a running event server and checks how it is delivered rather
 * than what it does: what is painted before scripts run, what a reload costs, how answers are
 * compressed and whether the page can be installed. The tests share one stack and browser, but
 * each opens its own context and closes it in a finally block, so cache and cookies never carry
 * over. The database is shared, and the compression test leaves its 500 announcements in it.
 * Evidence comes from screenshots, from the DevTools protocol and from code run inside the page.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';

import { apiLogin, pixelAt, useStackAndBrowser } from './harness.mjs';

const Database = createRequire(import.meta.url)('better-sqlite3');

const VIEWPORT = { width: 360, height: 640 };
/**
 * Tested against whole URLs as well as bare paths, so it is not anchored. It has no g flag, so
 * repeated test() calls keep no position between them.
 */
const SCRIPTS = /\/_expo\/static\/js\//;

/** The login screen's e-mail field, once the app has drawn it. */
const emailField = (page) => page.getByLabel('Email', { exact: true });

/**
 * x = 180, y = 320, in CSS pixels. These match screenshot pixels because the contexts keep the
 * default scale factor of 1.
 */
const CENTRE = [VIEWPORT.width / 2, VIEWPORT.height / 2];
const closeTo = (a, b) => a.every((value, i) => Math.abs(value - b[i]) <= 4);

describe('delivering the web app', () => {
  const env = useStackAndBrowser({ demoStart: '+3d' });

  it('paints the splash picture before any script has run, and the app takes over on the same spot', async () => {
    const context = await env.browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    let release;
    // The executor runs at once, so `release` is set before any request can arrive. Calling it a
    // second time does nothing.
    const scriptsHeld = new Promise((resolve) => (release = resolve));
    const heldScripts = [];
    // Each script request waits here until release(), which keeps the page in its state before any
    // script file has run.
    await page.route(SCRIPTS, async (route) => {
      heldScripts.push(route.request().url());
      await scriptsHeld;
      await route.continue();
    });
    try {
      // The load event waits for the page's scripts, which are held back, so waiting for it would
      // time out. 'commit' returns as soon as the navigation is under way.
      await page.goto(env.stack.url, { waitUntil: 'commit' });
      await page.waitForFunction(() => {
        const picture = document.querySelector('#boot-splash img');
        // `complete` is also true for a picture that failed to load; only a natural width above 0
        // shows that it was decoded.
        return picture?.complete && picture.naturalWidth > 0;
      });
      assert.ok(heldScripts.length > 0, 'the page asked for its scripts');
      // An empty root shows that the app has drawn nothing, so the picture comes from the page
      // itself.
      assert.equal(await page.evaluate(() => document.getElementById('root').childElementCount), 0);
      const before = pixelAt(await page.screenshot(), ...CENTRE);
      // A blank white page is 255 in every channel, so one channel under 200 is enough to tell the
      // picture from it.
      assert.ok(
        before.some((channel) => channel < 200),
        `the splash picture shows, not a blank page: ${before}`,
      );

      release();
      // The app's splash screen, with the page's picture gone from above it.
      await page.getByTestId('splash-picture').waitFor({ state: 'visible', timeout: 15_000 });
      // Playwright calls an element visible even when another covers it, so without this wait the
      // second screenshot could still show the page's own picture.
      await page.waitForFunction(() => !document.getElementById('boot-splash'));
      const after = pixelAt(await page.screenshot(), ...CENTRE);
      assert.ok(closeTo(after, before), `the same picture in the same place: ${before} then ${after}`);
      await emailField(page).waitFor({ timeout: 15_000 });
    } finally {
      // If a check failed before the release above, the route handlers would still be waiting on
      // the promise.
      release();
      await context.close();
    }
  });

  it('on a reload fetches the page again only as a 304 and takes the scripts from the cache', async () => {
    // The server's HTTP caching, as a browser meets it before the service
    // worker is installed (or without one); the worker's own reload is in
    // installable_app.test.mjs.
    const context = await env.browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    const page = await context.newPage();
    try {
      await page.goto(env.stack.url);
      await emailField(page).waitFor({ timeout: 15_000 });

      // How each request of the reload was met: the server's status on the
      // wire, or "cache" when the browser did not ask the server at all.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const urls = new Map();
      const outcomes = new Map();
      cdp.on('Network.requestWillBeSent', ({ requestId, request }) => urls.set(requestId, request.url));
      cdp.on('Network.requestServedFromCache', ({ requestId }) => outcomes.set(requestId, 'cache'));
      // This event carries the status as sent. The ordinary response event reports a revalidated
      // answer as 200, which would hide the 304.
      cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) => outcomes.set(requestId, statusCode));
      await page.reload();
      await emailField(page).waitFor({ timeout: 15_000 });

      // Joined by request id. A request that neither event reported gets the outcome undefined,
      // which fails the checks below.
      const met = [...urls].map(([id, url]) => ({ path: new URL(url).pathname, outcome: outcomes.get(id) }));
      // Comparing the whole list also proves that the page was requested exactly once.
      assert.deepEqual(
        met.filter(({ path }) => path === '/').map(({ outcome }) => outcome),
        [304],
      );
      const scripts = met.filter(({ path }) => SCRIPTS.test(path));
      assert.ok(scripts.length > 0, 'the reload loaded scripts');
      for (const { path, outcome } of scripts) assert.ok(outcome === 'cache' || outcome === 304, `${path}: ${outcome}`);
    } finally {
      await context.close();
    }
  });

  it('sends compressed scripts and API answers to a browser that asks for them', async () => {
    const db = new Database(env.stack.databasePath);
    const insert = db.prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)');
    // One transaction commits all 500 rows together, and the connection is closed before the
    // browser asks for them.
    db.transaction(() => {
      for (let i = 0; i < 500; i++) insert.run(`Thông báo số ${i}`, 'Xe đưa đón khởi hành lúc 07:30.', i);
    })();
    db.close();
    const token = await apiLogin(env.stack.url);

    const context = await env.browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    try {
      // Waiting begins before the navigation, so the first script's response cannot slip by.
      const script = page.waitForResponse((response) => SCRIPTS.test(response.url()));
      await page.goto(env.stack.url);
      assert.equal((await (await script).allHeaders())['content-encoding'], 'br');

      const answer = await page.evaluate(async (body) => {
        // Sent from inside the page, so the browser negotiates the compression itself and its
        // Resource Timing entry records both sizes.
        const response = await fetch('/api/v1/notifications', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        });
        // Reading the body to its end comes first, because the timing entry is added only when the
        // response has finished.
        const entries = (await response.json()).data.length;
        const timing = performance.getEntriesByName(response.url).at(-1);
        return { entries, sent: timing.encodedBodySize, decoded: timing.decodedBodySize };
      }, new URLSearchParams({ token }).toString());
      // The 500 rows inserted above and three that the database already held.
      assert.equal(answer.entries, 503);
      // At least a fivefold saving: 100,000 decoded bytes must have travelled as fewer than
      // 20,000.
      assert.ok(answer.sent * 5 < answer.decoded, `${answer.sent} bytes sent for ${answer.decoded}`);
    } finally {
      await context.close();
    }
  });

  it('declares the page Vietnamese and installable: its manifest is valid JSON and its icons load', async () => {
    const context = await env.browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    try {
      await page.goto(env.stack.url);
      const head = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        themeColor: document.querySelector('meta[name="theme-color"]')?.content,
        description: document.querySelector('meta[name="description"]')?.content,
        manifest: document.querySelector('link[rel="manifest"]')?.href,
      }));
      assert.equal(head.lang, 'vi');
      assert.match(head.themeColor ?? '', /^#[0-9A-F]{6}$/i);
      assert.ok(head.description, 'a description');

      const response = await page.request.get(head.manifest);
      assert.equal(response.status(), 200);
      const manifest = JSON.parse(await response.text());
      assert.equal(manifest.name, await page.title());
      assert.equal(manifest.display, 'standalone');
      assert.equal(manifest.start_url, '/');
      const sizes = manifest.icons.map((icon) => icon.sizes);
      for (const size of ['192x192', '512x512']) assert.ok(sizes.includes(size), `an icon of ${size}`);

      // Chromium's own verdict; its browser contexts are private windows, which never install.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      // The one error dropped comes from the test's own private context; whatever else Chromium
      // reports fails the test.
      const errors = installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito');
      assert.deepEqual(errors, []);

      for (const icon of manifest.icons) {
        const drawn = await page.evaluate(
          (src) =>
            new Promise((resolve) => {
              // The handlers are set before src so that neither event is missed, and a failed load
              // resolves too, so a broken icon gives a readable mismatch instead of a hang. The
              // result has the form of the manifest's sizes, such as 192x192, so an icon of the
              // wrong dimensions fails as well.
              const picture = new Image();
              picture.onload = () => resolve(`${picture.naturalWidth}x${picture.naturalHeight}`);
              picture.onerror = () => resolve('not loaded');
              picture.src = src;
            }),
          new URL(icon.src, head.manifest).href,
        );
        assert.equal(drawn, icon.sizes, icon.src);
      }
    } finally {
      await context.close();
    }
  });
});
