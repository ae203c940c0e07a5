/*
 * Checks that a person's data can be erased, exported and purged, by looking at the bytes on disk
 * as well as at database rows. A shared setup imports three attendees and gives them sessions,
 * failures, a check-in and mails; each test that uses it then acts on one or all of them. Searches
 * before an erasure show that the traces exist, and the same searches afterwards must find
 * nothing. Dashboard figures are taken before and after too, since totals have to survive the loss
 * of the rows behind them.
 */
import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { runAdmin } from '../src/admin/index.ts';
import { foldText } from '../src/db/search-text.ts';
import { signedIn, type ConsoleClient } from './console-client.ts';
import { admin, postForm, query, type TestServer } from './helpers.ts';
import { present, select, textOf } from './html.ts';

/**
 * Takes the place of the email as the target of audit entries once the person is erased.
 */
const ERASED_TEXT = 'một người tham dự đã xoá dữ liệu';

interface Person {
  email: string;
  code: string;
  name: string;
  phone: string;
  partner: string;
}

// Texts found nowhere else in a database or a mail, so that a find is theirs.
const ERASED: Person = {
  email: 'man.nhi.zq@khach.example',
  code: 'nhi-zq-2019',
  name: 'Quách Thị Mẫn Nhi',
  phone: '0912 345 678',
  partner: 'Công ty Zq',
};
const EXPORTED: Person = {
  email: 'huu.phuoc.zx@khach.example',
  code: 'phuoc-zx-2019',
  name: 'Tôn Thất Hữu Phước',
  phone: '0987 654 321',
  partner: 'Công ty Zx',
};
/**
 * Has the same partner as the erased person. That partner's name must therefore stay on disk,
 * which is why it is not among the traces searched for.
 */
const KEPT: Person = {
  email: 'long.vinh.zy@khach.example',
  code: 'vinh-zy-2019',
  name: 'Lạc Long Vĩnh',
  phone: '0933 111 222',
  partner: 'Công ty Zq',
};
const PEOPLE = [ERASED, EXPORTED, KEPT];

const digitsOf = (phone: string) => phone.replace(/\D/g, '');

/**
 * Every form of a person's texts the server keeps: as typed, the name as the
 * search index holds it (folded, each word behind its start marks), the
 * phone's digits and its national digits.
 */
function traces(person: Person): string[] {
  // The index does not hold the name as typed, so a search for the plain name alone would miss a
  // copy left behind there.
  const indexedName = foldText(person.name)
    .split(' ')
    .map((word) => `\u0002\u0002${word}`)
    .join(' ');
  // With the phone 0912 345 678 the last two entries are 0912345678 and 912345678.
  return [person.email, person.name, indexedName, digitsOf(person.phone), digitsOf(person.phone).slice(1)];
}

/** The bytes the server leaves on disk: the database file, its write-ahead log and every mail in the outbox folder. */
function filesOnDisk(server: TestServer): Buffer[] {
  const outbox = path.join(server.dir, 'outbox');
  const mails = fs.existsSync(outbox) ? fs.readdirSync(outbox).map((name) => path.join(outbox, name)) : [];
  // Recent writes may be in the write-ahead log and not yet in the database file, so reading the
  // database alone could miss data. Files that do not exist are dropped before reading.
  return [server.dbPath, `${server.dbPath}-wal`, ...mails].filter((file) => fs.existsSync(file)).map((file) => fs.readFileSync(file));
}

/** The traces of the person found in those bytes. */
function foundOnDisk(server: TestServer, person: Person): string[] {
  const files = filesOnDisk(server);
  // The comparison is made on bytes, because a database file is not valid text and decoding it
  // could alter what is searched for.
  return traces(person).filter((text) => files.some((bytes) => bytes.includes(Buffer.from(text, 'utf8'))));
}

function mailFilesTo(server: TestServer, email: string): number {
  // Reading as latin1 turns each byte into one character, so a mail in whatever encoding can be
  // searched for its plain To: header.
  const outbox = path.join(server.dir, 'outbox');
  return fs.readdirSync(outbox).filter((name) => fs.readFileSync(path.join(outbox, name), 'latin1').includes(`To: ${email}`)).length;
}

