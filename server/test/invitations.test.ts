/*
 * Sends invitation mails through a local test SMTP server, or to files when none is set, and
 * checks both what arrives and what the database records. The tests start an event server or an
 * organiser command, trigger sending from the console or the command line, and wait for the mails
 * before they judge the outcome. Some make the mail server refuse, stay away or answer slowly, or
 * kill the sender half-way, to see that queued mails are picked up again, by a retry or by the
 * next process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { QR_CID } from '../src/mail/invitation-mail.tsx';
import { signedIn } from './console-client.ts';
import { admin, eventServer, query, startApp, tempDir } from './helpers.ts';
import { attribute, first, present, textOf as text } from './html.ts';
import { qrOfMail, startSmtp, type TestSmtp } from './support/smtp.ts';

/**
 * Goes to the server as a setting and comes back in the mail text and the QR addresses, so the
 * expectations below are built from it.
 */
const PUBLIC_URL = 'https://su-kien.example.vn';
/** The demo's attendees who get an invitation: five, less the one it locks. */
const DEMO_ATTENDEES = 4;

interface Attendee {
  id: number;
  email: string;
  code: string;
  pass: string;
}

/** The attendees an invitation goes to: those not locked. */
const attendees = (dbPath: string) =>
  query<Attendee>(dbPath, 'SELECT id, email, code, pass FROM attendees WHERE is_active = 1 ORDER BY id');

async function smtpFor(t: TestContext, options: Parameters<typeof startSmtp>[0] = {}): Promise<TestSmtp> {
  const smtp = await startSmtp(options);
  t.after(() => smtp.close());
  return smtp;
}

