// The door on a phone-sized page, with Chromium's fake camera showing an
// attendee's check-in QR: "Quét mã QR" opens the camera, the pass is read and
// the attendee checked in (green card); the same QR later gives amber, and
// once the pass is renewed the old QR gives red. Without a camera, or refused
// it, the page says so and the search still checks people in.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { writeQrVideo } from './fake-camera.mjs';
import { addOrganiser, launchBrowser, signInToConsole, startStack } from './harness.mjs';

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const GUEST = { email: 'an@example.com', name: 'Nguyễn Văn An', partner: 'Công ty Korva Việt Nam' };

/** The pass's new QR text: the last line of `admin pass EMAIL --renew`. */
async function renewPass(stack, email) {
  const result = await stack.admin(['pass', email, '--renew']);
  assert.equal(result.code, 0, result.out);
  return result.stdout.trim().split('\n').at(-1);
}

/** The attendee's check-in as the shell sees it: `check-in` of someone checked in changes nothing and exits 1. */
async function isCheckedIn(stack, email) {
  const result = await stack.admin(['check-in', email]);
  if (result.code === 0) throw new Error(`${email} was not checked in (the probe has now checked them in)`);
  return /already checked in/.test(result.stderr);
}

const card = (page) => page.locator('#check-in-results .result-card');

async function scanAgain(page) {
  await page.getByRole('button', { name: 'Dừng quét' }).tap();
  await page.getByRole('button', { name: 'Quét mã QR' }).tap();
}

describe('the door scans check-in QR codes with the camera', () => {
  let stack;
  let browser;
  let door;
  let dir;

  before(async () => {
    stack = await startStack({ demoStart: '-1h' });
    const added = await addOrganiser(stack, 'cua@example.com', 'Cửa chính', { role: 'door' });
    assert.equal(added.result.code, 0, added.result.out);
    door = added;
    dir = mkdtempSync(join(tmpdir(), 'korva-camera-'));
    const video = join(dir, 'pass.y4m');
    writeQrVideo(video, [{ text: await renewPass(stack, GUEST.email), seconds: 2 }]);
    browser = await launchBrowser({ fakeCamera: video });
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('checks the guest in from their QR: green, then amber, then red once the pass is renewed', async () => {
    const context = await browser.newContext({ ...PHONE, permissions: ['camera'] });
    // What the page asks of the device: vibrations and beeps, recorded.
    await context.addInitScript(() => {
      window.told = { vibrations: [], beeps: 0 };
      // And when the scanner reads a code, from the detector the page loads.
      window.reads = [];
      let api;
      Object.defineProperty(window, 'BarcodeDetectionAPI', {
        configurable: true,
        get: () => api,
        set(value) {
          api = value;
          const { prototype } = value.BarcodeDetector;
          const detect = prototype.detect;
          prototype.detect = async function (...args) {
            const codes = await detect.apply(this, args);
            if (codes.some((code) => code.rawValue)) window.reads.push(performance.now());
            return codes;
          };
        },
      });
      navigator.vibrate = (pattern) => window.told.vibrations.push(pattern) > 0;
      const create = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function () {
        window.told.beeps++;
        return create.call(this);
      };
    });
    const page = await context.newPage();
    const told = () => page.evaluate(() => window.told);
    await signInToConsole(page, stack.url, door, { firstPage: 'Check-in' });
    const refusedWasm = [];
    page.on('requestfailed', (request) => refusedWasm.push(request.url()));
    const policyErrors = [];
    page.on('console', (message) => /Content Security Policy|WebAssembly/i.test(message.text()) && policyErrors.push(message.text()));
    page.on('request', (request) => assert.ok(request.url().startsWith(stack.url), `an outside address: ${request.url()}`));

    await page.getByRole('button', { name: 'Quét mã QR' }).tap();
    await card(page).and(page.locator('.ok')).waitFor({ timeout: 15_000 });
    assert.equal(await card(page).getByRole('heading').textContent(), 'Đã check-in');
    assert.equal(await card(page).locator('.who').textContent(), GUEST.name);
    assert.match(await card(page).locator('.what').textContent(), new RegExp(GUEST.partner));
    assert.equal(await isCheckedIn(stack, GUEST.email), true);
    assert.deepEqual(refusedWasm, []);
    assert.deepEqual(policyErrors, []);
    assert.deepEqual(await told(), { vibrations: [80], beeps: 1 });

    // The same code held in front of the camera is one check-in, not two: the
    // scanner reads it again past the page's same-code window (2.5 s).
    await page.waitForFunction(() => window.reads.at(-1) - window.reads[0] > 3000, null, { timeout: 15_000 });
    assert.equal(await card(page).getAttribute('data-result'), 'done');
    assert.equal((await told()).vibrations.length, 1);

    await scanAgain(page);
    await card(page).and(page.locator('.again')).waitFor({ timeout: 10_000 });
    assert.match(await card(page).getByRole('heading').textContent(), /^Đã check-in lúc \d{2}:\d{2}$/);
    assert.deepEqual(await told(), { vibrations: [80, [60, 80, 60]], beeps: 3 });

    await renewPass(stack, GUEST.email);
    await scanAgain(page);
    await card(page).and(page.locator('.refused')).waitFor({ timeout: 10_000 });
    assert.equal(await card(page).getByRole('heading').textContent(), 'Không nhận ra mã QR');
    assert.deepEqual((await told()).vibrations.at(-1), [250, 100, 250]);
    await context.close();
  });

  it('refused the camera, the page says so', async () => {
    // This browser's camera, but the page is not allowed to use it.
    const page = await (await browser.newContext(PHONE)).newPage();
    await signInToConsole(page, stack.url, door, { firstPage: 'Check-in' });
    await page.getByRole('button', { name: 'Quét mã QR' }).tap();
    await page.locator('.scanner-status').filter({ hasText: 'Trình duyệt chưa cho dùng camera' }).waitFor();
    assert.equal(await page.locator('.scanner-view').isHidden(), true);
    await page.context().close();
  });

  it('without a camera the page says so, and the search still checks people in with the first button above the keyboard', async () => {
    // A browser with no camera at all.
    const plain = await launchBrowser();
    try {
      const page = await (await plain.newContext(PHONE)).newPage();
      await signInToConsole(page, stack.url, door, { firstPage: 'Check-in' });
      await page.getByRole('button', { name: 'Quét mã QR' }).tap();
      await page.locator('.scanner-status').filter({ hasText: 'Thiết bị này không có camera dùng được' }).waitFor();

      const search = page.getByLabel('Tìm theo tên, email, số điện thoại hoặc mã');
      await search.pressSequentially('binh', { delay: 20 });
      const button = page.getByRole('button', { name: 'Check-in Trần Thị Bình' });
      await button.waitFor();
      // An on-screen keyboard takes about the lower 40 % of a phone's height.
      const box = await button.boundingBox();
      assert.ok(box.y + box.height <= PHONE.viewport.height * 0.6, `the button ends at ${box.y + box.height} px`);
      await button.tap();
      await card(page).and(page.locator('.ok')).waitFor();
      assert.equal(await search.inputValue(), '', 'the search is emptied for the next guest');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'q');
      // The next search's results replace the card.
      await search.pressSequentially('dung', { delay: 20 });
      await page.getByRole('button', { name: 'Check-in Phạm Thu Dung' }).waitFor();
      assert.equal(await card(page).count(), 0);
    } finally {
      await plain.close();
    }
  });
});
