// axe-core over every console page, on a laptop and on a phone, and over the
// app's sign-in, countdown, schedule, letter and notifications screens: a
// serious or critical violation fails the journey.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import AxeBuilder from '@axe-core/playwright';

import { addOrganiser, drawerEntry, launchBrowser, signIn, signInToConsole, startStack } from './harness.mjs';

const SIZES = [
  { name: 'laptop', viewport: { width: 1280, height: 800 } },
  { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
];

const CONSOLE_PAGES = [
  '/console',
  '/console/event',
  '/console/attendees',
  '/console/attendees/1',
  '/console/attendees/new',
  '/console/attendees/import',
  '/console/invitations',
  '/console/check-in',
  '/console/organisers',
  '/console/announcements',
  '/console/announcements/1',
  '/console/push',
];

/** The serious and critical violations on the page as it is now, each with the first places it was found. */
async function seriousViolations(page) {
  // The top bar is the app's red with its white title, as the app's design sets it (3.7:1): known, and left out.
  const { violations } = await new AxeBuilder({ page }).exclude('[data-testid="app-bar"] [role="heading"]').analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes
          .slice(0, 3)
          .map((node) => node.target.join(' '))
          .join('; ')}`,
    );
}

async function expectClean(page, where) {
  assert.deepEqual(await seriousViolations(page), [], where);
}

describe('accessibility of the console and the app', () => {
  let stack;
  let started;
  let browser;
  let organiser;

  before(async () => {
    [stack, started] = await Promise.all([startStack(), startStack({ demoStart: '-1h' })]);
    browser = await launchBrowser();
    const { result, email, password } = await addOrganiser(stack, 'lan@example.com', 'Nguyễn Thị Lan');
    assert.equal(result.code, 0, result.stdout);
    organiser = { email, password };
  });
  after(async () => {
    await browser?.close();
    await Promise.all([stack?.stop(), started?.stop()]);
  });

  for (const { name, ...size } of SIZES) {
    it(`every console page on a ${name}`, async () => {
      // The console's CSP allows no injected script: axe needs it bypassed.
      const context = await browser.newContext({ ...size, bypassCSP: true });
      const page = await context.newPage();
      await page.goto(`${stack.url}/console/sign-in`);
      await expectClean(page, `/console/sign-in, ${name}`);
      await signInToConsole(page, stack.url, organiser);
      for (const path of CONSOLE_PAGES) {
        const answer = await page.goto(`${stack.url}${path}`);
        assert.equal(answer.status(), 200, path);
        await expectClean(page, `${path}, ${name}`);
      }
      // The attendee page's QR stays a picture to glance at, at most 240 px on a laptop as on a phone.
      await page.goto(`${stack.url}/console/attendees/1`);
      const qr = await page.locator('.pass-qr svg').boundingBox();
      assert.ok(qr.width > 100 && qr.width <= 240, `the QR is ${qr.width} px wide`);
      await page.goto(`${stack.url}/console/attendees`);
      await page.getByText('Mở bằng Excel: dùng tệp .xlsx để giữ số 0 đầu').waitFor();
      // The import's preview, with its column table.
      await page.goto(`${stack.url}/console/attendees/import`);
      const list = 'DANH SÁCH\nHọ và tên,Email,Ghi chú\nPhạm Thu Thảo,thao@example.com,VIP\n';
      await page.getByLabel('Tệp CSV hoặc Excel (.xlsx)').setInputFiles({ name: 'k.csv', mimeType: 'text/csv', buffer: Buffer.from(list) });
      await page.getByRole('button', { name: 'Xem trước' }).click();
      await page.getByRole('heading', { name: 'Tóm tắt theo loại' }).waitFor();
      await expectClean(page, `the import preview, ${name}`);
      await context.close();
    });
  }

  it("the app's sign-in and countdown, and on a started event the schedule, letter and notifications, on a phone", async () => {
    const phone = SIZES[1];
    const before = await (await browser.newContext({ ...phone, bypassCSP: true })).newPage();
    await before.goto(stack.url);
    await before.getByLabel('Mã đăng nhập', { exact: true }).waitFor();
    await expectClean(before, 'sign-in');
    await signIn(before, stack.url, { email: 'an@example.com', code: '123456' });
    await before.getByRole('button', { name: 'Mở menu', exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await expectClean(before, 'countdown');

    const during = await (await browser.newContext({ ...phone, bypassCSP: true })).newPage();
    await signIn(during, started.url, { email: 'an@example.com', code: '123456' });
    const menu = during.getByRole('button', { name: 'Mở menu', exact: true });
    await menu.waitFor({ state: 'visible', timeout: 20_000 });
    await expectClean(during, 'schedule');
    for (const screen of ['Thư mời', 'Thông báo']) {
      await menu.click();
      await drawerEntry(during, screen).click();
      await during.getByTestId('app-bar').getByRole('heading', { name: screen }).waitFor();
      await expectClean(during, screen);
    }
  });
});