/** A mail is marked sent once the mail server's answer is back, a moment after the server has it. */
async function outboxSettled(dbPath: string) {
  // Both queued and sending count as unsettled. The deadline turns mails that never leave these
  // states into a failed assertion after ten seconds rather than an endless loop.
  const deadline = Date.now() + 10_000;
  while (query<{ n: number }>(dbPath, `SELECT COUNT(*) AS n FROM invitations WHERE state IN ('queued', 'sending')`)[0]!.n > 0) {
    assert.ok(Date.now() < deadline, 'the outbox settles');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every attendee got exactly one mail, with their own code, and its QR opens their pass. */
function assertOneMailEach(smtp: TestSmtp, people: Attendee[]) {
  // A mail with no To, or with To as a list, is counted under the empty string. It then belongs to
  // no person, and the total at the end no longer fits.
  const byRecipient = new Map<string, number>();
  for (const mail of smtp.received) {
    const to = mail.to && !Array.isArray(mail.to) ? mail.to.value[0]!.address! : '';
    byRecipient.set(to, (byRecipient.get(to) ?? 0) + 1);
  }
  for (const person of people) {
    assert.equal(byRecipient.get(person.email), 1, `${person.email} gets exactly one mail`);
    const mail = smtp.received.find((m) => !Array.isArray(m.to) && m.to?.value[0]?.address === person.email)!;
    // The word boundary keeps a longer number that merely starts with the code from matching.
    assert.match(mail.text ?? '', new RegExp(`Mã đăng nhập: ${person.code}\\b`));
    assert.equal(qrOfMail(mail, QR_CID), `${PUBLIC_URL}/c/${person.pass}`);
  }
  // One mail for each person and a total equal to the number of people leave no room for a mail to
  // someone else.
  assert.equal(smtp.received.length, people.length, 'and nobody else');
}

test('"Gửi thư mời" sends every attendee one mail with their code and their own check-in QR', async (t) => {
  const smtp = await smtpFor(t);
  // 6000 a minute is 100 a second, so the rate limit hardly slows the test.
  const { server, client } = await signedIn(t, { env: { SMTP_URL: smtp.url, MAIL_PER_MINUTE: '6000', PUBLIC_URL } });
  await admin(server, 'set-event', 'event_name', 'Hội nghị khách hàng KORVA 2019');

  const page = await client.get('/console/invitations');
  assert.match(page.body, /Thư được gửi qua máy chủ thư 127\.0\.0\.1:\d+/);
  assert.ok(present(page.body, 'button[type="submit"]', 'Gửi thư mời'));
  const sent = await client.post('/console/invitations', {});
  assert.equal(sent.statusCode, 303);
  // Both waits are needed: waitFor sees the mails at the SMTP server, outboxSettled sees them
  // marked in the database. Without the second, the later checks for the sent state could run too
  // early.
  await smtp.waitFor(DEMO_ATTENDEES);
  await outboxSettled(server.dbPath);
  const people = attendees(server.dbPath);
  assertOneMailEach(smtp, people);

  const mail = smtp.received[0]!;
  assert.equal(mail.subject, 'Thư mời tham dự Hội nghị khách hàng KORVA 2019');
  // mailparser shows the inline image in place; the mail itself names it by its content id.
  const qr = mail.attachments.find((attachment) => attachment.cid === QR_CID)!;
  assert.equal(qr.contentType, 'image/png');
  assert.equal(qr.related, true, 'an inline image of the HTML, not a file to open');
  assert.match(
    mail.html || '',
    /<img src="data:image\/png;base64,[^"]+"[^>]*alt="Mã QR check-in: https:\/\/su-kien\.example\.vn\/c\/[0-9a-f]{32}"/,
  );
  assert.doesNotMatch(mail.html || '', /rel="preload"/);
  // The dots of the address are escaped so that they match only dots.
  assert.match(mail.text ?? '', new RegExp(`Mở ứng dụng trên trình duyệt: ${PUBLIC_URL.replace(/\./g, '\\.')}`));
  assert.match(mail.text ?? '', /Email: [a-z]+@example\.com/);

  // A second press queues nobody: everyone is invited.
  await client.get('/console/invitations');
  // queued=0 shows that people who already have an invitation are not queued again. The press is
  // still audited, as the row with 0 thư mời further down shows.
  const again = await client.post('/console/invitations', {});
  assert.equal(again.location, '/console/invitations?queued=0');
  const overview = await client.get('/console/invitations');
  assert.match(overview.body, new RegExp(`data-state="sent"><header>Đã gửi</header><strong data-figure="sent">${DEMO_ATTENDEES}</strong>`));
  const list = await client.get('/console/attendees');
  assert.equal([...list.body.matchAll(/data-invitation="sent"/g)].length, DEMO_ATTENDEES, 'the list shows each state');
  const rows = query<{ state: string; message_id: string }>(server.dbPath, 'SELECT state, message_id FROM invitations');
  assert.ok(rows.every((row) => row.state === 'sent' && row.message_id.length > 0));

  // One attendee's page sends theirs again.
  const an = people[0]!;
  await client.get(`/console/attendees/${an.id}`);
  const resent = await client.post(`/console/attendees/${an.id}/invitation`, {});
  assert.equal(resent.location, `/console/attendees/${an.id}?done=invited`);
  await smtp.waitFor(DEMO_ATTENDEES + 1);
  assert.deepEqual(query(server.dbPath, `SELECT action, target FROM audit WHERE action LIKE 'invitation%' ORDER BY id`), [
    { action: 'invitations.send', target: `${DEMO_ATTENDEES} thư mời` },
    { action: 'invitations.send', target: '0 thư mời' },
    { action: 'invitation.resend', target: an.email },
  ]);
});

test('a mail server that answers 421, then one that is down, and then both come back: every mail arrives later', async (t) => {
  // The first three calls find 3, 2 and 1 and answer 421; the fourth finds 0 and gives undefined,
  // as do later ones, since the counter only falls.
  let busy = 3;
  const smtp = await smtpFor(t, { refuseConnection: () => (busy-- > 0 ? 421 : undefined) });
  const server = await startApp(t, { env: { SMTP_URL: smtp.url, MAIL_PER_MINUTE: '6000', MAIL_RETRY_SECONDS: '1', PUBLIC_URL } });
  const result = await admin(server, 'send-invitations');
  assert.equal(result.code, 0, result.err);
  assert.match(result.out, new RegExp(`sent ${DEMO_ATTENDEES}, failed 0`));
  assertOneMailEach(smtp, attendees(server.dbPath));
  // Shows that the refusals really hit: with a single try for each mail the test would have proved
  // nothing about retrying.
  assert.ok(query<{ tries: number }>(server.dbPath, 'SELECT MAX(tries) AS tries FROM invitations')[0]!.tries > 1, 'some were tried again');

  // Down: nothing listens on the port until the server comes back on it.
  const port = await eventServer.freePort();
  // The port is chosen first and used twice, in SMTP_URL here and for the SMTP server started
  // later, so the waiting mails find it at the same address.
  const down = await startApp(t, {
    env: { SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_PER_MINUTE: '6000', MAIL_RETRY_SECONDS: '1', PUBLIC_URL },
  });
  // Not awaited here: the command is to end only when its mails are done, and they can't be until
  // the SMTP server below is up.
  const sending = admin(down, 'send-invitations');
  // A refused connection puts the mail back in the queue with its reason, to be tried again.
  const waiting = () =>
    query<{ n: number }>(down.dbPath, `SELECT COUNT(*) AS n FROM invitations WHERE state = 'queued' AND reason IS NOT NULL`)[0]!.n > 0;
  for (const deadline = Date.now() + 20_000; !waiting() && Date.now() < deadline;) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(waiting(), 'waiting to try again');
  const back = await smtpFor(t, { port });
  const later = await sending;
  assert.equal(later.code, 0, later.err);
  assertOneMailEach(back, attendees(down.dbPath));
});

test('while mails wait, the invitations page tells how many and how long at the rate, and its figures refresh', async (t) => {
  const smtp = await smtpFor(t);
  const { client } = await signedIn(t, { env: { SMTP_URL: smtp.url, MAIL_PER_MINUTE: '2', PUBLIC_URL } });
  const before = await client.get('/console/invitations');
  assert.equal(text(first(before.body, '[data-figure="remaining"]')), '', 'nothing waits');
  assert.equal(attribute(before.body, '[data-poll]', 'data-poll'), '/console/invitations.json');
  await client.post('/console/invitations', {});
  // Two a minute: the first two may be on their way, the others wait their turn.
  const json = JSON.parse((await client.get('/console/invitations.json')).body) as Record<string, number | string>;
  // At 2 a minute, 4 mails leave at least 2 waiting. The minutes are rounded up: 3 left at 2 a
  // minute is 1.5, shown as 2.
  const left = Number(json.queued) + Number(json.sending);
  assert.ok(left >= DEMO_ATTENDEES - 2, JSON.stringify(json));
  assert.equal(json.remaining, `Còn ${left} thư, khoảng ${Math.ceil(left / 2)} phút nữa`);
  const page = await client.get('/console/invitations');
  // This page is a later request than the JSON, so the figures may have moved on and just the form
  // of the sentence is checked.
  assert.match(text(first(page.body, '[data-figure="remaining"]')), /^Còn \d+ thư, khoảng \d+ phút nữa$/);
  for (const state of ['queued', 'sending', 'sent', 'failed']) assert.ok(present(page.body, `[data-poll] [data-figure="${state}"]`), state);
});

test('a 5xx answer fails that mail at once with its reason, in the console, the audit trail and the exit status', async (t) => {
  // One recipient is refused with 550 and the others are accepted, so a single permanent failure
  // must not hold up the remaining mails.
  const smtp = await smtpFor(t, { refuseRecipient: (address) => (address === 'binh@example.com' ? 550 : undefined) });
  const { server, client } = await signedIn(t, { env: { SMTP_URL: smtp.url, MAIL_PER_MINUTE: '6000', PUBLIC_URL } });
  const result = await admin(server, 'send-invitations');
  // The exit status is 1 although three of the four mails went out: one failure is enough.
  assert.equal(result.code, 1);
  assert.match(result.out, new RegExp(`sent ${DEMO_ATTENDEES - 1}, failed 1`));
  assert.match(result.err, /binh@example\.com: 550 .*\(1 tries\)/);
  const [failed] = query<{ tries: number; reason: string }>(server.dbPath, `SELECT tries, reason FROM invitations WHERE state = 'failed'`);
  assert.equal(failed!.tries, 1, 'a permanent failure is not tried again');
  const page = await client.get('/console/invitations');
  assert.match(page.body, /binh@example\.com/);
  assert.match(page.body, /550 /);
  assert.equal(
    query(server.dbPath, `SELECT 1 FROM audit WHERE action = 'invitation.failed' AND target LIKE 'binh@example.com:%'`).length,
    1,
  );

  // Once the address is fixed on the mail server's side, "Gửi thư mời" counts a failed one as not yet invited.
  const one = await admin(server, 'send-invitations', '--email', 'an@example.com');
  assert.equal(one.code, 0, one.err);
  assert.match(one.out, /sent 1, failed 0/);
});

test('without SMTP_URL the mails are .eml files beside the database, and the console says so', async (t) => {
  const { server, client } = await signedIn(t, { env: { MAIL_PER_MINUTE: '6000', PUBLIC_URL } });
  const page = await client.get('/console/invitations');
  const outbox = path.join(server.dir, 'outbox');
  assert.match(page.body, /Chưa đặt máy chủ thư \(SMTP_URL\)/);
  assert.ok(page.body.includes(outbox));
  const result = await admin(server, 'send-invitations');
  assert.equal(result.code, 0, result.err);
  const files = fs.readdirSync(outbox).filter((name) => name.endsWith('.eml'));
  assert.equal(files.length, DEMO_ATTENDEES);
  // The mask drops the file type bits from mode and leaves the permissions: 600 lets the owner
  // read and write and no one else.
  assert.equal((fs.statSync(path.join(outbox, files[0]!)).mode & 0o777).toString(8), '600', 'they hold login codes');
  const all = files.map((name) => fs.readFileSync(path.join(outbox, name), 'utf8')).join('\n');
  assert.match(all, /Content-ID: <check-in-qr@korva>/);
});

test('the event server killed while sending: after the restart nobody is missing a mail, and a mail sent twice is flagged', async (t) => {
  // The server reads each mail, then answers a while later: the kill comes while one is in flight.
  const smtp = await smtpFor(t, { answerAfterMs: 150 });
  const dir = tempDir(t);
  const databasePath = path.join(dir, 'event.db');
  const settings = { DATABASE_PATH: databasePath, SMTP_URL: smtp.url, MAIL_PER_MINUTE: '6000', PUSH_RELAY: '0' };
  const first = await eventServer.startEventServer({ settings });
  t.after(() => first.stop());
  // These 40 people and the 4 unlocked ones of the demo make the 44 mails expected at the end.
  const many = Array.from({ length: 40 }, (_, i) => `khach${i}@example.com`);
  fs.writeFileSync(path.join(dir, 'list.csv'), `Email,Họ tên\n${many.map((email, i) => `${email},Khách ${i}`).join('\n')}\n`);
  assert.equal((await first.admin(['import-attendees', path.join(dir, 'list.csv')])).code, 0);
  // The CLI queues and leaves the sending to the running server; it is killed meanwhile.
  const sending = first.admin(['send-invitations']);
  // Ten received mails put the kill well inside the run of 44.
  await smtp.waitFor(10);
  await first.kill('SIGKILL');
  const people = attendees(databasePath);
  assert.ok(smtp.received.length < people.length, 'killed before the end');

  const second = await eventServer.startEventServer({ settings });
  t.after(() => second.stop());
  // The waiting command sees the restarted server finish its mails.
  const waited = await sending;
  assert.equal(waited.code, 0, waited.out);
  assert.match(waited.stdout, /sent 44, failed 0/);
  // received also counts repeats, so people.length mails can be there before the last person has
  // theirs. outboxSettled closes that gap.
  await smtp.waitFor(people.length);
  await outboxSettled(databasePath);
  const rows = query<{ email: string; state: string; resent: number }>(
    databasePath,
    'SELECT a.email, i.state, i.resent FROM invitations i JOIN attendees a ON a.id = i.attendee_id',
  );
  assert.ok(
    rows.every((row) => row.state === 'sent'),
    'every invitation sent',
  );
  const counts = new Map<string, number>();
  for (const mail of smtp.received) {
    const to = !Array.isArray(mail.to) ? mail.to!.value[0]!.address! : '';
    counts.set(to, (counts.get(to) ?? 0) + 1);
  }
  for (const person of people) assert.ok((counts.get(person.email) ?? 0) >= 1, `${person.email} has a mail`);
  const twice = [...counts].filter(([, n]) => n > 1).map(([email]) => email);
  // For the killed process a mail that was read but not answered is not sent yet, so the restart
  // sends it again. The sender can't know whether the first one arrived, hence the flag in resent.
  assert.equal(twice.length, 1, 'the one mail in flight at the kill arrives twice');
  assert.deepEqual(
    rows.filter((row) => row.resent === 1).map((row) => row.email),
    twice,
    'and it alone is flagged',
  );
  assert.ok(
    [...counts.values()].every((n) => n <= 2),
    'nobody gets it three times',
  );
  // The codes in people were read after the kill and before the restart, so a login with one shows
  // that the restart kept them.
  const login = await eventServer.postForm(`${second.url}/api/v1/login`, { email: people[7]!.email, code: people[7]!.code });
  assert.equal(login.json.status, 1, JSON.stringify(login));
});

/** The organiser command in a process of its own, as an organiser's shell runs it. */
function adminProcess(args: string[], env: Record<string, string>) {
  // The working directory is the server folder, where src/admin.ts resolves. env is spread last,
  // so its values win over inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  // The listener is attached before the function returns, so an early exit is not missed. code is
  // null when a signal ended the process.
  const exited = new Promise<{ code: number | null; out: string }>((resolve) => child.once('exit', (code) => resolve({ code, out })));
  return { child, exited };
}

test('send-invitations killed mid-way with no server running: the next run takes over and delivers every queued invitation', async (t) => {
  const smtp = await smtpFor(t);
  const dir = tempDir(t);
  // 600 a minute is 10 a second, so 200 mails take about 20 seconds, which leaves time to kill the
  // command after 30.
  const env = { DATABASE_PATH: path.join(dir, 'event.db'), SMTP_URL: smtp.url, MAIL_PER_MINUTE: '600', PUBLIC_URL, LOG_LEVEL: 'warn' };
  const many = Array.from({ length: 200 }, (_, i) => `khach${i}@example.com`);
  fs.writeFileSync(path.join(dir, 'list.csv'), `Email,Họ tên\n${many.map((email, i) => `${email},Khách ${i}`).join('\n')}\n`);
  const imported = await adminProcess(['import-attendees', path.join(dir, 'list.csv')], env).exited;
  assert.equal(imported.code, 0, imported.out);

  const first = adminProcess(['send-invitations'], env);
  await smtp.waitFor(30, 60_000);
  first.child.kill('SIGKILL');
  // Only once the process has gone is the count below final; until then it could still change
  // rows.
  await first.exited;
  const left = query<{ n: number }>(env.DATABASE_PATH, `SELECT COUNT(*) AS n FROM invitations WHERE state IN ('queued', 'sending')`)[0]!.n;
  assert.ok(left > 0, 'killed before the end');

  const second = await adminProcess(['send-invitations'], { ...env, MAIL_PER_MINUTE: '6000' }).exited;
  assert.equal(second.code, 0, second.out);
  // The first run already queued everyone, so this one adds 0 and takes over those still queued or
  // sending.
  assert.match(second.out, new RegExp(`0 invitation\\(s\\) queued, ${left} left unsent before`));
  assert.match(second.out, new RegExp(`sent ${left}, failed 0`));
  assert.deepEqual(query(env.DATABASE_PATH, `SELECT state, COUNT(*) AS n FROM invitations GROUP BY state`), [{ state: 'sent', n: 200 }]);
  // A Set, because the mail in flight at the kill may come twice; what counts is that no one lacks
  // theirs.
  const delivered = new Set(smtp.received.map((mail) => (!Array.isArray(mail.to) ? mail.to!.value[0]!.address : '')));
  assert.deepEqual(
    many.filter((email) => !delivered.has(email)),
    [],
    'everyone has their mail',
  );
});

test('locked attendees are left out of "Gửi thư mời" and send-invitations, and counted on the page', async (t) => {
  const smtp = await smtpFor(t);
  const { server, client } = await signedIn(t, { env: { SMTP_URL: smtp.url, MAIL_PER_MINUTE: '6000', PUBLIC_URL } });
  // The demo locks khoa@example.com; one more is locked here.
  assert.equal((await admin(server, 'lock', 'dung@example.com')).code, 0);
  // Five demo attendees less two locked leave the 3 to be invited.
  const page = await client.get('/console/invitations');
  assert.match(page.body, /3 người tham dự chưa được mời/);
  assert.match(page.body, /2 người bị khoá: không gửi/);

  const result = await admin(server, 'send-invitations');
  assert.equal(result.code, 0, result.err);
  assert.match(result.out, /sent 3, failed 0/);
  await smtp.waitFor(3);
  const invited = query<{ email: string }>(server.dbPath, 'SELECT a.email FROM invitations i JOIN attendees a ON a.id = i.attendee_id');
  assert.deepEqual(invited.map((row) => row.email).sort(), ['an@example.com', 'binh@example.com', 'cuong@example.com']);
  // The s flag lets the dot cross line breaks, as the two sentences may stand on different lines
  // of the page.
  assert.match((await client.get('/console/invitations')).body, /0 người tham dự chưa được mời.*2 người bị khoá: không gửi/s);
});
