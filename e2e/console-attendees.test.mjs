// The door and the announcements in Chromium against the real event server:
// an organiser imports attendees from a CSV file (preview, "Nhập", the new
// codes downloaded), one of them signs in to the web app with their code, the
// organiser checks them in from a phone-sized window, then posts an
// announcement with push, which the open app shows in its dialog and then lists.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { before, describe, it } from 'node:test';

import { addOrganiser, drawerEntry, signIn, signInToConsole, useStackAndBrowser } from './harness.mjs';

const PHONE = { width: 390, height: 844 };
const GUEST = { email: 'giang@example.com', name: 'Đỗ Hương Giang' };
const ATTENDEES_CSV = [
  'email,nguoi_tham_du,doi_tac,chuc_vu',
  `${GUEST.email},${GUEST.name},"Công ty A, chi nhánh 2",Giám đốc`,
  'hai@example.com,Bùi Văn Hải,Công ty B,',
].join('\r\n');

describe('attendees at the door and announcements from the console', () => {
  const env = useStackAndBrowser({ demoStart: '-1h' });
  let organiser;

  before(async () => {
    const { result, email, password } = await addOrganiser(env.stack, 'lan@example.com', 'Nguyễn Thị Lan');
    assert.equal(result.code, 0, result.out);
    organiser = { email, password };
  });

  it('imports, lets the new attendee in with their code, checks them in and reaches their app', async () => {
    const desk = await (await env.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true })).newPage();
    await signInToConsole(desk, env.stack.url, organiser);

    // Import: the preview first, then "Nhập", then the codes, once.
    await desk.getByRole('link', { name: 'Người tham dự', exact: true }).click();
    await desk.getByRole('link', { name: 'Nhập từ tệp' }).click();
    await desk.getByLabel('Tệp CSV hoặc Excel (.xlsx)').setInputFiles({
      name: 'khach-moi.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(ATTENDEES_CSV),
    });
    await desk.getByRole('button', { name: 'Xem trước' }).click();
    await desk.getByText('2 dòng, 0 lỗi. Chưa có gì được ghi.').waitFor();
    assert.equal(await desk.locator('tr[data-line="2"] td').nth(4).textContent(), GUEST.name);
    await desk.getByRole('button', { name: 'Nhập', exact: true }).click();
    await desk.getByText('Đã nhập 2 người tham dự.').waitFor();
    const codesLink = desk.getByRole('link', { name: /mã đăng nhập mới \(CSV\)/ });
    assert.match(await codesLink.getAttribute('href'), /codes/);
    const [download] = await Promise.all([desk.waitForEvent('download'), codesLink.click()]);
    const codes = (await readFile(await download.path(), 'utf8'))
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/);
    assert.equal(codes[0], 'email,nguoi_tham_du,code');
    const code = codes
      .find((line) => line.startsWith(`${GUEST.email},`))
      .split(',')
      .at(-1);
    assert.match(code, /^\d{8}$/);

    // The attendee signs in to the web app with that code; their device registers for push.
    const app = await (await env.browser.newContext({ viewport: PHONE })).newPage();
    const registered = app.waitForResponse((r) => r.url().endsWith('/api/v1/splash'), { timeout: 20_000 });
    await signIn(app, env.stack.url, { email: GUEST.email, code });
    await app.getByRole('button', { name: 'Mở menu', exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal((await (await registered).json()).status, 1);

    // At the door, on a phone: found as the organiser types, then one large button.
    const door = await (await env.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true })).newPage();
    await signInToConsole(door, env.stack.url, organiser);
    await door.goto(`${env.stack.url}/console/check-in`);
    await door.getByLabel('Tìm theo tên, email, số điện thoại hoặc mã').pressSequentially('huong gi', { delay: 30 });
    const checkIn = door.getByRole('button', { name: `Check-in ${GUEST.name}` });
    await checkIn.waitFor({ state: 'visible', timeout: 10_000 });
    const box = await checkIn.boundingBox();
    assert.ok(box.width > PHONE.width * 0.6 && box.height >= 44, `the button is ${box.width}×${box.height}`);
    await checkIn.tap();
    const card = door.locator('.result-card');
    await card.getByRole('heading', { name: 'Đã check-in', exact: true }).waitFor();
    assert.equal(await card.locator('.who').textContent(), GUEST.name);
    // A second time: the search is empty again, so the guest is found anew; amber, nothing changed.
    await door.getByLabel('Tìm theo tên, email, số điện thoại hoặc mã').pressSequentially('huong gi', { delay: 30 });
    await checkIn.tap();
    await card.getByRole('heading', { name: /^Đã check-in lúc \d{2}:\d{2}$/ }).waitFor();
    assert.match(await card.textContent(), /Không thay đổi gì\./);

    // An announcement with push (ticked by default) reaches the open app through the relay.
    await desk.goto(`${env.stack.url}/console/announcements`);
    const title = 'Xe đưa đón';
    const content = 'Xe khởi hành từ sảnh khách sạn lúc 07:30.';
    await desk.getByLabel('Tiêu đề').fill(title);
    await desk.getByLabel('Nội dung').fill(content);
    assert.equal(await desk.getByLabel('Gửi thông báo đẩy').isChecked(), true);
    await desk.getByRole('button', { name: 'Đăng thông báo' }).click();
    await desk.getByText('Đã đăng thông báo.').waitFor();
    assert.match(await desk.locator('[data-channel="relay"]').textContent(), /Đã chuyển đến 1 kết nối đang mở/);

    const dialog = app.getByRole('alert');
    await dialog.waitFor({ state: 'visible', timeout: 10_000 });
    assert.deepEqual((await dialog.innerText()).split('\n'), ['KORVA 2019', content, 'OK']);
    await app.getByRole('button', { name: 'OK', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await app.getByRole('button', { name: 'Mở menu', exact: true }).click();
    await drawerEntry(app, 'Thông báo').click();
    await app.getByTestId('notification-item').first().waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(await app.getByTestId('notification-title').first().textContent(), title);
  });
});
