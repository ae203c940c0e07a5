/*
 * Tests the check-in door's offline mode from the server's side: the list a phone downloads, the
 * scans it sends back later, and the scripts it is served. Requests are injected into the app with
 * a client's cookies, and the outcome is checked both in the answers and by SQL on the database
 * file. A list answer carries a version, which the next request sends back to get only the
 * changes. A batch of scans is posted with the token of the check-in page, and its items are known
 * by ids the sender chose. Later tests run the served rules script in a vm context and compare its
 * search with the server's.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import test from 'node:test';
import vm from 'node:vm';
import { ConsoleClient, doorSession, signedIn } from './console-client.ts';
import { admin, query, startApp, type TestServer } from './helpers.ts';
import { attribute } from './html.ts';
import { searchAttendees } from '../src/services/attendees.ts';
import { organiserContextOn } from '../src/services/organiser-context.ts';
import { openDatabase } from '../src/db/open.ts';
import { loadSettings } from '../src/config.ts';

const MINUTE = 60_000;
/**
 * Months count from 0, so this is 23 November 2019, 01:00 UTC. Scan times are offsets from it.
 * Tests that compare stored times also set the server's clock from it, since a scan ahead of that
 * clock would be stored as the server's now.
 */
const EVENT_DAY = Date.UTC(2019, 10, 23, 1, 0);

/**
 * One attendee by position: id, name, place of the partner in texts, place of the position in
 * texts, phone, locked flag, check-in time or null, and the base64url SHA-256 of the pass. The
 * tests read entries by index, so a new field in the middle would shift them all.
 */
type Entry = [number, string | null, number | null, number | null, string | null, 0 | 1, number | null, string];
/**
 * With full true, attendees is everybody and removed is empty. With full false, attendees holds
 * just the rows changed since the version asked for, and removed the ids a phone must drop. The
 * version is what to send as since next time.
 */
interface List {
  version: number;
  full: boolean;
  texts: string[];
  attendees: Entry[];
  removed: number[];
  csrf: string;
}

/**
 * Leaving since out asks for the whole list. The test is against undefined, so a version of 0
 * would still be sent. The raw body is returned beside the parsed one for checks on its text and
 * size.
 */
async function list(server: TestServer, client: ConsoleClient, since?: number) {
  const answer = await server.app.inject({
    method: 'GET',
    url: `/console/check-in/list${since === undefined ? '' : `?since=${since}`}`,
    headers: { cookie: client.cookieHeader(), accept: 'application/json' },
  });
  return { statusCode: answer.statusCode, headers: answer.headers, json: answer.json() as List, body: answer.body };
}

/**
 * For "already", at and by describe the check-in that stood when the item arrived. For "locked"
 * and "unknown" both are null.
 */
interface Answer {
  id: string;
  result: string;
  at: number | null;
  by: string | null;
  otherDoor: boolean;
}

/**
 * Items are typed unknown so that a test can send malformed ones. An undefined value is dropped by
 * JSON.stringify, which makes a body with no items key at all. Any status but 200 gives empty
 * results, so check the status before reading them.
 */
async function sync(server: TestServer, client: ConsoleClient, items: unknown, { csrf }: { csrf?: string } = {}) {
  const page = await client.get('/console/check-in');
  // The page is fetched anew on each call and its token used, unless the caller gives another one
  // to be refused.
  const token = csrf ?? attribute(page.body, '#door-offline', 'data-csrf');
  const answer = await server.app.inject({
    method: 'POST',
    url: '/console/check-in/sync',
    headers: { cookie: client.cookieHeader(), origin: client.origin, 'content-type': 'application/json', accept: 'application/json' },
    payload: JSON.stringify({ _csrf: token, items }),
  });
  return { statusCode: answer.statusCode, results: answer.statusCode === 200 ? (answer.json().results as Answer[]) : [] };
}

/**
 * The attendee must exist: with no row, reading the id throws and the test fails here.
 */
