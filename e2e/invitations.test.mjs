// From the organisers' own list to an attendee in the app: an organiser
// imports a spreadsheet with Vietnamese headers and a title row, maps the one
// column the import does not know, presses "Gửi thư mời", and an attendee
// opens the link of the mail that reached a real SMTP server in this test,
// sees their check-in pass, and signs in to the web app with the mail's code.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

import { addOrganiser, signIn, signInToConsole, startStack, launchBrowser, pollUntil } from './harness.mjs';

const PHONE = { width: 390, height: 844 };
const GUEST = { email: 'thao@example.com', name: 'Phạm Thu Thảo', partner: 'Công ty Đông Á' };
const LIST = [
  'DANH SÁCH KHÁCH MỜI HỘI NGHỊ,,,',
  'Họ và tên,Email,Số điện thoại,Đơn vị công tác',
  `${GUEST.name},${GUEST.email},912345678,${GUEST.partner}`,
  'Lê Minh Quân,quan@example.com,0987 654 321,Công ty B',
].join('\r\n');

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

    // The title row is skipped; the one unknown column is offered with its best guess.
    await desk.getByRole('heading', { name: 'Tóm tắt theo loại' }).waitFor();
    assert.match(await desk.locator('[data-kind="title-row"]').innerText(), /dòng 1/);
    const column = desk.getByLabel('Cột 4: "Đơn vị công tác"');
    assert.equal(await column.inputValue(), 'doi_tac', 'the guess');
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
    const phone = await (await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true })).newPage();
    await phone.goto(`${appLink}${passLink}`);
    await phone.getByRole('heading', { name: GUEST.name }).waitFor();
    assert.equal(await phone.getByText(code).count(), 0, 'the pass page shows no code');
    await signIn(phone, appLink, { email: GUEST.email, code });
    await phone.getByRole('button', { name: 'Mở menu', exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
  });
});
