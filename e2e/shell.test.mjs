/*
 * Drives the app in a real browser against one shared event server, checking what a person sees at
 * start-up and when a push message arrives. The first journey starts without a session and times
 * the change from splash picture to login screen. The second seeds a session, waits until the
 * browser has registered with the server, then sends a message through the admin command. It
 * judges the dialog's dimming by reading one pixel of the app bar before, during and after.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { apiLogin, pixelAt, seedSession, useStackAndBrowser } from './harness.mjs';

/**
 * The splash check below repeats these numbers as the picture's expected box, so the two change
 * together.
 */
const VIEWPORT = { width: 360, height: 640 };

/** The login screen: its e-mail field, or the placeholder's name before the screen exists. */
const loginScreen = (page) => page.getByLabel('Email', { exact: true }).or(page.getByText('LoginScreen', { exact: true }));

describe('app shell in the browser', () => {
  // One event server for both: each test has a browser context of its own.
  const env = useStackAndBrowser({ demoStart: '+3d' });

  describe('a fresh start', () => {
    it('shows the splash picture, cover-scaled, then the login screen after about 2 seconds', async () => {
      const context = await env.browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      // Restoring a session would ask the server for the attendee's information.
      const infoRequests = [];
      // Listening starts before the page loads, so a request made during start-up is counted too.
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/v1/info') infoRequests.push(request.url());
      });
      try {
        await page.goto(env.stack.url);
        const picture = page.getByTestId('splash-picture');
        await picture.waitFor({ state: 'visible', timeout: 15_000 });
        // Timing starts once the picture is seen, which leaves page loading out. It may be noticed
        // slightly late, so the measured wait can fall short of the real one; hence a lower bound
        // of 1800 ms.
        const shownAt = Date.now();
        assert.equal(await loginScreen(page).count(), 0);

        const look = await picture.evaluate((element) => {
          // The background may be drawn by the marked element or by a descendant. If none draws
          // it, size and position become null and the comparison fails.
          const drawn = [element, ...element.querySelectorAll('*')].find((e) =>
            getComputedStyle(e).backgroundImage.includes('splash_screen'),
          );
          const box = element.getBoundingClientRect();
          return {
            size: drawn ? getComputedStyle(drawn).backgroundSize : null,
            position: drawn ? getComputedStyle(drawn).backgroundPosition : null,
            box: [box.width, box.height],
          };
        });
        assert.deepEqual(look, { size: 'cover', position: '50% 50%', box: [360, 640] });

        await loginScreen(page).first().waitFor({ state: 'visible', timeout: 10_000 });
        const waited = Date.now() - shownAt;
        assert.ok(waited >= 1800 && waited <= 6000, `login screen after ${waited} ms`);
        assert.equal(await picture.count(), 0, 'the splash screen was replaced, not covered');
        assert.deepEqual(infoRequests, [], 'no restore was tried');
      } finally {
        await context.close();
      }
    });
  });

  describe('a push message', () => {
    it('sent through the relay opens a "KORVA 2019" dialog over the present screen', async () => {
      const context = await env.browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      try {
        const token = await apiLogin(env.stack.url);
        await seedSession(page, env.stack.url, { email: 'an@example.com', code: '123456', token });
        // The relay names this browser's subscription; the root view registers it.
        const registration = page.waitForResponse((r) => r.url().endsWith('/api/v1/splash'), { timeout: 20_000 });
        // The wait for the registration response is already running here, so an early answer is
        // not missed.
        await page.goto(env.stack.url);
        const answer = await (await registration).json();
        assert.equal(answer.status, 1, JSON.stringify(answer));
        const request = (await registration).request().postData() ?? '';
        assert.match(request, /player_id=relay-/);
        assert.match(request, /platform=web/);

        // The session was restored; the event lies ahead, so this is the countdown screen.
        const bar = page.getByTestId('app-bar');
        await bar.waitFor({ state: 'visible', timeout: 15_000 });
        const barBox = await bar.boundingBox();
        // A point 20 px in from the bar's right edge, at half its height: a bar at x = 0 and 360
        // wide gives x = 340.
        const probe = { x: Math.round(barBox.x + barBox.width - 20), y: Math.round(barBox.y + barBox.height / 2) };
        const [r0, g0, b0] = pixelAt(await page.screenshot(), probe.x, probe.y);
        assert.ok(r0 > 200 && g0 < 100 && b0 < 100, `bar is red before: ${[r0, g0, b0]}`);

        const body = 'Xe đưa đón khởi hành lúc 07:30 tại sảnh chính';
        // Sent only after registration was answered, because the output must report one open
        // subscription.
        const sent = await env.stack.admin(['push', body]);
        assert.equal(sent.code, 0, sent.stderr);
        assert.match(sent.stdout, /relay: delivered to 1 open subscription/);

        await page.getByText('KORVA 2019', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
        assert.equal(await page.getByText(body, { exact: true }).isVisible(), true);

        // The screen below stays drawn, dimmed, around the dialog.
        assert.equal(await bar.isVisible(), true);
        const [r1, g1, b1] = pixelAt(await page.screenshot(), probe.x, probe.y);
        // Red must have darkened yet still lead. For example, (220, 30, 30) under a half-black
        // layer becomes (110, 15, 15) and passes; an undimmed bar or a grey cover fails.
        assert.ok(r1 > 60 && r1 < 200 && r1 > g1 + 40 && r1 > b1 + 40, `bar shows dimmed under the dialog: ${[r1, g1, b1]}`);

        await page.getByRole('button', { name: 'OK', exact: true }).click();
        // Waiting for removal keeps the dialog out of the next screenshot.
        await page.getByText('KORVA 2019', { exact: true }).waitFor({ state: 'detached', timeout: 5000 });
        const [r2] = pixelAt(await page.screenshot(), probe.x, probe.y);
        assert.ok(r2 > 200, 'the bar is bright again once the dialog is closed');
      } finally {
        await context.close();
      }
    });
  });
});