function idOf(server: TestServer, email: string): number {
  return query<{ id: number }>(server.dbPath, 'SELECT id FROM attendees WHERE email = ?', email)[0]!.id;
}

/**
 * Ordered by e-mail, not by time, so that expected rows can be written in a fixed order.
 */
function checkIns(server: TestServer) {
  return query<{ email: string; time_checkin: number; checkin_by: string }>(
    server.dbPath,
    'SELECT email, time_checkin, checkin_by FROM attendees WHERE is_checkin = 1 ORDER BY email',
  );
}

/** Everything a sync may change: the attendees, the audit trail, the items kept. */
function snapshot(server: TestServer) {
  return {
    attendees: query(server.dbPath, 'SELECT * FROM attendees ORDER BY id'),
    audit: query(server.dbPath, 'SELECT * FROM audit ORDER BY id'),
    items: query(server.dbPath, 'SELECT * FROM door_sync_items ORDER BY id'),
  };
}

test('the door list: no e-mail, code or pass; the hash of the pass; then only what changed since a version', async (t) => {
  const { server, client } = await signedIn(t);
  const whole = await list(server, client);
  assert.equal(whole.statusCode, 200);
  assert.equal(whole.headers['cache-control'], 'no-store');
  assert.equal(whole.json.full, true);
  assert.equal(whole.json.attendees.length, query(server.dbPath, 'SELECT id FROM attendees').length);
  // Looked up by name, as the list has no e-mail to search by.
  const an = whole.json.attendees.find((entry) => entry[1] === 'Nguyễn Văn An')!;
  const [anRow] = query<{ id: number; pass: string; code: string; email: string }>(
    server.dbPath,
    `SELECT id, pass, code, email FROM attendees WHERE email = 'an@example.com'`,
  );
  // Entry places 2 and 3 are indexes into texts, so they are resolved before they are compared.
  assert.deepEqual(
    [an[2], an[3]].map((place) => whole.json.texts[place!]),
    ['Công ty Korva Việt Nam', 'Trưởng phòng kinh doanh'],
  );
  // Each partner and position once, however many attendees share it.
  assert.equal(new Set(whole.json.texts).size, whole.json.texts.length);
  assert.equal(whole.json.texts.filter((text) => text === 'Công ty Korva Việt Nam').length, 1);
  // The two indexes are taken from the entry itself, because their numbers depend on the order of
  // texts; what they point to was checked above. The hash is worked out here from the stored pass,
  // so a phone can hash what it scans and compare, without the list holding any pass.
  assert.deepEqual(an, [
    anRow!.id,
    'Nguyễn Văn An',
    an[2],
    an[3],
    '0901234561',
    0,
    null,
    createHash('sha256').update(anRow!.pass).digest('base64url'),
  ]);
  // The set finds a secret that is a whole field of an entry. The search for "@" covers the rest
  // of the body too, texts included.
  const values = new Set(whole.json.attendees.flat());
  for (const secret of [anRow!.pass, anRow!.code, anRow!.email]) assert.ok(!values.has(secret), secret);
  assert.ok(!whole.body.includes('@'), 'no e-mail at all');
  assert.equal(whole.json.attendees.find((entry) => entry[1] === 'Võ Đăng Khoa')![5], 1, 'locked');

  // Asking with the newest version gives an empty partial list and the same version, so polling
  // without changes does not move it.
  const none = await list(server, client, whole.json.version);
  assert.deepEqual([none.json.full, none.json.attendees, none.json.version], [false, [], whole.json.version]);

  // Each change a door must see: a check-in, a renewed pass, a lock, an edited name; and nothing else.
  assert.equal((await admin(server, 'check-in', 'an@example.com')).code, 0);
  assert.equal((await admin(server, 'pass', 'binh@example.com', '--renew')).code, 0);
  assert.equal((await admin(server, 'lock', 'cuong@example.com')).code, 0);
  const changed = await list(server, client, whole.json.version);
  assert.equal(changed.json.full, false);
  // Sorted, since the order in which changes arrive is not part of the rule. Exactly these three
  // may appear: a fourth name would mean that untouched rows are sent again.
  assert.deepEqual(changed.json.attendees.map((entry) => entry[1]).sort(), ['Lê Minh Cường', 'Nguyễn Văn An', 'Trần Thị Bình']);
  // Place 6 was null in the whole list and now holds the check-in time.
  assert.equal(typeof changed.json.attendees.find((entry) => entry[0] === anRow!.id)![6], 'number');
  assert.ok(changed.json.version > whole.json.version);
  assert.deepEqual((await list(server, client, changed.json.version)).json.attendees, []);

  // An erased attendee leaves the phones' copies, and their sent items go with them.
  const dung = query<{ id: number }>(server.dbPath, `SELECT id FROM attendees WHERE email = 'dung@example.com'`)[0]!.id;
  const door = await doorSession(server);
  assert.equal((await sync(server, door, [{ id: 'erased-item-0001', attendee: dung, at: EVENT_DAY }])).statusCode, 200);
  assert.equal((await admin(server, 'erase-attendee', 'dung@example.com')).code, 0);
  // The erasure is reported once, as an id in removed. Asked again with the version that came with
  // it, the list has nothing more to remove.
  const erased = await list(server, client, changed.json.version);
  assert.deepEqual([erased.json.attendees, erased.json.removed], [[], [dung]]);
  assert.deepEqual(query(server.dbPath, 'SELECT id FROM door_sync_items'), []);
  assert.deepEqual((await list(server, client, erased.json.version)).json.removed, []);
  assert.deepEqual((await list(server, client)).json.removed, [], 'a whole list has only those who are there');

  // A version this server never gave (a database put back from a backup): the whole list again.
  const ahead = await list(server, client, changed.json.version + 1000);
  assert.equal(ahead.json.full, true);
  assert.equal(ahead.json.attendees.length, query(server.dbPath, 'SELECT id FROM attendees').length);
});

