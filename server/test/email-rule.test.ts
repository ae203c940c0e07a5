/*
 * Checks that one e-mail address can mean only one recipient, from the field rule through the
 * import and the shell commands to the message that is built. The addresses in HOSTILE must be
 * refused wherever they are entered, those in PLAIN accepted by the rule. Since older rows may
 * hold refused addresses, the invitation test skips the rule and looks at the envelope and header
 * nodemailer makes. The last test keeps line breaks out of event names.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';
import { buildInvitation } from '../src/mail/mail-worker.ts';
import { checkAttendeeFile } from '../src/services/attendee-import.ts';
import { emailFault } from '../src/services/attendee-fields.ts';
import { checkEventInput } from '../src/services/event-settings.ts';
import { admin, query, startApp } from './helpers.ts';

/** Addresses a mail library would read as other recipients, or as none it should send to. */
const HOSTILE = [
  'a,evil1@evil.example',
  'victim<evil2@evil.example>',
  '"x"@evil3.example',
  'evil4@evil.example,',
  'evil5@evil.example;other@x.example',
  'evil6 @evil.example',
  'evil7@[127.0.0.1]',
  'evil8@127.0.0.1',
  'evil9@evil.example>',
  '(comment)evil10@evil.example',
  'evil11@evil..example',
  '.evil12@evil.example',
  'evil13.@evil.example',
  'evil14@-evil.example',
  'evil15@localhost',
  'evil16@evil.example\u0000',
  'evil17@evil\u001b.example',
  'evil18@evil.example\\',
  'ev:il19@evil.example',
  'no-at-sign.example',
  '@evil.example',
  `${'a'.repeat(65)}@example.com`,
];

/**
 * Forms the rule must not refuse by being too strict: a plus tag, an apostrophe, an underscore,
 * accented letters in the domain, and parts of a single character.
 */
const PLAIN = [
  'an@example.com',
  'nguyen.van.an+hoi-nghi@cong-ty.com.vn',
  "o'brien@example.ie",
  'khach@bưu-điện.vn',
  'x_y@sub.domain.example.org',
  '1@2.vn',
];

test('the e-mail rule takes a plain local@domain address and nothing a mail library could split', () => {
  for (const email of HOSTILE) {
    const fault = emailFault(email);
    assert.ok(fault, `${JSON.stringify(email)} refused`);
    // A fault carries its message in English and in Vietnamese, and both are checked.
    assert.match(fault.message, /is not an e-mail address/);
    assert.match(fault.vi, /không phải là email/);
  }
  for (const email of PLAIN) assert.equal(emailFault(email), undefined, email);
});

test('an import with such addresses reports each row and imports nothing, in the console and the shell', async (t) => {
  // CSV quoting: the field goes in quotes and each quote inside is doubled. Without it, the comma
  // in the first address would start a new column and the address would be cut short before the
  // rule saw it.
  const quoted = (field: string) => `"${field.replaceAll('"', '""')}"`;
  // Leaves out the two addresses with control characters; the rule's own test covers them.
  const printable = HOSTILE.filter((email) => !/\p{Cc}/u.test(email));
  const csv = ['email,nguoi_tham_du', ...printable.map((email, i) => `${quoted(email)},Khách ${i}`), 'moi@example.com,Mới'].join('\n');
  const preview = await checkAttendeeFile(Buffer.from(csv), () => new Map());
  assert.deepEqual(
    preview.problems.map((problem) => [problem.line, problem.kind]),
    printable.map((_email, i) => [i + 2, 'bad-email']),
  );
  assert.match(preview.problems[0]!.vi, /^Dòng 2: "a,evil1@evil\.example" không phải là email\.$/);

  const server = await startApp(t);
  const file = path.join(server.dir, 'hostile.csv');
  fs.writeFileSync(file, csv);
  const imported = await admin(server, 'import-attendees', file);
  assert.equal(imported.code, 1);
  for (const email of ['a,evil1@evil.example', 'victim<evil2@evil.example>', 'evil7@[127.0.0.1]']) {
    assert.ok(imported.err.includes(`"${email}" is not an e-mail address`), imported.err);
  }
  // One bad row stops the whole file: the good address in its last row is not stored either.
  assert.deepEqual(query(server.dbPath, `SELECT email FROM attendees WHERE email LIKE '%evil%' OR email = 'moi@example.com'`), []);

  // Commands that add a single person apply the same rule as the import, for attendees and
  // organisers alike.
  for (const argv of [
    ['add-attendee', 'victim<evil2@evil.example>'],
    ['add-organiser', 'a,evil1@evil.example'],
  ]) {
    const refused = await admin(server, ...argv);
    assert.equal(refused.code, 1, argv.join(' '));
    assert.match(refused.err, /is not an e-mail address/);
  }
});