async function outboxSettled(dbPath: string) {
  const deadline = Date.now() + 10_000;
  // Sending goes on in the background. The wait ends when no invitation is queued or being sent,
  // and the deadline turns a stuck outbox into a failure instead of an endless loop.
  while (query<{ n: number }>(dbPath, `SELECT COUNT(*) AS n FROM invitations WHERE state IN ('queued', 'sending')`)[0]!.n > 0) {
    assert.ok(Date.now() < deadline, 'the outbox settles');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Also given to the server as an allowed Web Push origin, so the subscriptions made below are
 * accepted.
 */
const PUSH_ORIGIN = 'http://127.0.0.1:9';

function browserSubscription() {
  // Web Push needs a real public key on the P-256 curve and a 16-byte secret, so both are
  // generated here instead of being made-up text.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: `${PUSH_ORIGIN}/push/${randomBytes(8).toString('hex')}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
}

async function dashboard(client: ConsoleClient): Promise<Record<string, string>> {
  return JSON.parse((await client.get('/console/dashboard.json')).body);
}

/** The rows of the dashboard's "Check-in theo giờ". */
async function checkInsByHour(client: ConsoleClient): Promise<string[]> {
  return select((await client.get('/console')).body, '[aria-labelledby="hours-heading"] tbody tr').map((row) => textOf(row));
}

/**
 * Three attendees imported; the first signed in with a phone and a browser
 * subscribed to Web Push, checked in, with a mistyped code on record; the
 * second signed in; every invitation written as an .eml file.
 */
async function eventWithPeople(t: TestContext, env: Record<string, string> = {}) {
  // The high mail rate keeps the wait for the outbox short. The caller's env is spread last, so a
  // test can override these settings.
  const { server, client } = await signedIn(t, { env: { MAIL_PER_MINUTE: '6000', WEB_PUSH_ALLOWED_ORIGINS: PUSH_ORIGIN, ...env } });
  const csv = path.join(server.dir, 'people.csv');
  fs.writeFileSync(
    csv,
    ['email,code,nguoi_tham_du,doi_tac,so_dien_thoai', ...PEOPLE.map((p) => `${p.email},${p.code},${p.name},${p.partner},${p.phone}`)].join(
      '\n',
    ),
  );
  assert.equal((await admin(server, 'import-attendees', csv)).code, 0);
  fs.rmSync(csv);

  // The wrong code comes first, on purpose: it leaves a failure recorded under this email, which
  // the erasure has to clear as well.
  assert.equal((await postForm(server.app, '/api/v1/login', { email: ERASED.email, code: 'wrong' })).json.status, 0);
  const login = await postForm(server.app, '/api/v1/login', { email: ERASED.email, code: ERASED.code });
  const token = login.json.data.token as string;
  const splash = await postForm(server.app, '/api/v1/splash', { token, player_id: 'phone-of-nhi-zq', platform: 'android' });
  assert.equal(splash.json.status, 1, splash.body);
  const subscribed = await postForm(server.app, '/api/v1/webpush/subscribe', {
    token,
    subscription: JSON.stringify(browserSubscription()),
  });
  assert.equal(subscribed.json.status, 1, subscribed.body);
  assert.equal((await admin(server, 'check-in', ERASED.email)).code, 0);
  const exportedLogin = await postForm(server.app, '/api/v1/login', { email: EXPORTED.email, code: EXPORTED.code });
  const exportedToken = exportedLogin.json.data.token as string;

  assert.equal((await admin(server, 'send-invitations')).code, 0);
  // Files can be counted only once sending has finished; before that, a missing .eml would say
  // nothing.
  await outboxSettled(server.dbPath);
  for (const person of PEOPLE) assert.equal(mailFilesTo(server, person.email), 1, `${person.email} has an .eml`);
  return { server, client, exportedToken };
}

const idOf = (server: TestServer, email: string) =>
  query<{ id: number }>(server.dbPath, 'SELECT id FROM attendees WHERE email = ?', email)[0]?.id;

test('"Xoá dữ liệu của người này" leaves none of the person in the database file, its log or the outbox; the others stay', async (t) => {
  const { server, client } = await eventWithPeople(t);
  const id = idOf(server, ERASED.email)!;
  // Without this check the empty result after the erasure could simply mean that the traces were
  // never written in a form the search can find.
  assert.deepEqual(foundOnDisk(server, ERASED), traces(ERASED), 'before, every trace is there to be found');
  const before = await dashboard(client);

  const page = await client.get(`/console/attendees/${id}`);
  assert.ok(present(page.body, 'a[role="button"]', 'Xoá dữ liệu của người này'));
  const question = await client.get(`/console/attendees/${id}/erase`);
  assert.equal(question.statusCode, 200);
  // The dots of the email and the brackets around it are escaped so that they match only
  // themselves in the pattern.
  assert.match(question.body, new RegExp(`Xoá hẳn mọi dữ liệu của ${ERASED.name} \\(${ERASED.email.replace(/\./g, '\\.')}\\)\\?`));
  const erased = await client.post(`/console/attendees/${id}/erase`, {});
  assert.equal(erased.statusCode, 303);
  assert.equal(erased.location, '/console/attendees?done=erased');
  assert.match((await client.get(erased.location!)).body, /Đã xoá dữ liệu của người tham dự\./);

  assert.deepEqual(foundOnDisk(server, ERASED), [], 'no trace of the erased person on disk');
  for (const person of [EXPORTED, KEPT]) {
    assert.deepEqual(foundOnDisk(server, person), traces(person), `${person.email} is intact`);
    assert.equal(mailFilesTo(server, person.email), 1);
  }
  // The helper binds the id in each query. Where a query has no use for it, 0 * ? takes up the
  // parameter and adds nothing to the count.
  const left = (sql: string) => query<{ n: number }>(server.dbPath, sql, id)[0]!.n;
  for (const table of ['sessions', 'devices', 'invitations']) {
    assert.equal(left(`SELECT COUNT(*) AS n FROM ${table} WHERE attendee_id = ?`), 0, `no ${table}`);
  }
  // The whole table is counted, as only the erased person had a subscription.
  assert.equal(left('SELECT COUNT(*) + 0 * ? AS n FROM web_push_subscriptions'), 0);
  assert.equal(left(`SELECT COUNT(*) + 0 * ? AS n FROM login_failures WHERE key LIKE '%email:%'`), 0);
  assert.equal(left('SELECT COUNT(*) + 0 * ? AS n FROM attendee_search WHERE rowid = 0'), 0);

  // The audit trail keeps what was done and when, not to whom.
  const audit = query<{ action: string; target: string }>(server.dbPath, 'SELECT action, target FROM audit ORDER BY id');
  // The check-in was recorded before the erasure, so its entry had to be rewritten. The entry of
  // the erasure itself never names the person either.
  for (const action of ['attendee.check-in', 'attendee.erase']) {
    assert.deepEqual(
      audit.filter((row) => row.action === action).map((row) => row.target),
      [ERASED_TEXT],
      action,
    );
  }
  const after = await dashboard(client);
  // The erased person had signed in and checked in, so each of these figures would drop by one if
  // it were counted from the remaining rows alone.
  for (const figure of ['attendees_total', 'attendees_signed_in', 'attendees_checked_in', `partner:${ERASED.partner}`]) {
    assert.equal(after[figure], before[figure], `${figure} is unchanged`);
  }
  assert.match((await client.get('/console')).body, /Trong đó 1 người đã xoá dữ liệu\./);
  assert.equal((await client.get(`/console/attendees/${id}`)).statusCode, 404);
});

test('export-attendee and "Tải dữ liệu của người này" give one JSON of the person, with their sessions and no secret', async (t) => {
  const { server, client, exportedToken } = await eventWithPeople(t);
  // Leaves an audit entry with this person's email as its target, which the export is expected to
  // contain further down.
  assert.equal((await admin(server, 'clear-failures', EXPORTED.email)).code, 0);
  // Using the token sets last_used_at, so the export has a time to show that is not null.
  assert.equal((await postForm(server.app, '/api/v1/info', { token: exportedToken })).json.status, 1);
  const [used] = query<{ last_used_at: number | null }>(
    server.dbPath,
    'SELECT s.last_used_at FROM sessions s JOIN attendees a ON a.id = s.attendee_id WHERE a.email = ?',
    EXPORTED.email,
  );
  assert.ok(used?.last_used_at, 'the use is noted');
  const file = path.join(server.dir, 'phuoc.json');
  const result = await admin(server, 'export-attendee', EXPORTED.email, file);
  assert.equal(result.code, 0, result.err);
  assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600');
  const fromCli = fs.readFileSync(file, 'utf8');

  const id = idOf(server, EXPORTED.email)!;
  // Opening the page first gives the client a CSRF token for the post that follows.
  await client.get(`/console/attendees/${id}`);
  const download = await client.post(`/console/attendees/${id}/data`, {});
  assert.equal(download.statusCode, 200);
  assert.match(String(download.headers['content-disposition']), /^attachment; filename=".+\.json"$/);

  const { pass } = query<{ pass: string }>(server.dbPath, 'SELECT pass FROM attendees WHERE id = ?', id)[0]!;
  // The command and the console must give the same content, so both texts go through the same
  // checks.
  for (const text of [fromCli, download.body]) {
    const data = JSON.parse(text);
    assert.equal(data.attendee.email, EXPORTED.email);
    assert.equal(data.attendee.nguoi_tham_du, EXPORTED.name);
    assert.equal(data.attendee.so_dien_thoai, digitsOf(EXPORTED.phone));
    assert.equal(data.attendee.doi_tac, EXPORTED.partner);
    assert.equal(data.sessions.length, 1);
    assert.match(data.sessions[0].created_at, /^\d{4}-\d\d-\d\dT/);
    assert.equal(data.sessions[0].last_used_at, new Date(used!.last_used_at!).toISOString());
    assert.equal(data.sessions[0].ended_at, null);
    assert.equal(data.invitations[0].state, 'sent');
    assert.ok(
      data.audit.some(
        (entry: { action: string; target: string }) => entry.action === 'attendee.clear-failures' && entry.target === EXPORTED.email,
      ),
    );
    // The raw text is searched, not the parsed fields, so a secret would be found under whatever
    // name it was written.
    for (const secret of [exportedToken, EXPORTED.code, pass]) assert.ok(!text.includes(secret), 'no token, code or pass');
  }
  // Someone else's data is not in it.
  assert.ok(!fromCli.includes(ERASED.email));
  const exports = query(server.dbPath, `SELECT actor FROM audit WHERE action = 'attendee.export-data' AND target = ?`, EXPORTED.email);
  // One entry comes from the command and one from the console download.
  assert.equal(exports.length, 2, 'each export is in the audit trail');
  const printed = await admin(server, 'export-attendee', KEPT.email);
  assert.equal(JSON.parse(printed.out).attendee.nguoi_tham_du, KEPT.name, 'without FILE, printed');
  assert.equal((await admin(server, 'export-attendee', 'nobody@khach.example')).code, 1);
});

test('purge-personal-data after the retention date leaves no attendee on disk, and the dashboard its totals', async (t) => {
  // With 0 days of retention the purge is due as soon as the event has ended, so moving end_date
  // is enough to reach it.
  const { server, client } = await eventWithPeople(t, { PERSONAL_DATA_RETENTION_DAYS: '0' });
  assert.equal((await admin(server, 'set-event', 'start_date', '-3d')).code, 0);
  // Tried before end_date is moved to yesterday: the command then only names the date and asks for
  // --now.
  const early = await admin(server, 'purge-personal-data');
  assert.match(early.out, /personal data is purged on .*: give --now/);
  assert.equal((await admin(server, 'set-event', 'end_date', '-1d')).code, 0);
  const before = await dashboard(client);
  // Taken before the purge, because these hours must still be shown when the check-ins they came
  // from are gone.
  const hoursBefore = await checkInsByHour(client);
  assert.equal(hoursBefore.length, 1, 'the one check-in');
  assert.match((await client.get('/console')).body, /Dữ liệu cá nhân sẽ được xoá vào ngày \d\d\/\d\d\/\d{4}/);

  const run = async (answer: string) => {
    const out: string[] = [];
    const asked: string[] = [];
    // runAdmin is called directly so that the question can be answered by the test. Output and
    // errors go into one list, and the comma expression in ask records the question before
    // returning the answer.
    const code = await runAdmin(['purge-personal-data'], {
      env: server.env,
      out: (line) => out.push(line),
      err: (line) => out.push(line),
      ask: async (question) => (asked.push(question), answer),
    });
    return { code, out: out.join('\n'), asked };
  };
  // An answer other than yes ends with code 1 and leaves the 8 attendees, the 3 imported and the
  // demo's 5, in place.
  const declined = await run('no');
  assert.equal(declined.code, 1);
  assert.match(declined.out, /^this erases 8 attendee\(s\): .*\nsessions, .*\nlogin failures; /m);
  assert.deepEqual(declined.asked, ['type yes to erase: ']);
  assert.match(declined.out, /nothing erased/);
  assert.equal(query(server.dbPath, 'SELECT id FROM attendees').length, 8);

  const done = await run('yes');
  assert.equal(done.code, 0, done.out);
  // The demo's locked attendee is never invited: 7 files for the 8 attendees.
  assert.match(done.out, /8 attendee\(s\) erased, 7 invitation file\(s\) removed/);
  // The purge covers people who never asked for it, so the search is repeated for the three of
  // them, and below for two of the demo's attendees.
  for (const person of PEOPLE) assert.deepEqual(foundOnDisk(server, person), [], `no trace of ${person.email}`);
  const demoEmails = ['an@example.com', 'binh@example.com'];
  for (const email of demoEmails) assert.ok(!filesOnDisk(server).some((bytes) => bytes.includes(Buffer.from(email))), email);
  assert.deepEqual(fs.readdirSync(path.join(server.dir, 'outbox')), []);

  const after = await dashboard(client);
  // No attendee row is left to count, so these figures can match only if the totals were kept
  // apart from the rows.
  for (const figure of ['attendees_total', 'attendees_checked_in', 'attendees_signed_in', `partner:${ERASED.partner}`]) {
    assert.equal(after[figure], before[figure], `${figure} is unchanged`);
  }
  assert.deepEqual(await checkInsByHour(client), hoursBefore, 'and its check-ins by hour');
  assert.equal(query(server.dbPath, 'SELECT id FROM organisers').length > 0, true, 'organiser accounts stay');
  assert.equal((await client.get('/console/attendees')).statusCode, 200, 'and their sessions');
  const purged = query<{ actor: string; target: string }>(
    server.dbPath,
    `SELECT actor, target FROM audit WHERE action = 'attendees.purge'`,
  );
  assert.equal(purged.length, 1);
  assert.equal(purged[0]!.target, '8 người tham dự');
  const last = await admin(server, 'last-purge');
  // The time is printed as seconds with three decimals, ten digits before the point.
  assert.match(last.out, /^\d{10}\.\d{3}$/);

  // A second run is harmless: it finds no one left and reports 0. With --yes no question is asked.
  const again = await admin(server, 'purge-personal-data', '--yes');
  assert.match(again.out, /0 attendee\(s\) erased/);
});

test('on the retention date the housekeeping erases every attendee by itself; --now purges before it', async (t) => {
  // The demo event ended 38 days ago: past the default 30 days.
  const { server } = await signedIn(t, { env: { DEMO_START: '-40d' } });
  // The query follows at once, so the erasure must have been done by the time signedIn returns.
  assert.deepEqual(query(server.dbPath, 'SELECT id FROM attendees'), []);
  // The 5 demo attendees live on only as a number, and none of them had checked in.
  assert.deepEqual(query(server.dbPath, 'SELECT total, checked_in FROM erased_counts'), [{ total: 5, checked_in: 0 }]);
  assert.deepEqual(query(server.dbPath, `SELECT actor FROM audit WHERE action = 'attendees.purge'`), [{ actor: 'system:retention' }]);

  // A second server with its own database, whose event starts in 3 days. Its attendees stay until
  // --now sets the date aside, and --yes answers the question in advance.
  const { server: upcoming } = await signedIn(t, { env: { DEMO_START: '+3d' } });
  assert.equal(query(upcoming.dbPath, 'SELECT id FROM attendees').length, 5, 'before the date nothing is erased');
  const now = await admin(upcoming, 'purge-personal-data', '--now', '--yes');
  assert.equal(now.code, 0, now.err);
  assert.deepEqual(query(upcoming.dbPath, 'SELECT id FROM attendees'), []);
});
