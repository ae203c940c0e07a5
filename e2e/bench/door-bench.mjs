#!/usr/bin/env node
// The door, timed in headless Chromium on a phone-sized page, median of 20
// guests each way:
// - scanning: Chromium's fake camera plays a blank page, then a guest's
//   check-in QR, for 20 guests in turn; from the first video frame that shows
//   the QR to the green "Đã check-in" card on the page;
// - search and tap: a guest's name typed at a person's pace (120 ms a key),
//   the result's button tapped, to the green card; also from the last key.
// Prints a table; asserts nothing about time.
//
//   node e2e/bench/door-bench.mjs    (E2E_WEB_DIST to reuse a web export)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { writeQrVideo } from '../fake-camera.mjs';
import { addOrganiser, launchBrowser, signInToConsole, startStack } from '../harness.mjs';

const Database = createRequire(import.meta.url)('better-sqlite3');

const GUESTS = 20;
const KEY_DELAY_MS = 120;
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
/**
 * Each way has its own guests, so the tapping run never meets someone the scanning run has already
 * checked in.
 */
const SCAN_GUESTS = Array.from({ length: GUESTS }, (_, i) => ({ email: `quet${i}@example.com`, name: `Khách Quét ${i}` }));
/**
 * The last word pairs a letter with the index, A0 for the first guest and T19 for the last, so
 * none is the beginning of another, as a bare 1 would be of 10 to 19.
 */
const TAP_GUESTS = Array.from({ length: GUESTS }, (_, i) => ({
  email: `cham${i}@example.com`,
  name: `Khách Chạm ${String.fromCharCode(65 + i)}${i}`,
}));

/**
 * Sorts a copy, so the caller's array keeps its order. With 20 values the result is the mean of
 * the tenth and eleventh; an empty array gives NaN.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value) => `${Math.round(value)} ms`;

/** Marks on the page when the camera's picture turns from blank to a QR code, and when a green card shows. */
function watchScanner() {
  // This body is sent to the page by page.evaluate, so it can use only browser globals and its own
  // variables, none of this module's constants.
  const video = document.querySelector('.scanner-view video');
  const canvas = document.createElement('canvas');
  // Every video frame is shrunk to 768 pixels, which keeps the reading cheap enough to do per
  // frame.
  canvas.width = 32;
  canvas.height = 24;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  window.doorBench = { appeared: [], cards: [] };
  let showing = false;
  // The callback's time is on the same clock as performance.now(), so it can be subtracted from a
  // card's time.
  const look = (now) => {
    context.drawImage(video, 0, 0, 32, 24);
    const { data } = context.getImageData(0, 0, 32, 24);
    let dark = 0;
    // Pixels are four bytes each, and the red one alone is taken as the brightness.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 100) dark++;
    const qr = dark > 20;
    // Only the change from blank to QR is marked: a code shown for 1 s at 15 frames a second gives
    // one entry, not fifteen.
    if (qr && !showing) window.doorBench.appeared.push(now);
    showing = qr;
    // A video frame callback fires once, so it has to be asked for again after each frame.
    video.requestVideoFrameCallback(look);
  };
  video.requestVideoFrameCallback(look);
  // Any change in the page's tree runs this, so the mark on the card keeps one element from being
  // counted twice. Setting the mark does not wake the observer, which watches child nodes and not
  // attributes.
  new MutationObserver(() => {
    const card = document.querySelector('#check-in-results .result-card');
    if (card && !card.dataset.benchSeen) {
      card.dataset.benchSeen = '1';
      window.doorBench.cards.push({ at: performance.now(), result: card.dataset.result, who: card.querySelector('.who')?.textContent });
    }
  }).observe(document.body, { childList: true, subtree: true });
}

async function scanning(browser, stack, door) {
  const page = await (await browser.newContext({ ...PHONE, permissions: ['camera'] })).newPage();
  await signInToConsole(page, stack.url, door, { firstPage: 'Check-in' });
  await page.getByRole('button', { name: 'Quét mã QR' }).tap();
  await page.getByRole('button', { name: 'Dừng quét' }).waitFor();
  // From readyState 2 on, the video has a current frame to draw.
  await page.waitForFunction(() => document.querySelector('.scanner-view video')?.readyState >= 2);
  await page.evaluate(watchScanner);
  // One pass of the video takes 20 × 2.2 = 44 s. The slow polling costs no precision, since the
  // times are taken inside the page.
  await page.waitForFunction((n) => window.doorBench.cards.length >= n, GUESTS, { timeout: 180_000, polling: 200 });
  // With appearances at 1000 and 3200 and a card at 3450, the time is 250 ms.
  const { appeared, cards } = await page.evaluate(() => window.doorBench);
  // Each card answers the latest appearance before it.
  const times = cards.map((card) => card.at - Math.max(...appeared.filter((t) => t <= card.at)));
  const results = cards.map((card) => card.result);
  await page.context().close();
  return { times, results };
}

