// The whole journey of an attendee on a started event, in Chromium against the
// real event server serving the web export: sign-in, schedule, the drawer and
// every screen it leads to, sign-out; the hotline, on a page of its own; the
// offline messages; and a push message while the schedule is open.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { apiLogin, drawerEntry as entry, postForm, seedSession, signIn, submitLogin, useStackAndBrowser } from './harness.mjs';

const VIEWPORT = { width: 390, height: 844 };
const ATTENDEE = { email: 'an@example.com', code: '123456', name: 'Nguyễn Văn An' };

const menuButton = (page) => page.getByRole('button', { name: 'Mở menu', exact: true });

/** Opens the drawer and waits until it has slid fully in against the left edge. */
async function openDrawer(page) {
  await menuButton(page).click();
  await entry(page, 'Thư mời').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.querySelector('[data-testid="drawer-menu"]')?.getBoundingClientRect().left === 0);
}

/** The drawer's rows top to bottom: entry labels, "—" for a separator. */
function drawerRows(page) {
  return page
    .getByTestId('drawer-menu')
    .evaluate((menu) =>
      [...menu.querySelectorAll('[data-testid="dash"], [data-testid^="drawer-entry-"]')].map((row) =>
        row.dataset.testid === 'dash' ? '—' : row.getAttribute('aria-label'),
      ),
    );
}

/** The app bar's title text (also under a dialog, which hides the screen from assistive technology). */
const barTitle = (page) => page.getByTestId('app-bar').locator('[role="heading"]').textContent();

/**
 * Whether the letter screen shows its picture, loaded (the web build draws it
 * from an object URL, so it is found by its place, not its address). A page
 * function.
 */
const letterShownInPage = () => {
  const img = document.querySelector('[data-testid="letter-picture"] img');
  return Boolean(img?.complete && img.naturalWidth > 0);
};

async function openLetter(page) {
  await openDrawer(page);
  await entry(page, 'Thư mời').click();
}

