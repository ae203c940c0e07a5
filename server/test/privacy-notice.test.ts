/*
 * Follows the personal-data notice from the console form to the places where attendees see it. One
 * signed-in console client changes the event step by step: first the default text with its
 * computed purge date, then the default sent back with a new end date, then a text of the
 * organisers' own. After each step the pass page is read again, and the last text is also looked
 * for in an invitation mail. The steps share one server and database, so their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { signedIn } from './console-client.ts';
import { admin, query } from './helpers.ts';
import { select } from './html.ts';
import { startSmtp } from './support/smtp.ts';

const PUBLIC_URL = 'https://su-kien.example.vn';

/** The notice on the pass page of the attendee with this e-mail. */
async function passPageNotice(app: FastifyInstance, dbPath: string, email: string) {
  // The pass is the last part of the page's address, so it has to be looked up in the database
  // first.
  const { pass } = query<{ pass: string }>(dbPath, 'SELECT pass FROM attendees WHERE email = ?', email)[0]!;
  // The request names the public host, as a browser following the real link would, instead of the
  // default host that inject fills in.
  const page = await app.inject({ method: 'GET', url: `/c/${pass}`, headers: { host: new URL(PUBLIC_URL).host } });
  assert.equal(page.statusCode, 200);
  const section = select(page.body, 'section.privacy')[0];
  assert.ok(section, 'the pass page has the notice');
  assert.equal(select(page.body, 'section.privacy h2')[0]?.textContent, 'Thông báo về dữ liệu cá nhân');
  // Returning the plain text lets callers compare it directly with the textarea content, free of
  // markup.
  return select(page.body, 'section.privacy p')[0]!.textContent;
}

test('"Thông báo về dữ liệu cá nhân": a default naming the purge date, or the organisers\' text, in the mail under the code and on the pass page', async (t) => {
  const smtp = await startSmtp();
  t.after(() => smtp.close());
  const { server, client } = await signedIn(t, {
    env: { SMTP_URL: smtp.url, MAIL_PER_MINUTE: '6000', PUBLIC_URL, PERSONAL_DATA_RETENTION_DAYS: '10' },
  });
  await admin(server, 'set-event', 'start_date', '2030-05-01T08:00');
  await admin(server, 'set-event', 'end_date', '2030-05-02T17:00');

  // The default: the event's end (2 May) and 10 days.
  const form = await client.get('/console/event');
  const field = select(form.body, 'textarea[name="privacy_notice"]')[0]!;
  assert.equal(select(form.body, 'label[for="privacy_notice"]')[0]?.textContent, 'Thông báo về dữ liệu cá nhân');
  const defaultText = field.textContent;
  assert.match(defaultText, /tổ chức sự kiện, cho anh\/chị đăng nhập ứng dụng, check-in và nhận thông báo/);
  // The purge date is the end date plus the retention setting: 2 May and 10 days give 12/05/2030.
  assert.match(defaultText, /Dữ liệu được giữ đến ngày 12\/05\/2030 rồi xoá hẳn/);
  assert.equal(await passPageNotice(server.app, server.dbPath, 'an@example.com'), defaultText);
  assert.match((await client.get('/console')).body, /Dữ liệu cá nhân sẽ được xoá vào ngày 12\/05\/2030/);

  // Saved as shown, it stays the default and follows the end date.
  const unchanged = await client.postMultipart('/console/event', [
    { name: 'end_date', value: '2030-05-03T17:00' },
    { name: 'privacy_notice', value: defaultText.replace(/ /g, '\r\n') },
  ]);
  assert.equal(unchanged.statusCode, 303);
  // The posted text had its spaces turned into line breaks, yet it still counts as the default and
  // is stored as null. A stored copy would freeze the old date; null lets the notice be worked out
  // again, so an end on 3 May gives 13/05/2030 below.
  assert.deepEqual(query(server.dbPath, 'SELECT privacy_notice FROM event'), [{ privacy_notice: null }]);
  assert.match(await passPageNotice(server.app, server.dbPath, 'an@example.com'), /giữ đến ngày 13\/05\/2030/);

  await client.get('/console/event');
  const own = 'Dữ liệu của anh/chị chỉ dùng cho Hội nghị KORVA và được xoá sau 10 ngày.';
  assert.equal((await client.postMultipart('/console/event', [{ name: 'privacy_notice', value: own }])).statusCode, 303);
  // An organisers' text replaces the whole default, so no computed date is added to it.
  assert.equal(await passPageNotice(server.app, server.dbPath, 'an@example.com'), own);

  assert.equal((await admin(server, 'send-invitations', '--email', 'an@example.com')).code, 0);
  // The mail may arrive after the command has returned, so received[0] can be read only once one
  // message is in.
  await smtp.waitFor(1);
  const mail = smtp.received[0]!;
  const text = mail.text ?? '';
  // indexOf gives -1 for a missing notice, which is never greater than the other position, so this
  // proves that the notice is there as well as where it stands.
  assert.ok(text.indexOf(`Thông báo về dữ liệu cá nhân: ${own}`) > text.indexOf('Mã đăng nhập:'), 'under the code, in the text');
  const html = String(mail.html);
  assert.ok(html.indexOf(own) > html.indexOf('Mã đăng nhập:'), 'and in the HTML');
});