test('the door list answers 401 once the session has ended, and its polling does not keep a session alive', async (t) => {
  // The clock closure reads this variable at each call, so assigning to it moves the server's
  // time.
  let now = EVENT_DAY;
  const server = await startApp(t, { clock: () => now });
  const door = await doorSession(server);
  assert.equal((await list(server, door)).statusCode, 200);
  // Polled for 13 hours with nothing else done: the session ends after 12 idle hours all the same.
  for (let hour = 1; hour <= 13; hour++) {
    now = EVENT_DAY + hour * 60 * MINUTE;
    const polled = await list(server, door);
    // Polls up to hour 11 succeed; the one at exactly 12 hours is already refused, and so is the
    // one at 13. Had a poll counted as activity, each would have renewed the session and hour 12
    // would still answer 200.
    if (hour < 12) assert.equal(polled.statusCode, 200, `after ${hour} h`);
    else assert.deepEqual([polled.statusCode, polled.json], [401, { signedIn: false }]);
  }
});

test('the same sync batch sent twice: the second changes nothing and gets the same answers', async (t) => {
  const now = EVENT_DAY + 30 * MINUTE;
  const server = await startApp(t, { clock: () => now });
  const door = await doorSession(server);
  // Four outcomes in one batch: two attendees who can be checked in, one who is locked and an id
  // that no attendee has. All scan times lie before the server's clock at 30 minutes, so they are
  // kept as sent.
  const batch = [
    { id: 'a1b2c3d4-0000-4000-8000-000000000001', attendee: idOf(server, 'an@example.com'), at: EVENT_DAY + 5 * MINUTE },
    { id: 'a1b2c3d4-0000-4000-8000-000000000002', attendee: idOf(server, 'binh@example.com'), at: EVENT_DAY + 6 * MINUTE },
    { id: 'a1b2c3d4-0000-4000-8000-000000000003', attendee: idOf(server, 'khoa@example.com'), at: EVENT_DAY + 7 * MINUTE },
    { id: 'a1b2c3d4-0000-4000-8000-000000000004', attendee: 99_999, at: EVENT_DAY + 8 * MINUTE },
  ];
  const first = await sync(server, door, batch);
  assert.equal(first.statusCode, 200);
  // Results come in the order of the batch. The locked and the unknown item do not stop the others
  // from being checked in.
  assert.deepEqual(
    first.results.map(({ result, at, by }) => [result, at, by]),
    [
      ['new', EVENT_DAY + 5 * MINUTE, 'cua@example.com'],
      ['new', EVENT_DAY + 6 * MINUTE, 'cua@example.com'],
      ['locked', null, null],
      ['unknown', null, null],
    ],
  );
  assert.deepEqual(checkIns(server), [
    { email: 'an@example.com', time_checkin: EVENT_DAY + 5 * MINUTE, checkin_by: 'cua@example.com' },
    { email: 'binh@example.com', time_checkin: EVENT_DAY + 6 * MINUTE, checkin_by: 'cua@example.com' },
  ]);
  // The audit trail has each check-in at its scan time.
  assert.deepEqual(query(server.dbPath, `SELECT at, actor, action, target FROM audit WHERE action LIKE 'attendee.%' ORDER BY id`), [
    { at: EVENT_DAY + 5 * MINUTE, actor: 'cua@example.com', action: 'attendee.sync-check-in', target: 'an@example.com' },
    { at: EVENT_DAY + 6 * MINUTE, actor: 'cua@example.com', action: 'attendee.sync-check-in', target: 'binh@example.com' },
  ]);

  // Taken after the first batch, so it holds the check-ins, audit rows and kept items that the
  // second must leave as they are.
  const before = snapshot(server);
  const again = await sync(server, door, batch);
  // The repeated items answer "new" again and not "already", though the attendees are checked in
  // by now. A phone that lost the first answer so learns the same as if it had arrived.
  assert.deepEqual(again, first);
  assert.deepEqual(snapshot(server), before);
});

