/*
 * Checks that no attendee gets a blank name through the console forms, the CLI commands or an
 * import file. Refusals are checked in the answer and then in the attendees table, read through
 * nameOf. The last test needs no server: it builds invitations from plain data and looks at the
 * salutation for names that are already blank.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { invitationContent } from '../src/mail/invitation-mail.tsx';
import { signedIn } from './console-client.ts';
import { admin, AN, query } from './helpers.ts';
import { first, present, textOf as text } from './html.ts';

/**
 * Gives undefined when there is no such attendee and null when there is one without a name, so a
 * test for undefined proves that no row was added.
 */
const nameOf = (dbPath: string, email: string) =>
  query<{ name: string | null }>(dbPath, 'SELECT nguoi_tham_du AS name FROM attendees WHERE email = ?', email)[0]?.name;

/**
 * The last one mixes a tab, a space and a no-break space, so a check that strips ordinary spaces
 * only would let it through.
 */
const BLANKS = ['', '   ', '\t \u00a0'];

test('the console refuses a blank name on the attendee page and the new-attendee form, and keeps the old one', async (t) => {
  const { server, client } = await signedIn(t);
  for (const blank of BLANKS) {
    const page = await client.get('/console/attendees/1');
    assert.ok(present(page.body, 'input#nguoi_tham_du[required]'), 'the browser asks for it too');
    const edited = await client.post('/console/attendees/1', { nguoi_tham_du: blank, chuc_vu: 'Khách' });
    assert.equal(edited.statusCode, 422, JSON.stringify(blank));
    assert.match(text(first(edited.body, '#nguoi_tham_du-error')), /Thiếu họ tên/);
    assert.doesNotMatch(edited.body, /Đã lưu\./);
    // A refused edit must leave the stored name as it was; the next round of the loop relies on
    // that too.
    assert.equal(nameOf(server.dbPath, AN.email), 'Nguyễn Văn An');

    await client.get('/console/attendees/new');
    const added = await client.post('/console/attendees/new', { email: 'moi@example.com', nguoi_tham_du: blank });
    assert.equal(added.statusCode, 422, JSON.stringify(blank));
    assert.match(text(first(added.body, '#nguoi_tham_du-error')), /Thiếu họ tên/);
    // The same new address is used in each round, so a row added by mistake would show here.
    assert.equal(nameOf(server.dbPath, 'moi@example.com'), undefined);
  }
  // A name given is trimmed and kept.
  await client.get('/console/attendees/1');
  // Success answers with a redirect, 303, where a refusal shows the form again with 422.
  assert.equal((await client.post('/console/attendees/1', { nguoi_tham_du: '  An Mới ' })).statusCode, 303);
  assert.equal(nameOf(server.dbPath, AN.email), 'An Mới');
});

test('the CLI refuses a blank name on add-attendee and edit-attendee; an edit of another text leaves the name alone', async (t) => {
  const { server } = await signedIn(t);
  // Adding without the option is refused just like adding with a blank value. For an edit only a
  // blank value is refused, as leaving the option out means no change.
  for (const argv of [
    ['add-attendee', 'moi@example.com'],
    ['add-attendee', 'moi@example.com', '--nguoi_tham_du', '  '],
    ['edit-attendee', AN.email, '--nguoi_tham_du', ''],
    ['edit-attendee', AN.email, '--nguoi_tham_du', ' \t'],
  ]) {
    const refused = await admin(server, ...argv);
    assert.equal(refused.code, 1, argv.join(' '));
    assert.match(refused.err, /no name/);
  }
  assert.equal(nameOf(server.dbPath, AN.email), 'Nguyễn Văn An');
  assert.equal(nameOf(server.dbPath, 'moi@example.com'), undefined);
  // No name is given here, so the name rule must not stop the edit.
  const phone = await admin(server, 'edit-attendee', AN.email, '--so_dien_thoai', '0912345678');
  assert.equal(phone.code, 0, phone.err);
});

test('an import row without a name is an error of its row, "Thiếu họ tên", and is not imported', async (t) => {
  const { server, client } = await signedIn(t);
  await client.get('/console/attendees/import');
  const file = ['Họ và tên,Email', 'Có Tên,co.ten@example.com', ',khong.ten@example.com', '   ,trang@example.com'].join('\n');
  const preview = await client.postMultipart('/console/attendees/import', [{ name: 'file', value: Buffer.from(file), filename: 'k.csv' }]);
  assert.match(text(first(preview.body, 'tr[data-line="3"]')), /Lỗi: Dòng 3: Thiếu họ tên/);
  assert.match(text(first(preview.body, 'tr[data-line="4"]')), /Dòng 4: Thiếu họ tên/);
  // The summary groups problems by kind: two rows, then their lines.
  assert.match(text(first(preview.body, '[data-kind="no-name"]')), /Thiếu họ tên\s*: 2 \(dòng 3, 4\)/);
  // The commit needs the import value that the preview page carries in its form, so the upload has
  // to come first.
  const committed = await client.post('/console/attendees/import/commit', {
    import: first(preview.body, 'form[action$="/commit"] [name="import"]').getAttribute('value')!,
  });
  assert.equal(committed.statusCode, 303);
  // The console imports the good row and leaves out the two bad ones.
  assert.equal(nameOf(server.dbPath, 'co.ten@example.com'), 'Có Tên');
  assert.equal(nameOf(server.dbPath, 'khong.ten@example.com'), undefined);
  assert.equal(nameOf(server.dbPath, 'trang@example.com'), undefined);

  // The CLI imports all or nothing: the same file, with new e-mails, imports nobody and names the lines.
  const input = path.join(server.dir, 'k.csv');
  // The first address is registered by now. With other addresses the missing names are the only
  // reason left for a refusal.
  fs.writeFileSync(input, file.replaceAll('@example.com', '@cli.example.com'));
  const cli = await admin(server, 'import-attendees', input);
  assert.equal(cli.code, 1);
  assert.match(cli.err, /line 3: no name\nline 4: no name/);
  assert.equal(nameOf(server.dbPath, 'co.ten@cli.example.com'), undefined);
});

test("an invitation's salutation is the name, and never the e-mail for a name stored blank before the rule", () => {
  const base = {
    event: { event_name: 'Hội nghị', start_date: null, end_date: null },
    appAddress: 'https://su-kien.example.vn',
    timeZone: 'Asia/Ho_Chi_Minh',
    privacyNotice: 'Dữ liệu được xoá sau sự kiện.',
  };
  const named = invitationContent({
    ...base,
    attendee: { email: 'an@example.com', code: '12345678', nguoi_tham_du: 'Nguyễn Văn An', pass: 'p' },
  });
  // The m flag lets ^ match at the start of any line, so text may come before the salutation.
  assert.match(named.text, /^Kính gửi Nguyễn Văn An,/m);
  for (const nguoi_tham_du of [null, '', '  ']) {
    const mail = invitationContent({ ...base, attendee: { email: 'khong.ten@example.com', code: '12345678', nguoi_tham_du, pass: 'p' } });
    // Text and HTML are separate parts of the mail, so each is checked.
    for (const part of [mail.text, mail.html]) {
      assert.match(part, /Kính gửi Quý khách,/);
      assert.doesNotMatch(part, /Kính gửi khong\.ten/);
    }
  }
});