test('an invitation goes to the stored address alone, even one stored before the rule', async () => {
  // This transport builds the message and sends nothing; with buffer set, the message comes back
  // as a Buffer that can be turned into text.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  for (const email of ['an@example.com', 'a,evil1@evil.example', 'victim<evil2@evil.example>', 'evil4@evil.example,']) {
    const mail = await buildInvitation({
      from: 'Ban tổ chức <no-reply@su-kien.example.vn>',
      input: {
        attendee: { email, code: '12345678', nguoi_tham_du: 'Khách', pass: 'a'.repeat(32) },
        event: { event_name: 'Hội nghị', start_date: null, end_date: null },
        appAddress: 'https://su-kien.example.vn',
        timeZone: 'Asia/Ho_Chi_Minh',
        privacyNotice: 'Dữ liệu của bạn chỉ dùng cho sự kiện này.',
      },
    });
    const sent = await transport.sendMail(mail);
    assert.equal(sent.envelope.to.length, 1, email);
    // Looks for a bare address split out of the stored one. The pattern is anchored at both ends,
    // so a stored address kept whole as one odd recipient does not match it.
    assert.ok(!sent.envelope.to.some((to) => /^evil\d@evil\.example$/.test(to)), `${email}: ${sent.envelope.to}`);
    const headerTo = /^To: (.*)$/m.exec(String(sent.message))![1]!;
    // The To header is parsed again, as a receiving program would read it; flatten puts the
    // members of a group into the same list. It must name one address, the very one in the
    // envelope, or the message would show another recipient than the one it goes to.
    const named = addressparser(headerTo, { flatten: true });
    assert.equal(named.length, 1, `${email}: To: ${headerTo}`);
    assert.deepEqual([named[0]!.address], sent.envelope.to, email);
  }
});

test('an event name with a line break is refused', async (t) => {
  // A bare context with just a time and a time zone, cast to the full type, is enough for checking
  // a name.
  const ctx = { now: Date.UTC(2019, 10, 1), settings: { eventTimeZone: 'Asia/Ho_Chi_Minh' } } as Parameters<typeof checkEventInput>[0];
  for (const name of ['Hội nghị\r\nBcc: evil@evil.example', 'Hội nghị\nBcc: evil@evil.example', 'Hội nghị\rBcc: x']) {
    assert.throws(() => checkEventInput(ctx, { event_name: name }), /event_name must be one line/, JSON.stringify(name));
  }
  // Blanks and line breaks at the ends are trimmed before the check, so only a break inside the
  // name is refused.
  assert.deepEqual(checkEventInput(ctx, { event_name: ' Hội nghị 2019 \n' }), { event_name: 'Hội nghị 2019' });

  const server = await startApp(t);
  const refused = await admin(server, 'set-event', 'event_name', 'Hội nghị\nBcc: evil@evil.example');
  assert.equal(refused.code, 1);
  assert.match(refused.err, /one line/);
  // The refused command must also leave the stored name as it was, without the added line.
  assert.doesNotMatch(query<{ event_name: string }>(server.dbPath, 'SELECT event_name FROM event')[0]!.event_name, /Bcc/);
});