test('two doors offline at once: one check-in, the earlier, whichever door sends first; the other is told', async (t) => {
  const now = EVENT_DAY + 60 * MINUTE;
  const server = await startApp(t, { clock: () => now });
  const one = await doorSession(server, 'cua1@example.com');
  const two = await doorSession(server, 'cua2@example.com');
  const an = idOf(server, 'an@example.com');
  const binh = idOf(server, 'binh@example.com');

  // An: the earlier scan is sent first.
  const early = await sync(server, one, [{ id: 'door-one-an-0001', attendee: an, at: EVENT_DAY + 10 * MINUTE }]);
  const late = await sync(server, two, [{ id: 'door-two-an-0001', attendee: an, at: EVENT_DAY + 12 * MINUTE }]);
  assert.equal(early.results[0]!.result, 'new');
  // The scan at 12 minutes loses to the one at 10, and the answer names the time and the door of
  // the kept one.
  assert.deepEqual(late.results[0], {
    id: 'door-two-an-0001',
    result: 'already',
    at: EVENT_DAY + 10 * MINUTE,
    by: 'cua1@example.com',
    otherDoor: true,
  });

  // Bình: the later scan is sent first; the earlier one still wins.
  await sync(server, two, [{ id: 'door-two-binh-01', attendee: binh, at: EVENT_DAY + 20 * MINUTE }]);
  const earlier = await sync(server, one, [{ id: 'door-one-binh-01', attendee: binh, at: EVENT_DAY + 15 * MINUTE }]);
  // The answer shows the check-in as this item found it, at 20 minutes by the second door. The
  // stored row then moves to 15 minutes and the first door, as the check below shows.
  assert.deepEqual(earlier.results[0]!, {
    id: 'door-one-binh-01',
    result: 'already',
    at: EVENT_DAY + 20 * MINUTE,
    by: 'cua2@example.com',
    otherDoor: true,
  });

  assert.deepEqual(checkIns(server), [
    { email: 'an@example.com', time_checkin: EVENT_DAY + 10 * MINUTE, checkin_by: 'cua1@example.com' },
    { email: 'binh@example.com', time_checkin: EVENT_DAY + 15 * MINUTE, checkin_by: 'cua1@example.com' },
  ]);
  // Four scans of two people count as two: replacing a check-in by an earlier one must not raise
  // the counter again.
  assert.equal(query<{ checked_in: number }>(server.dbPath, 'SELECT checked_in FROM attendee_counts')[0]!.checked_in, 2);
  // The door that made the kept check-in may undo it, as its own.
  const page = await one.get('/console/check-in?q=binh%40example.com');
  assert.match(page.body, /Huỷ check-in/);

  // An item the same door sends once more online, or a scan the server had already taken from this door, is not another door's.
  const own = await sync(server, one, [{ id: 'door-one-an-0002', attendee: an, at: EVENT_DAY + 30 * MINUTE }]);
  // The scan at 30 minutes finds the check-in at 10 minutes, made by the same account, so
  // otherDoor stays false.
  assert.deepEqual([own.results[0]!.result, own.results[0]!.otherDoor], ['already', false]);
});

