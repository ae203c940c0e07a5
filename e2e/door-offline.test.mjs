// The door through a dead network, on phone-sized pages with Chromium's fake
// camera showing three passes in turn: a door account checks in three
// scanned guests and a fourth found by name while offline, reloads the page
// offline, and once the network is back the server has those four, at their
// scan times. A second door, offline too, scans one of the same passes later:
// after both have sent, one check-in remains (the earlier) and the second
// door is told another door had checked that guest in.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { writeQrVideo } from './fake-camera.mjs';
import { addOrganiser, launchBrowser, pollUntil, signInToConsole, startStack } from './harness.mjs';

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const SCANNED = ['an@example.com', 'binh@example.com', 'cuong@example.com'];
const NAMES = { 'an@example.com': 'Nguyễn Văn An', 'binh@example.com': 'Trần Thị Bình', 'cuong@example.com': 'Lê Minh Cường' };
const TYPED = { email: 'dung@example.com', name: 'Phạm Thu Dung' };

function checkIns(databasePath) {
  const db = new Database(databasePath, { readonly: true });
  try {
    return db.prepare('SELECT email, time_checkin, checkin_by FROM attendees WHERE is_checkin = 1 ORDER BY email').all();
  } finally {
    db.close();
  }
}

/** What the page keeps in one of its IndexedDB stores. */
function kept(page, store) {
  return page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('korva-door', 1);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction(name).objectStore(name).getAll();
          read.onsuccess = () => resolve(read.result);
          read.onerror = () => reject(read.error);
        };
      }),
    store,
  );
}

/** The check-ins waiting on the phone. */
const queueOf = (page) => kept(page, 'queue');

