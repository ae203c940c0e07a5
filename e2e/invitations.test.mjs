// From the organisers' own list to an attendee in the app: an organiser
// imports a spreadsheet with Vietnamese headers and a title row, maps the one
// column the import does not know, presses "Gửi thư mời", and an attendee
// opens the link of the mail that reached a real SMTP server in this test,
// sees their check-in pass, and signs in to the web app with the mail's code.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

import { addOrganiser, signInToConsole, startStack, launchBrowser, pollUntil, typeInto } from './harness.mjs';

const PHONE = { width: 390, height: 844 };
const GUEST = { email: 'thao@example.com', name: 'Phạm Thu Thảo', partner: 'Công ty Đông Á' };
const LIST = [
  'DANH SÁCH KHÁCH MỜI HỘI NGHỊ,,,',
  'Họ và tên,Email,Số điện thoại,Đơn vị công tác',
  `${GUEST.name},${GUEST.email},912345678,${GUEST.partner}`,
  'Lê Minh Quân,quan@example.com,0987 654 321,Công ty B',
].join('\r\n');

/** The mapping's choices show their whole labels, and the page does not scroll sideways, at this width. */
async function assertChoicesReadable(page) {
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    const cut = await page
      .locator('table.column-choices select')
      .evaluateAll(
        (selects) =>
          selects.filter((select) => select.scrollWidth > select.clientWidth + 1 || select.getBoundingClientRect().width < 150).length,
      );
    assert.equal(cut, 0, `no choice is cut at ${width} px`);
    const scroll = await page.evaluate(() => document.scrollingElement.scrollWidth - window.innerWidth);
    assert.ok(scroll <= 0, `no sideways scroll at ${width} px (${scroll})`);
  }
  // The hint of "Cập nhật" sits beside its radio, not over it: a click on the circle reaches the circle.
  const radio = page.locator('#registered-update');
  await radio.scrollIntoViewIfNeeded();
  const box = await radio.boundingBox();
  const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
  });
  assert.equal(hit, 'registered-update');
  await page.setViewportSize({ width: 1280, height: 900 });
}

/** The invitation as a phone's mail app shows it, 390 px wide: one column, readable type, a QR large enough to scan. */
async function assertMailFitsPhone(page, mail, code) {
  const qr = mail.attachments.find((attachment) => attachment.cid);
  const html = mail.html.replace(`cid:${qr.cid}`, `data:${qr.contentType};base64,${qr.content.toString('base64')}`);
  await page.setContent(html);
  const look = await page.evaluate(() => {
    const texts = [...document.body.querySelectorAll('*')].filter((element) =>
      [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== ''),
    );
    const qrBox = document.querySelector('img').getBoundingClientRect();
    const button = document.querySelector('a[data-pass-button]');
    return {
      viewport: document.querySelector('meta[name="viewport"]')?.content,
      scroll: document.scrollingElement.scrollWidth - window.innerWidth,
      smallest: Math.min(...texts.map((element) => parseFloat(getComputedStyle(element).fontSize))),
      code: parseFloat(getComputedStyle(document.querySelector('[data-login-code]')).fontSize),
      codeText: document.querySelector('[data-login-code]').textContent,
      qr: [qrBox.width, qrBox.height, qrBox.right <= window.innerWidth],
      button: [button.getBoundingClientRect().height >= 40, getComputedStyle(button).display],
    };
  });
  assert.match(look.viewport, /width=device-width/);
  assert.ok(look.scroll <= 0, `no sideways scroll (${look.scroll} px)`);
  assert.ok(look.smallest >= 14, `text at least 14 px (${look.smallest})`);
  assert.ok(look.code >= 24, `the code in large type (${look.code})`);
  assert.equal(look.codeText, code);
  assert.ok(look.qr[0] >= 200 && look.qr[1] >= 200 && look.qr[2], `the QR at least 200 px, inside the screen (${look.qr})`);
  assert.deepEqual(look.button, [true, 'inline-block']);
}

function startSmtp() {
  const received = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    closeTimeout: 200,
    onData(stream, _session, callback) {
      simpleParser(stream).then((mail) => {
        received.push(mail);
        callback();
      }, callback);
    },
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve({ server, received, url: `smtp://127.0.0.1:${server.server.address().port}` }));
  });
}

