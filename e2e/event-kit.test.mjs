// A web app built for another event with its own event kit: its programme,
// its push dialog's title and its splash picture, in Chromium at phone size
// against the real event server; nothing of the default event shows.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

import { buildWebExport, launchBrowser, signIn, startStack, webDist } from './harness.mjs';

const KIT_FILE = join(dirname(fileURLToPath(import.meta.url)), 'kits', 'sao-mai.json');
const KIT = JSON.parse(readFileSync(KIT_FILE, 'utf8'));
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
const ATTENDEE = { email: 'an@example.com', code: '123456' };

/** The page's painted splash, before any script runs, as a phone shows it. */
async function paintedSplash(browser, url) {
  const context = await browser.newContext({ ...PHONE, javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => {
      const img = document.querySelector('#boot-splash img');
      return img?.complete && img.naturalWidth > 0;
    });
    return { src: await page.locator('#boot-splash img').getAttribute('src'), png: await page.screenshot() };
  } finally {
    await context.close();
  }
}

/** How many pixels of two same-sized screenshots differ, within rows `top`..`bottom` (CSS pixels). */
function differingPixels(a, b, top, bottom) {
  const [one, two] = [PNG.sync.read(a), PNG.sync.read(b)];
  const scale = one.width / PHONE.viewport.width;
  let count = 0;
  for (let i = top * scale * one.width * 4; i < bottom * scale * one.width * 4; i += 4) {
    if (
      Math.abs(one.data[i] - two.data[i]) + Math.abs(one.data[i + 1] - two.data[i + 1]) + Math.abs(one.data[i + 2] - two.data[i + 2]) >
      30
    ) {
      count += 1;
    }
  }
  return count;
}

describe('a web app built with another event kit', () => {
  let dist;
  let stack;
  let defaultStack;
  let browser;

  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'korva-kit-web-'));
    buildWebExport(dist, { eventKit: KIT_FILE });
    stack = await startStack({ demoStart: '-1h', settings: { WEB_DIST: dist } });
    // The server's side of the event, as its organisers set it in the console.
    const named = await stack.admin(['set-event', 'event_name', 'Hội nghị Sao Mai 2027']);
    assert.equal(named.code, 0, named.stderr);
    defaultStack = await startStack({ demoStart: '-1h', settings: { WEB_DIST: webDist() } });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
    await defaultStack?.stop();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it("shows the kit's three days and their rows after sign-in, and nothing of the default event", async () => {
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      await signIn(page, stack.url, ATTENDEE);
      await page.getByText('LỊCH TRÌNH', { exact: true }).waitFor({ timeout: 20_000 });
      for (const day of KIT.programme) {
        await page.getByText(day.heading, { exact: true }).waitFor();
        for (const [time, activity] of day.rows) {
          assert.equal(await page.getByText(time, { exact: true }).count(), 1, time);
          assert.equal(await page.getByText(activity, { exact: true }).count(), 1, activity);
        }
      }
      const text = await page.locator('body').innerText();
      for (const heading of KIT.programme.map((d) => d.heading)) assert.ok(text.includes(heading), heading);
      const order = KIT.programme.map((d) => text.indexOf(d.heading));
      assert.deepEqual(
        order,
        [...order].sort((a, b) => a - b),
      );
      for (const other of ['Vemora', 'Kalinor', '4/10/2019']) assert.ok(!text.includes(other), other);
      assert.equal(await page.title(), KIT.title);

      // A push message opens a dialog titled with the kit's dialog title.
      const body = 'Xe đón khách khởi hành lúc 7h30';
      const sent = await stack.admin(['push', body]);
      assert.equal(sent.code, 0, sent.stderr);
      const dialog = page.getByRole('alert');
      await dialog.waitFor({ state: 'visible', timeout: 10_000 });
      assert.deepEqual((await dialog.innerText()).split('\n'), [KIT.dialogTitle, body, 'OK']);
    } finally {
      await context.close();
    }
  });

  it("paints the kit's own splash picture, not the default build's", async () => {
    const ours = await paintedSplash(browser, stack.url);
    const theirs = await paintedSplash(browser, defaultStack.url);
    assert.notEqual(ours.src, theirs.src);
    // The texts at the top differ; the sea and sun at the bottom are the same picture.
    assert.ok(differingPixels(ours.png, theirs.png, 40, 260) > 2000, 'the texts differ');
    assert.equal(differingPixels(ours.png, theirs.png, 700, 844), 0, 'the rest is the same');
  });
});