/** Every card the page showed, in order: the results area is watched from the start. */
async function recordCards(context) {
  await context.addInitScript(() => {
    window.cards = [];
    const seen = new WeakSet();
    new MutationObserver(() => {
      for (const card of document.querySelectorAll('#check-in-results .result-card')) {
        if (seen.has(card)) continue;
        seen.add(card);
        window.cards.push({ result: card.dataset.result, text: card.textContent });
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * The network as a venue's dead Wi-Fi leaves it: the pages' requests fail,
 * and so do the service worker's (which the context's offline switch alone
 * does not reach).
 */
async function goOffline(context) {
  await context.setOffline(true);
  await context.route('**', (route) => (route.request().serviceWorker() ? route.abort('internetdisconnected') : route.continue()));
}

async function goOnline(context) {
  await context.unrouteAll();
  await context.setOffline(false);
}

/** A door page online, with its list kept and its service worker in charge of the next load. */
async function openDoor(browser, stack, door) {
  const context = await browser.newContext({ ...PHONE, permissions: ['camera'] });
  await recordCards(context);
  const page = await context.newPage();
  await signInToConsole(page, stack.url, door, { firstPage: 'Check-in' });
  await page.locator('#door-offline[data-version]').waitFor({ state: 'attached' });
  // The service worker has kept its files and the page, and serves this page's requests.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { context, page };
}

const pending = (page, count) => page.locator('.door-offline .pending').filter({ hasText: `Chờ gửi: ${count}` });

describe('the door without the network', () => {
  let stack;
  let browser;
  let doors;
  let dir;

  before(async () => {
    // Lets the context's routes see (and fail) the service worker's requests too: see goOffline.
    process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';
    stack = await startStack({ demoStart: '-1h' });
    doors = [];
    for (const email of ['cua1@example.com', 'cua2@example.com']) {
      const added = await addOrganiser(stack, email, email, { role: 'door' });
      assert.equal(added.result.code, 0, added.result.out);
      doors.push(added);
    }
    // One guest the first journey leaves alone, for the second.
    const added = await stack.admin([
      'add-attendee',
      'giang@example.com',
      '--nguoi_tham_du',
      'Đỗ Hương Giang',
      '--so_dien_thoai',
      '0901234566',
    ]);
    assert.equal(added.code, 0, added.out);
    const passes = [];
    for (const email of SCANNED) {
      const renewed = await stack.admin(['pass', email, '--renew']);
      assert.equal(renewed.code, 0, renewed.out);
      passes.push(renewed.stdout.trim().split('\n').at(-1));
    }
    dir = mkdtempSync(join(tmpdir(), 'korva-camera-'));
    const video = join(dir, 'passes.y4m');
    writeQrVideo(
      video,
      passes.flatMap((text) => [
        { text, seconds: 2 },
        { text: null, seconds: 1 },
      ]),
    );
    browser = await launchBrowser({ fakeCamera: video });
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('scans and checks in offline, keeps the queue through a reload, sends it once online; a second door is told', async () => {
    const one = await openDoor(browser, stack, doors[0]);
    const two = await openDoor(browser, stack, doors[1]);
    await goOffline(one.context);
    await goOffline(two.context);

    // Door one: three passes from the camera, each green and "Chưa gửi".
    await one.page.getByRole('button', { name: 'Quét mã QR' }).tap();
    await pending(one.page, 3).waitFor({ timeout: 30_000 });
    await one.page.getByRole('button', { name: 'Dừng quét' }).tap();
    await one.page
      .locator('.door-offline .offline-banner')
      .filter({ hasText: 'Ngoại tuyến — lượt check-in được lưu trên máy này và sẽ gửi khi có mạng' })
      .waitFor();
    const green = (await one.page.evaluate(() => window.cards)).filter((card) => card.result === 'done');
    assert.deepEqual(green.map((card) => SCANNED.find((email) => card.text.includes(NAMES[email]))).sort(), [...SCANNED].sort());
    for (const card of green) assert.match(card.text, /^Đã check-in.*Chưa gửi$/);

    // A fourth by name: the search runs on the phone's list.
    const search = one.page.getByLabel('Tìm theo tên, email, số điện thoại hoặc mã');
    await search.pressSequentially('thu dung', { delay: 20 });
    await one.page.getByRole('button', { name: `Check-in ${TYPED.name}` }).tap();
    await one.page.locator('#check-in-results .result-card.ok').filter({ hasText: 'Chưa gửi' }).filter({ hasText: TYPED.name }).waitFor();
    await pending(one.page, 4).waitFor();

    // Door two, later: one of the same passes.
    await two.page.getByRole('button', { name: 'Quét mã QR' }).tap();
    await pending(two.page, 1).waitFor({ timeout: 30_000 });
    await two.page.getByRole('button', { name: 'Dừng quét' }).tap();
    const [twice] = await queueOf(two.page);

    // A reload without the network: the page opens, with its queue.
    await one.page.reload();
    await pending(one.page, 4).waitFor();
    await one.page.getByRole('button', { name: 'Quét mã QR' }).waitFor();
    const queue = await queueOf(one.page);
    assert.equal(queue.length, 4);
    assert.deepEqual(checkIns(stack.databasePath), [], 'nothing reached the server');

    // Back online: within 30 s the server has exactly those four, at their scan times.
    await goOnline(one.context);
    const sent = await pollUntil(
      () => checkIns(stack.databasePath),
      (rows) => rows.length === 4,
      { timeoutMs: 30_000, intervalMs: 250 },
    );
    assert.deepEqual(
      sent.map((row) => row.email),
      [...SCANNED, TYPED.email].sort(),
    );
    assert.deepEqual(sent.map((row) => row.time_checkin).sort(), queue.map((item) => item.at).sort());
    assert.ok(sent.every((row) => row.checkin_by === 'cua1@example.com'));
    await pending(one.page, 0).waitFor();

    // Door two sends its later scan: still one check-in, the earlier, and it is told.
    await goOnline(two.context);
    await two.page
      .locator('#door-sent li')
      .filter({ hasText: /đã check-in ở cửa khác lúc \d{2}:\d{2}/ })
      .waitFor({ timeout: 30_000 });
    const after = checkIns(stack.databasePath);
    assert.equal(after.length, 4);
    const kept = queue.find((item) => item.attendee === twice.attendee);
    assert.ok(kept, 'door two scanned one of the passes door one had');
    assert.ok(kept.at < twice.at);
    assert.ok(after.some((row) => row.time_checkin === kept.at && row.checkin_by === 'cua1@example.com'));
    await one.context.close();
    await two.context.close();
  });

  it('offline, a locked guest is refused; a queued check-in undone is never sent; sign-out forgets the list', async () => {
    const { context, page } = await openDoor(browser, stack, doors[0]);
    page.on('dialog', (dialog) => dialog.accept());
    assert.ok((await kept(page, 'attendees')).length > 0);
    await goOffline(context);
    const search = page.getByLabel('Tìm theo tên, email, số điện thoại hoặc mã');

    await search.pressSequentially('khoa', { delay: 20 });
    await page.getByText('Tài khoản bị khoá: không check-in được').waitFor();
    await page.getByRole('button', { name: 'Check-in Võ Đăng Khoa' }).tap();
    await page.locator('#check-in-results .result-card.refused').filter({ hasText: 'Không check-in: tài khoản bị khoá' }).waitFor();
    await pending(page, 0).waitFor();

    // A phone number in another form finds its holder too.
    await search.pressSequentially('+84 90 123 4566', { delay: 20 });
    const name = await page.locator('#check-in-results article.found .who').first().textContent();
    await page.getByRole('button', { name: `Check-in ${name}` }).tap();
    await pending(page, 1).waitFor();
    await search.pressSequentially(name, { delay: 20 });
    await page.getByRole('button', { name: 'Huỷ check-in' }).tap();
    await page
      .locator('#check-in-results .result-card.undone')
      .filter({ hasText: `Đã huỷ check-in của ${name}.` })
      .waitFor();
    await pending(page, 0).waitFor();
    assert.deepEqual(await queueOf(page), []);

    // One more that waits, then sign-out: the list goes, the queue stays for the next sign-in.
    await search.pressSequentially(name, { delay: 20 });
    await page.getByRole('button', { name: `Check-in ${name}` }).tap();
    await pending(page, 1).waitFor();
    await goOnline(context);
    await pending(page, 0).waitFor({ timeout: 30_000 });
    const before = checkIns(stack.databasePath).length;
    await goOffline(context);
    await search.pressSequentially('an', { delay: 20 });
    await page.locator('#check-in-results article.found').first().waitFor();
    await goOnline(context);
    await page.getByRole('button', { name: 'Đăng xuất' }).click();
    await page.getByText('Bạn đã đăng xuất.').waitFor();
    assert.deepEqual(await kept(page, 'attendees'), []);
    assert.equal(checkIns(stack.databasePath).length, before);
    const pages = await page.evaluate(async () => {
      const found = [];
      for (const name of await caches.keys()) if (await (await caches.open(name)).match('/console/check-in')) found.push(name);
      return found;
    });
    assert.deepEqual(pages, [], 'no copy of the page is kept');
    await context.close();
  });

  it('a server that answers no sooner than 3 s: the page works from its list, and comes back once answers come again', async () => {
    const { context, page } = await openDoor(browser, stack, doors[1]);
    // The search's requests are held until the page has shown what it found on its own.
    let release;
    const held = new Promise((resolve) => (release = resolve));
    await context.route(
      (url) => url.pathname === '/console/check-in' && url.searchParams.has('q'),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    const banner = page.locator('.door-offline .offline-banner');
    await page.getByLabel('Tìm theo tên, email, số điện thoại hoặc mã').pressSequentially('giang', { delay: 20 });
    await page.getByRole('button', { name: 'Check-in Đỗ Hương Giang' }).waitFor();
    assert.equal(await banner.isVisible(), true);
    release();
    await context.unrouteAll({ behavior: 'wait' });
    await banner.waitFor({ state: 'hidden', timeout: 15_000 });
    await context.close();
  });
});