test('a sent item: a scan time ahead of the server is taken as now; an id of another organiser is not theirs to replay', async (t) => {
  const now = EVENT_DAY;
  const server = await startApp(t, { clock: () => now });
  const one = await doorSession(server, 'cua1@example.com');
  const two = await doorSession(server, 'cua2@example.com');
  // The phone's clock is 3 minutes fast. The check-in is kept at the server's now, so no stored
  // time lies in the future.
  const ahead = await sync(server, one, [{ id: 'clock-ahead-0001', attendee: idOf(server, 'dung@example.com'), at: now + 3 * MINUTE }]);
  assert.deepEqual([ahead.results[0]!.result, ahead.results[0]!.at], ['new', now]);
  // The item id is already taken by the first account. The second one gets "unknown" with no time
  // and no name, not the answer kept for the first, even though the attendee is the same.
  const replayed = await sync(server, two, [{ id: 'clock-ahead-0001', attendee: idOf(server, 'dung@example.com'), at: now }]);
  assert.deepEqual(replayed.results[0], { id: 'clock-ahead-0001', result: 'unknown', at: null, by: null, otherDoor: false });
});

test('the sync refuses what is not a batch of items, and a post without its token or from another site', async (t) => {
  const server = await startApp(t);
  const door = await doorSession(server);
  const an = idOf(server, 'an@example.com');
  const good = { id: 'valid-item-00001', attendee: an, at: EVENT_DAY };
  // Each case departs from the valid item in one way. The last has 101 items that differ in their
  // ids and are valid one by one, so it is their number that is refused.
  const cases: [string, unknown][] = [
    ['no list', undefined],
    ['not a list', 'x'],
    ['an id of other letters', [{ ...good, id: "'; DROP TABLE x" }]],
    ['no attendee', [{ id: good.id, at: good.at }]],
    ['a time in text', [{ ...good, at: '12:00' }]],
    ['too many', Array.from({ length: 101 }, (_, i) => ({ ...good, id: `valid-item-${String(i).padStart(5, '0')}` }))],
  ];
  for (const [name, items] of cases) assert.equal((await sync(server, door, items)).statusCode, 400, name);
  assert.equal((await sync(server, door, [good], { csrf: 'wrong' })).statusCode, 403);
  // This request has the door's cookie, but neither a token nor the console's own origin.
  const foreign = await server.app.inject({
    method: 'POST',
    url: '/console/check-in/sync',
    headers: { cookie: door.cookieHeader(), origin: 'https://evil.example', 'content-type': 'application/json' },
    payload: JSON.stringify({ items: [good] }),
  });
  assert.equal(foreign.statusCode, 403);
  // Refusal is for the whole batch: none of the requests above left a check-in or a kept item.
  assert.deepEqual(checkIns(server), []);
  assert.deepEqual(query(server.dbPath, 'SELECT id FROM door_sync_items'), []);
});