describe('invitations from an organiser list to a signed-in attendee', () => {
  let smtp;
  let stack;
  let browser;
  let organiser;

  before(async () => {
    smtp = await startSmtp();
    stack = await startStack({ settings: { SMTP_URL: smtp.url, MAIL_PER_MINUTE: '6000' } });
    browser = await launchBrowser();
    const { result, email, password } = await addOrganiser(stack, 'lan@example.com', 'Nguyễn Thị Lan');
    assert.equal(result.code, 0, result.out);
    organiser = { email, password };
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
    await new Promise((resolve) => smtp?.server.close(resolve));
  });

  it('imports the list, maps a column, sends the invitations, and the mail lets the attendee in', async () => {
    const desk = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await signInToConsole(desk, stack.url, organiser);
    await desk.goto(`${stack.url}/console/attendees/import`);
    await desk
      .getByLabel('Tệp CSV hoặc Excel (.xlsx)')
      .setInputFiles({ name: 'khach-moi.csv', mimeType: 'text/csv', buffer: Buffer.from(LIST) });
    await desk.getByRole('button', { name: 'Xem trước' }).click();

    // The title row is skipped; the one unknown column is left out, its best guess beside the choice.
    await desk.getByRole('heading', { name: 'Tóm tắt theo loại' }).waitFor();
    assert.match(await desk.locator('[data-kind="title-row"]').innerText(), /dòng 1/);
    const column = desk.getByLabel('Nội dung của cột 4 "Đơn vị công tác"');
    assert.equal(await column.inputValue(), 'ignore', 'left out until chosen');
    assert.match(await desk.locator('tr[data-column="3"]').innerText(), /Có thể là: Đối tác/);
    await assertChoicesReadable(desk);
    await column.selectOption({ label: 'Đối tác' });
    await desk.getByRole('button', { name: 'Áp dụng' }).click();
    await desk.getByText('Không có lỗi. Bấm "Nhập" để thêm tất cả các dòng.').waitFor();
    assert.match(await desk.locator('tr[data-line="3"]').innerText(), /số điện thoại 912345678 bị mất số 0 ở đầu/);
    await desk.getByRole('button', { name: 'Nhập', exact: true }).click();
    await desk.getByText('Đã nhập 2 người tham dự.').waitFor();

    await desk.getByRole('link', { name: 'Thư mời', exact: true }).click();
    await desk.getByText(/Thư được gửi qua máy chủ thư 127\.0\.0\.1:\d+\./).waitFor();
    // The demo's locked attendee is left out: the mail would let nobody in.
    await desk.getByText('1 người bị khoá: không gửi').waitFor();
    await desk.getByRole('button', { name: 'Gửi thư mời' }).click();
    await desk.getByText('Đã xếp 6 thư mời vào hàng chờ gửi.').waitFor();
    const mail = await pollUntil(
      () => smtp.received.find((m) => m.to.value[0].address === GUEST.email),
      (found) => found !== undefined,
      { timeoutMs: 20_000 },
    );
    assert.match(mail.subject, /^Thư mời tham dự /);
    await pollUntil(
      () => smtp.received.length,
      (n) => n === 6,
      { timeoutMs: 20_000 },
    );
    // Marked sent once the mail server's answer is back.
    const sentCount = await pollUntil(
      async () => {
        await desk.reload();
        return desk.locator('[data-state="sent"] strong').innerText();
      },
      (text) => text === '6',
      { timeoutMs: 10_000, intervalMs: 300 },
    );
    assert.equal(sentCount, '6');

    // The attendee opens the mail's links on their phone: the pass, then the app.
    const code = /Mã đăng nhập: (\d{8})/.exec(mail.text)[1];
    const appLink = /Mở ứng dụng trên trình duyệt: (\S+)/.exec(mail.text)[1];
    const passLink = /\/c\/[0-9a-f]{32}/.exec(mail.text)[0];
    assert.equal(mail.text.split('\n')[0], `Mã đăng nhập: ${code}`, 'the code on the first line, for the preview');
    const phone = await (await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true })).newPage();
    await assertMailFitsPhone(phone, mail, code);
    await phone.goto(`${appLink}${passLink}`);
    await phone.getByRole('heading', { name: GUEST.name }).waitFor();
    assert.equal(await phone.getByText(code).count(), 0, 'the pass page shows no code');
    // Enter in the code field signs in, as the arrow does.
    await phone.goto(appLink);
    await typeInto(phone, 'Email', GUEST.email, { tap: true });
    await typeInto(phone, 'Mã đăng nhập', code, { tap: true });
    assert.equal(await phone.getByLabel('Mã đăng nhập', { exact: true }).getAttribute('enterkeyhint'), 'go');
    await phone.keyboard.press('Enter');
    await phone.getByRole('button', { name: 'Mở menu', exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
  });
});