describe('the whole app on a started event', () => {
  const env = useStackAndBrowser({ demoStart: '-1h' });
  let configs;

  before(async () => {
    configs = (await postForm(env.stack.url, '/api/v1/login', ATTENDEE)).data.configs;
  });

  it('signs in, goes through every drawer entry and signs out for good', async () => {
    const added = await env.stack.admin(['announce', '--title', 'Đổi giờ ăn trưa', '--content', 'Bữa trưa dời sang 12:30.']);
    assert.equal(added.code, 0, added.stderr);

    const context = await env.browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    try {
      await signIn(page, env.stack.url, ATTENDEE);
      await menuButton(page).waitFor({ state: 'visible', timeout: 20_000 });
      assert.equal(await barTitle(page), configs.event_name, 'the schedule screen is the home screen');

      // The drawer: who is signed in, the four entries, the present one marked.
      await openDrawer(page);
      assert.deepEqual(await drawerRows(page), ['Trang chủ', '—', 'Thông báo', '—', 'Thư mời', '—', 'Đăng xuất']);
      assert.equal(await page.getByTestId('drawer-name').textContent(), ATTENDEE.name);
      assert.equal(await entry(page, 'Trang chủ').getAttribute('aria-selected'), 'true');
      const drawerBox = await page.getByTestId('drawer-menu').boundingBox();
      assert.equal(drawerBox.width, (VIEWPORT.width * 3) / 4);

      // The header closes it again.
      await page.getByTestId('drawer-header').click();
      await entry(page, 'Thư mời').waitFor({ state: 'hidden' });

      // Announcements, in the server's order.
      const token = await apiLogin(env.stack.url);
      const expected = (await postForm(env.stack.url, '/api/v1/notifications', { token })).data.map((a) => a.title);
      assert.equal(expected[0], 'Đổi giờ ăn trưa');
      await openDrawer(page);
      await entry(page, 'Thông báo').click();
      await page.getByTestId('notification-item').first().waitFor({ state: 'visible', timeout: 10_000 });
      assert.equal(await barTitle(page), 'Thông báo');
      assert.deepEqual(await page.getByTestId('notification-title').allTextContents(), expected);
      await openDrawer(page);
      assert.equal(await entry(page, 'Thông báo').getAttribute('aria-selected'), 'true');

      // The invitation letter, stretched over the body below the bar.
      await entry(page, 'Thư mời').click();
      await page.waitForFunction(letterShownInPage);
      assert.equal(await barTitle(page), 'Thư mời');
      const letter = await page.evaluate(() => {
        const img = document.querySelector('[data-testid="letter-picture"] img');
        const box = img.getBoundingClientRect();
        return { fit: getComputedStyle(img).objectFit, box: [box.left, box.top, box.width, box.bottom] };
      });
      const bar = await page.getByTestId('app-bar').boundingBox();
      assert.deepEqual(letter, { fit: 'fill', box: [0, bar.y + bar.height, VIEWPORT.width, VIEWPORT.height] });

      // Sign-out empties the storage and leaves the login screen, which a
      // reload keeps.
      await openDrawer(page);
      await entry(page, 'Đăng xuất').click();
      await page.getByLabel('Email', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
      assert.equal(await menuButton(page).count(), 0);
      const stored = await page.evaluate(() => Object.keys(localStorage).filter((key) => /user_|show_notification/.test(key)));
      assert.deepEqual(stored, []);

      await page.reload();
      await page.getByTestId('splash-picture').waitFor({ state: 'visible', timeout: 15_000 });
      await page.getByLabel('Email', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
      assert.equal(await menuButton(page).count(), 0);
    } finally {
      await context.close();
    }
  });

  // The hotline has a page of its own. A headless browser whose page is
  // handed "tel:" in its own window (as Linking.openURL does on the web) keeps
  // that navigation pending, and from then on the page takes no more input.
  it('on a phone-sized page, hands the hotline number to the dialler; back from it, the drawer still works', async () => {
    const context = await env.browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    try {
      const token = await apiLogin(env.stack.url);
      await seedSession(page, env.stack.url, { email: ATTENDEE.email, code: ATTENDEE.code, token });
      await page.goto(env.stack.url);
      await menuButton(page).waitFor({ state: 'visible', timeout: 20_000 });
      await menuButton(page).tap();
      // In the browser the hotline is a link to "tel:".
      const hotline = page.getByRole('link', { name: `Hotline ${configs.credit}`, exact: true });
      await hotline.waitFor({ state: 'visible' });
      assert.equal(await hotline.textContent(), `Hotline ${configs.credit}`);

      // A headless browser has no dialler: it gives the address up once handed over.
      const handedOver = context.waitForEvent('requestfailed', (request) => request.url().startsWith('tel:'));
      await hotline.tap();
      assert.equal((await handedOver).url(), `tel:${configs.credit}`);

      // A person comes back from the dialler seconds later; a pending hand-off
      // would have stopped the page's input within about 100 ms.
      await page.waitForTimeout(1000);
      assert.equal(await hotline.isVisible(), true, 'the drawer is still open');
      await entry(page, 'Thư mời').tap();
      await page.waitForFunction(letterShownInPage);
      assert.equal(await barTitle(page), 'Thư mời');
      await menuButton(page).tap();
      await entry(page, 'Thư mời').waitFor({ state: 'visible' });
      assert.equal(await entry(page, 'Thư mời').getAttribute('aria-selected'), 'true');
    } finally {
      await context.close();
    }
  });

  it('offline: tells the attendee on the announcements and at sign-in, and shows a letter seen before', async () => {
    const context = await env.browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    try {
      const token = await apiLogin(env.stack.url);
      await seedSession(page, env.stack.url, { email: ATTENDEE.email, code: ATTENDEE.code, token });
      await page.goto(env.stack.url);
      await menuButton(page).waitFor({ state: 'visible', timeout: 20_000 });

      // A letter never seen cannot be shown offline: the error sign.
      await context.setOffline(true);
      await openLetter(page);
      await page.getByTestId('error-icon').waitFor({ state: 'visible', timeout: 10_000 });
      assert.equal(await page.evaluate(letterShownInPage), false);

      // Online, it is asked for once, however often the screen is opened.
      await context.setOffline(false);
      const letterRequests = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/public/letter.webp') letterRequests.push(request.url());
      });
      // Each opening has drawn the letter, so it has made whatever request it would.
      for (let opening = 0; opening < 2; opening++) {
        await openLetter(page);
        await page.waitForFunction(letterShownInPage);
      }
      assert.equal(letterRequests.length, 1);

      // Seen once, it shows offline: in the same run, and in the next one (a reload).
      await context.setOffline(true);
      await openLetter(page);
      await page.waitForFunction(letterShownInPage);
      await context.setOffline(false);
      await page.reload();
      await menuButton(page).waitFor({ state: 'visible', timeout: 20_000 });
      await context.setOffline(true);
      await openLetter(page);
      await page.waitForFunction(letterShownInPage);
      assert.equal(await page.getByTestId('error-icon').count(), 0);

      // Announcements: the dialog, no request, the busy indicator left behind it.
      const requests = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/v1/notifications')) requests.push(request.url());
      });
      await openDrawer(page);
      await entry(page, 'Thông báo').click();
      const dialog = page.getByRole('alert');
      await dialog.waitFor({ state: 'visible', timeout: 10_000 });
      assert.deepEqual((await dialog.innerText()).split('\n'), ['Thông báo', 'Kiểm tra kết nối mạng', 'OK']);
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await page.getByLabel('Đang tải', { exact: true }).isVisible(), true);
      assert.deepEqual(requests, []);

      // Sign-out needs no network; signing in again does.
      await openDrawer(page);
      await entry(page, 'Đăng xuất').click();
      await submitLogin(page, ATTENDEE);
      await dialog.waitFor({ state: 'visible', timeout: 10_000 });
      assert.deepEqual((await dialog.innerText()).split('\n'), ['Thông báo', 'Vui lòng kiểm tra kết nối mạng', 'OK']);
    } finally {
      await context.close();
    }
  });

  it('a push message while the schedule is open shows the "KORVA 2019" dialog over it', async () => {
    const context = await env.browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    try {
      const registered = page.waitForResponse((r) => r.url().endsWith('/api/v1/splash'), { timeout: 20_000 });
      await signIn(page, env.stack.url, ATTENDEE);
      await menuButton(page).waitFor({ state: 'visible', timeout: 20_000 });
      assert.equal((await (await registered).json()).status, 1);
      assert.equal(await barTitle(page), configs.event_name);

      const body = 'Xe đưa đón khởi hành sau 10 phút';
      const sent = await env.stack.admin(['push', body]);
      assert.equal(sent.code, 0, sent.stderr);
      const dialog = page.getByRole('alert');
      await dialog.waitFor({ state: 'visible', timeout: 10_000 });
      assert.deepEqual((await dialog.innerText()).split('\n'), ['KORVA 2019', body, 'OK']);
      // The schedule stays below the dialog.
      assert.equal(await barTitle(page), configs.event_name);
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await menuButton(page).isVisible(), true);
    } finally {
      await context.close();
    }
  });
});