test('5,000 attendees with long names, of 500 companies and 100 positions, fit in a door list of under 1 MB', async (t) => {
  const server = await startApp(t);
  // The rows are written straight to the database through a second connection, with no request for
  // each attendee.
  const { db } = openDatabase(server.dbPath);
  const names = ['Nguyễn Thị Phương Thảo', 'Trần Đăng Khoa Huỳnh', 'Lê Hoàng Bảo Ngọc'];
  const insert = db.prepare(
    `INSERT INTO attendees (email, code, nguoi_tham_du, doi_tac, chuc_vu, so_dien_thoai, created_at, pass, time_checkin, is_checkin)
     VALUES (?, ?, ?, ?, ?, ?, 0, lower(hex(randomblob(16))), ?, ?)`,
  );
  // One transaction for all rows, so there is a single commit and not 5,000.
  db.transaction(() => {
    // The remainders make the repeats: i % 500 gives 500 partners and i % 100 gives 100 positions,
    // while the name ends in i and is unique. Row 42 gets code 10000042, phone 0910000042 and,
    // being even, a check-in 42 seconds after the event day's base time. Odd rows have no
    // check-in.
    for (let i = 0; i < 5000; i++) {
      insert.run(
        `nguoi-${i}@example.com`,
        String(10_000_000 + i),
        `${names[i % 3]} ${i}`,
        `Công ty Cổ phần Phân phối Miền Trung số ${i % 500}`,
        `Trưởng phòng kinh doanh khu vực ${i % 100}`,
        `09${String(10_000_000 + i).slice(0, 8)}`,
        i % 2 === 0 ? EVENT_DAY + i * 1000 : null,
        i % 2 === 0 ? 1 : 0,
      );
    }
  })();
  db.close();
  const { client } = { client: new ConsoleClient(server.app) };
  const { email, password } = (await import('../src/demo/index.ts')).demoOrganiser();
  await client.signIn(email, password);
  const whole = await list(server, client);
  // More than 5,000, because the demo's own attendees are in the list as well.
  assert.ok(whole.json.attendees.length > 5000);
  // Counted in bytes: accented Vietnamese letters take two or three bytes each in UTF-8, so the
  // length of the string would be too low.
  const bytes = Buffer.byteLength(whole.body);
  assert.ok(bytes < 1_000_000, `${bytes} bytes`);
});

/** The door's rules as the page gets them, run as a browser runs the script. */
async function servedRules(server: TestServer) {
  const answer = await server.app.inject({ method: 'GET', url: '/console/static/door-rules.js' });
  assert.equal(answer.statusCode, 200);
  // One object stands for window, self and globalThis, so the script may attach its rules to any
  // of them. If it declares them as a plain global instead, the second run appends the name as a
  // last expression, whose value the vm returns.
  const window: Record<string, any> = {};
  vm.runInNewContext(answer.body, { window, self: window, globalThis: window });
  const rules = (window.korvaDoorRules ?? vm.runInNewContext(`${answer.body}; korvaDoorRules`)) as {
    doorSearchText(name: string | null, phone: string | null, partner: string | null, position: string | null): string;
    matchesSearch(text: string, typed: string): boolean;
    passFromScan(text: string): string | undefined;
  };
  return rules;
}