/**
 * Timed with this process's clock, so the figures include Playwright's own round trips, unlike
 * those of the scan.
 */
async function searchAndTap(browser, stack, door) {
  const page = await (await browser.newContext(PHONE)).newPage();
  await signInToConsole(page, stack.url, door, { firstPage: 'Check-in' });
  const whole = [];
  const afterTyping = [];
  const results = [];
  for (const guest of TAP_GUESTS) {
    const search = page.getByLabel('Tìm theo tên, email, số điện thoại hoặc mã');
    await search.waitFor();
    // "Khách Chạm A0" gives "a0", so "cham a0" is typed: seven keys, about 0.84 s of the whole
    // time.
    const typed = guest.name.split(' ').at(-1).toLowerCase();
    const started = Date.now();
    await search.tap();
    await search.pressSequentially(`cham ${typed}`, { delay: KEY_DELAY_MS });
    const lastKey = Date.now();
    // The tap waits for the button to appear, so the time after the last key includes the search
    // itself.
    await page.getByRole('button', { name: `Check-in ${guest.name}`, exact: true }).tap();
    const card = page.locator('#check-in-results .result-card');
    await card.waitFor();
    const done = Date.now();
    results.push(await card.getAttribute('data-result'));
    whole.push(done - started);
    afterTyping.push(done - lastKey);
  }
  await page.context().close();
  return { whole, afterTyping, results };
}

const dir = mkdtempSync(join(tmpdir(), 'korva-door-bench-'));
const stack = await startStack({ demoStart: '-1h' });
/**
 * Declared outside the try because setup can fail before the launch; the finally block then has no
 * browser to close.
 */
let browser;
try {
  const csv = join(dir, 'guests.csv');
  writeFileSync(
    csv,
    `email,nguoi_tham_du,doi_tac\n${[...SCAN_GUESTS, ...TAP_GUESTS].map((g) => `${g.email},${g.name},Công ty Đông Á`).join('\n')}\n`,
  );
  const imported = await stack.admin(['import-attendees', csv]);
  if (imported.code !== 0) throw new Error(imported.out);
  const door = await addOrganiser(stack, 'cua@example.com', 'Cửa chính', { role: 'door' });

  const db = new Database(stack.databasePath, { readonly: true });
  const passOf = db.prepare('SELECT pass FROM attendees WHERE email = ?');
  // The blank scene before each code is what lets watchScanner see a new appearance.
  const scenes = SCAN_GUESTS.flatMap((g) => [
    { text: null, seconds: 1.2 },
    { text: `${stack.url}/c/${passOf.get(g.email).pass}`, seconds: 1 },
  ]);
  db.close();
  // The video has to be complete before the launch, which is given its path.
  const video = join(dir, 'guests.y4m');
  writeQrVideo(video, scenes, { width: 320, height: 240, fps: 15 });
  browser = await launchBrowser({ fakeCamera: video });

  const scan = await scanning(browser, stack, door);
  const tap = await searchAndTap(browser, stack, door);
  // Cards with another result still count in the times, so a figure below 20 here means the
  // medians include them.
  const count = (results) => results.filter((r) => r === 'done').length;
  console.log(`door check-in, ${GUESTS} guests each way, headless Chromium, 390×844 phone page`);
  console.log('');
  console.log('| | median | fastest | slowest | green cards |');
  console.log('|---|---|---|---|---|');
  console.log(
    `| QR scan: QR in the picture → green card | ${ms(median(scan.times))} | ${ms(Math.min(...scan.times))} | ${ms(Math.max(...scan.times))} | ${count(scan.results)}/${GUESTS} |`,
  );
  console.log(
    `| search and tap: first key → green card (${KEY_DELAY_MS} ms a key) | ${ms(median(tap.whole))} | ${ms(Math.min(...tap.whole))} | ${ms(Math.max(...tap.whole))} | ${count(tap.results)}/${GUESTS} |`,
  );
  console.log(
    `| search and tap: last key → green card | ${ms(median(tap.afterTyping))} | ${ms(Math.min(...tap.afterTyping))} | ${ms(Math.max(...tap.afterTyping))} | |`,
  );
} finally {
  // The browser goes first, as it plays the video from the folder removed last.
  await browser?.close();
  await stack.stop();
  rmSync(dir, { recursive: true, force: true });
}
