#!/usr/bin/env node
// How long the notifications screen takes to open with 10 and with 10,000
// announcements on the server, in headless Chromium: from the tap on
// "Thông báo" in the drawer to the first announcement on screen, with the
// answer's download time and the number of items the list has built.
// Prints the figures side by side with their ratio; asserts nothing about time.
//
//   node e2e/bench/notifications-bench.mjs    (E2E_WEB_DIST to reuse a web export)
import { createRequire } from 'node:module';

import { drawerEntry, launchBrowser, signIn, startStack } from '../harness.mjs';

const require = createRequire(import.meta.url);
const Database = require('better-sqlite3');

const SIZES = [10, 10_000];
const OPENINGS = 7;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Fills the server's database up to `total` announcements, oldest first. */
function fillAnnouncements(databasePath, total) {
  const db = new Database(databasePath);
  try {
    const have = db.prepare('SELECT COUNT(*) AS n FROM announcements').get().n;
    const insert = db.prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)');
    const start = Date.now() - total * 1000;
    db.transaction(() => {
      for (let i = have; i < total; i++) {
        insert.run(`Thông báo số ${i + 1}`, `Nội dung của thông báo số ${i + 1}: lịch xe, giờ ăn và điểm hẹn.`, start + i * 1000);
      }
    })();
    return db.prepare('SELECT COUNT(*) AS n FROM announcements').get().n;
  } finally {
    db.close();
  }
}

async function measure(browser, size) {
  const stack = await startStack({ demoStart: '-1h' });
  try {
    const count = fillAnnouncements(stack.databasePath, size);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await signIn(page, stack.url, { email: 'an@example.com', code: '123456' });
    const menu = page.getByRole('button', { name: 'Mở menu', exact: true });
    await menu.waitFor({ timeout: 20_000 });

    const runs = [];
    for (let i = 0; i < OPENINGS; i++) {
      // Each opening starts from the letter screen, so no list is on the page.
      await menu.click();
      await drawerEntry(page, 'Thư mời').click();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="notification-item"]').length === 0);
      await menu.click();
      const entry = drawerEntry(page, 'Thông báo');
      await entry.waitFor();
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/notifications'));
      const started = await page.evaluate(() => performance.now());
      await entry.click();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="notification-item"]').length > 0, undefined, {
        polling: 'raf',
      });
      const shown = await page.evaluate(() => performance.now());
      const response = await answer;
      const timing = response.request().timing();
      const bytes = (await response.body()).length;
      // Let the list settle, then count the items it has made.
      await page.waitForTimeout(500);
      const built = await page.locator('[data-testid="notification-item"]').count();
      runs.push({ openMs: shown - started, downloadMs: timing.responseEnd - timing.requestStart, bytes, built });
    }
    await page.close();
    // The first opening also warms up the page; the median is of all of them.
    return {
      count,
      openMs: median(runs.map((r) => r.openMs)),
      downloadMs: median(runs.map((r) => r.downloadMs)),
      kb: runs[0].bytes / 1024,
      built: Math.max(...runs.map((r) => r.built)),
    };
  } finally {
    await stack.stop();
  }
}

const browser = await launchBrowser();
try {
  const results = [];
  for (const size of SIZES) results.push(await measure(browser, size));
  const [a, b] = results;
  const row = (label, x, y, digits = 1) =>
    `${label.padEnd(34)}${x.toFixed(digits).padStart(12)}${y.toFixed(digits).padStart(12)}${(y / x).toFixed(2).padStart(10)}`;
  console.log(`notifications screen, median of ${OPENINGS} openings each`);
  console.log(`${''.padEnd(34)}${'small'.padStart(12)}${'large'.padStart(12)}${'ratio'.padStart(10)}`);
  console.log(row('announcements on the server', a.count, b.count, 0));
  console.log(row('tap to first item shown (ms)', a.openMs, b.openMs));
  console.log(row('  of which the answer download (ms)', a.downloadMs, b.downloadMs));
  console.log(row('answer size (KB)', a.kb, b.kb));
  console.log(row('items built by the list', a.built, b.built, 0));
} finally {
  await browser.close();
}