test("the phone's search, from the served script, finds whom the server's search finds", async (t) => {
  const server = await startApp(t);
  const rules = await servedRules(server);
  const { db } = openDatabase(server.dbPath);
  // The connection stays open until the test ends, since every search through ctx reads from it.
  t.after(() => db.close());
  const ctx = organiserContextOn(db, loadSettings(server.env), Date.now(), 'test');
  // An empty text matches everyone, which gives the rows from which the phone's search texts are
  // built.
  const { attendees } = searchAttendees(ctx, { text: '', sort: 'name', offset: 0, limit: 1000 });
  const texts = attendees.map((a) => ({
    id: a.id,
    text: rules.doorSearchText(a.nguoi_tham_du, a.so_dien_thoai, a.doi_tac, a.chuc_vu),
  }));
  // Typed texts that the two searches could treat differently: words in another order, capitals,
  // missing accents, two spellings of one word, phone numbers with +84 or 84 for the leading 0 or
  // with dots and spaces, short parts, a text meant to match nobody, and a quote mark.
  const typed = [
    'an',
    'van an nguyen',
    'NGUYEN VAN',
    'Nguyễn',
    'đăng khoa',
    'dang',
    'thi',
    't b',
    'korva',
    'hoà bình',
    'hoa binh',
    '0901234561',
    '+84 901 234 562',
    '84901234563',
    '901.234.564',
    '1234',
    '012',
    'trưởng phòng',
    'xyz',
    'a"b',
  ];
  for (const text of typed) {
    // Here server is the list of ids the server finds, hiding the app of the same name. The plain
    // sort compares numbers as text, which is not numeric order but is the same for both lists, so
    // equal sets compare equal.
    const server = searchAttendees(ctx, { text, sort: 'name', offset: 0, limit: 1000 })
      .attendees.map((a) => a.id)
      .sort();
    const phone = texts
      .filter((entry) => rules.matchesSearch(entry.text, text))
      .map((entry) => entry.id)
      .sort();
    assert.deepEqual(phone, server, `"${text}"`);
  }
});

test('the phone reads a scanned pass as the server does', async (t) => {
  const server = await startApp(t);
  const rules = await servedRules(server);
  // 32 hexadecimal digits, the same form as the passes inserted above.
  const pass = 'ab'.repeat(16);
  // The pass is found in an address under /c/, with or without a closing slash and on any of these
  // hosts, or alone between spaces. Capitals come back as small letters, so that the hash of the
  // pass would match. Another address and an empty scan give undefined.
  const cases: [string, string | undefined][] = [
    [`https://su-kien.example.vn/c/${pass}`, pass],
    [`http://127.0.0.1:8080/c/${pass.toUpperCase()}/`, pass],
    [` ${pass} `, pass],
    ['https://example.com/somewhere-else', undefined],
    ['', undefined],
  ];
  for (const [text, expected] of cases) assert.equal(rules.passFromScan(text), expected, text);
});

test("the door's service worker: scoped to the check-in page, never kept by the HTTP cache, with the files it keeps", async (t) => {
  const server = await startApp(t);
  const worker = await server.app.inject({ method: 'GET', url: '/console/static/door-worker.js' });
  assert.equal(worker.statusCode, 200);
  // A worker may by default control only pages below its own folder, here /console/static/. This
  // header lets it be registered for the check-in page, which lies outside.
  assert.equal(worker.headers['service-worker-allowed'], '/console/check-in');
  // With no-cache the browser must ask the server before it uses a stored copy, so a changed
  // worker is noticed.
  assert.equal(worker.headers['cache-control'], 'no-cache');
  assert.match(worker.body, /const VERSION = "[0-9a-f]{16}";/);
  // The list is cut out of the script and parsed as JSON, so it must stay on one line with
  // double-quoted names.
  const files = JSON.parse(/const FILES = (\[.*?\]);/.exec(worker.body)![1]!) as string[];
  // The served names are sorted first, so a file added to the expected list must go in at its
  // alphabetical place.
  assert.deepEqual(
    files.sort(),
    ['barcode-detector.js', 'console.css', 'console.js', 'door-offline.js', 'door-rules.js', 'pico.min.css', 'zxing_reader.wasm'].map(
      (name) => `/console/static/${name}`,
    ),
  );
  for (const file of files) assert.equal((await server.app.inject({ method: 'GET', url: file })).statusCode, 200, file);
});
