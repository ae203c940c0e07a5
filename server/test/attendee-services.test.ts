/*
 * Runs the admin commands on the database of a started app and checks the result in the command's
 * exit code and output, in the app's HTTP answers and in the tables. The app keeps running in
 * nearly all tests, so it has to see a command's change at once. Mind the opposite signs: exit
 * code 0 is success, while status 0 in an API answer is a refusal. Where a test needs its own
 * clock, connection or page, it calls the services directly with a hand-made context.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { admin, AN, BINH, postForm, query, signIn, startApp } from './helpers.ts';

// Node 20 does not pass tsx on to a worker's entry: the worker registers it, then loads the TypeScript.
const TS_WORKER = `import('tsx/esm/api').then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL('./support/check-in-worker.ts', import.meta.url).href)});
})`;

/**
 * Returns the whole answer, so a test can check a refused sign-in by its status or read
 * data.customer from a good one.
 */
async function signInAnswer(server: Awaited<ReturnType<typeof startApp>>, who: { email: string; code: string }) {
  return (await postForm(server.app, '/api/v1/login', who)).json;
}

/**
 * Tells whether a session still works: 1 while the token is accepted, 0 once it is refused.
 */
async function infoStatus(server: Awaited<ReturnType<typeof startApp>>, token: string): Promise<number> {
  return (await postForm(server.app, '/api/v1/info', { token })).json.status;
}

test('a reissued code replaces the old one and ends the open sessions; the others keep theirs', async (t) => {
  const server = await startApp(t);
  const token = await signIn(server.app);
  const other = await signIn(server.app, BINH);
  // Gives the session a device, so the command has one registration to remove. BINH registers
  // none, which is why the table must be empty at the end.
  await postForm(server.app, '/api/v1/splash', { token, player_id: 'relay-AAAAAAAAAAAAAAAAAAAAAA', platform: 'web' });

  // The address is typed in another case than the stored one and must still be found.
  const result = await admin(server, 'reissue-code', 'AN@example.com');
  assert.equal(result.code, 0, result.err);
  assert.match(result.out, /an@example\.com: 1 session\(s\) ended, 1 device registration\(s\) removed; new code \d{8}$/);
  // The match above ends in the eight digits, so the last word of the output is the new code.
  const code = result.out.split(' ').at(-1)!;

  assert.equal(await infoStatus(server, token), 0, 'the open session ended');
  assert.equal((await signInAnswer(server, AN)).status, 0, 'the old code is refused');
  assert.equal((await signInAnswer(server, { email: AN.email, code })).status, 1, 'the new code signs in');
  assert.equal(await infoStatus(server, other), 1, "another attendee's session stays");
  assert.deepEqual(query(server.dbPath, `SELECT player_id FROM devices`), []);
});

test('check-in sets is_checkin and time_checkin once; a second says when and changes nothing; undo clears it', async (t) => {
  // Months count from 0, so 10 is November. 01:05 UTC is 08:05 in Asia/Ho_Chi_Minh, seven hours
  // ahead, as the output must show.
  let now = Date.UTC(2019, 10, 23, 1, 5);
  const server = await startApp(t, { clock: () => now });
  // Reads now at each call, so a command run after the clock moves sees the later time, as does
  // the app through its clock function.
  const run = (...argv: string[]) => admin({ env: server.env, now }, ...argv);
  // Signs in again each time to get the attendee as stored at that moment.
  const customer = async () => (await signInAnswer(server, AN)).data.customer;

  const first = await run('check-in', AN.email);
  assert.equal(first.code, 0, first.err);
  assert.match(first.out, /checked in at 2019-11-23T08:05 \(Asia\/Ho_Chi_Minh\)/);
  const checkedIn = await customer();
  assert.equal(checkedIn.is_checkin, 1);
  const time = checkedIn.time_checkin;
  assert.ok(typeof time === 'number');

  now += 60_000;
  const again = await run('check-in', AN.email);
  assert.equal(again.code, 1);
  // The clock stands at 08:06 by now, yet the message must name 08:05, the time of the first
  // check-in.
  assert.match(again.err, /already checked in at 2019-11-23T08:05.*nothing changed/);
  assert.equal((await customer()).time_checkin, time);

  const undo = await run('undo-check-in', AN.email);
  assert.equal(undo.code, 0, undo.err);
  const undone = await customer();
  assert.deepEqual([undone.is_checkin, undone.time_checkin], [0, null]);
  // With the flag back at 0 a second undo has nothing to change, and that counts as a failure.
  assert.equal((await run('undo-check-in', AN.email)).code, 1, 'nothing left to undo');
});

test('of eight organisers checking in the same attendee at once, one does it and all see the same time', async (t) => {
  const server = await startApp(t);
  await server.app.close(); // the workers are the only writers
  const [{ id }] = query<{ id: number }>(server.dbPath, `SELECT id FROM attendees WHERE email = ?`, AN.email) as [{ id: number }];
  const workers = 8;
  // Four bytes, room for one 32-bit integer. A SharedArrayBuffer is shared with the workers and
  // not copied, so all of them see the same value.
  const barrier = new SharedArrayBuffer(4);
  const results = await Promise.all(
    Array.from({ length: workers }, (_, index) => {
      // With eval the first argument is run as code instead of being taken as a file name. Each
      // worker gets a time one second after the one before, so a time in the results tells whose
      // check-in was stored.
      const worker = new Worker(TS_WORKER, {
        eval: true,
        workerData: { dbPath: server.dbPath, attendeeId: id, barrier, workers, now: Date.UTC(2019, 10, 23, 1) + index * 1000 },
      });
      return new Promise<{ done: boolean; time: number }>((resolve, reject) => {
        // Whichever event comes first settles the promise; an error in one worker rejects the
        // whole Promise.all and fails the test.
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  assert.equal(results.filter((result) => result.done).length, 1);
  const winner = results.find((result) => result.done)!;
  // The seven others must report the winner's time, not the time they were given themselves.
  assert.ok(results.every((result) => result.time === winner.time));
  // The stored row has to agree with what the workers reported.
  assert.deepEqual(query(server.dbPath, `SELECT is_checkin, time_checkin FROM attendees WHERE id = ?`, id), [
    { is_checkin: 1, time_checkin: winner.time },
  ]);
});

test('an undo made from an old view does not undo a newer check-in', async (t) => {
  let now = Date.UTC(2019, 10, 23, 1);
  const server = await startApp(t, { clock: () => now });
  const { checkIn, undoCheckIn } = await import('../src/services/check-in.ts');
  // A second connection to the same file, next to the app's own, closed when the test ends.
  const db = new Database(server.dbPath);
  t.after(() => db.close());
  const { repositories } = await import('../src/repositories/index.ts');
  // A function and not an object, so each call takes the current now. The settings are empty, so
  // the services called here have to do without them.
  const ctx = () => ({ db, repos: repositories(db), settings: {} as never, now, actor: 'test' });
  const id = (db.prepare(`SELECT id FROM attendees WHERE email = ?`).get(AN.email) as { id: number }).id;

  // The check-in time serves as the version of what an organiser saw. The first undo passes the
  // stored time and works. After a new check-in one minute later, the same old time no longer
  // matches, so nothing is undone and the answer carries the newer time.
  const seen = checkIn(ctx(), id).attendee.time_checkin!;
  assert.equal(undoCheckIn(ctx(), id, seen).done, true);
  now += 60_000;
  const newer = checkIn(ctx(), id).attendee.time_checkin!;
  const stale = undoCheckIn(ctx(), id, seen);
  assert.equal(stale.done, false);
  assert.equal(stale.attendee.time_checkin, newer);
});

test('lock refuses sign-in and open sessions until unlock; edit changes only the texts given', async (t) => {
  const server = await startApp(t);
  const token = await signIn(server.app);
  assert.equal((await admin(server, 'lock', AN.email)).code, 0);
  // The lock refuses the session without ending it: the same token is accepted again after unlock.
  assert.equal(await infoStatus(server, token), 0);
  assert.equal((await signInAnswer(server, AN)).status, 0);
  assert.equal((await admin(server, 'unlock', AN.email)).code, 0);
  assert.equal(await infoStatus(server, token), 1, 'a session from before the lock works again');

  // The first value must be trimmed, and the empty one clears the text to null. The name and the
  // code are not mentioned and must stay.
  const edit = await admin(server, 'edit-attendee', AN.email, '--chuc_vu', ' Giám đốc ', '--doi_tac', '');
  assert.equal(edit.code, 0, edit.err);
  const customer = (await signInAnswer(server, AN)).data.customer;
  assert.deepEqual(
    [customer.chuc_vu, customer.doi_tac, customer.nguoi_tham_du, customer.code],
    ['Giám đốc', null, 'Nguyễn Văn An', AN.code],
  );

  // 256 characters, one more than allowed.
  const tooLong = await admin(server, 'edit-attendee', AN.email, '--chuc_vu', 'x'.repeat(256));
  assert.equal(tooLong.code, 1);
  assert.match(tooLong.err, /chuc_vu is longer than 255/);
  assert.equal((await admin(server, 'lock', 'nobody@example.com')).code, 1);
});

test('add-attendee follows the import rules and prints a generated code once', async (t) => {
  const server = await startApp(t);
  // Spaces and capitals in the address are removed before it is stored, so the sign-in below uses
  // the plain lower-case form.
  const added = await admin(server, 'add-attendee', ' Moi@Example.com ', '--nguoi_tham_du', 'Người Mới');
  assert.equal(added.code, 0, added.err);
  const code = added.out.split(' ').at(-1)!;
  assert.match(code, /^\d{8}$/);
  assert.equal((await signInAnswer(server, { email: 'moi@example.com', code })).data.customer.nguoi_tham_du, 'Người Mới');

  const given = await admin(server, 'add-attendee', 'hai@example.com', '--code', 'hai-2019', '--nguoi_tham_du', 'Bùi Văn Hải');
  assert.equal(given.code, 0, given.err);
  // A code chosen by the caller is not repeated in the output; only a generated one is printed.
  assert.doesNotMatch(given.out, /code/);
  // Each refusal must give its own reason. 'not-an-email' comes without a name too, but the
  // message has to name the address. 'a b' fails as a code, being three characters with a space.
  for (const [argv, error] of [
    [['an@example.com', '--nguoi_tham_du', 'An'], /already registered/],
    [['not-an-email'], /is not an e-mail address/],
    [['ba@example.com', '--code', 'a b', '--nguoi_tham_du', 'Ba'], /4 to 64 characters/],
    [['ba@example.com'], /no name/],
    [['ba@example.com', '--nguoi_tham_du', '  \t '], /no name/],
  ] as const) {
    const refused = await admin(server, 'add-attendee', ...argv);
    assert.equal(refused.code, 1, argv.join(' '));
    assert.match(refused.err, error);
  }
});

test('search ignores accents and case, pages in SQL and sorts by name or check-in time', async (t) => {
  const server = await startApp(t);
  // Reads the e-mail column from the printed table: drops the first and the last line, then splits
  // on two or more spaces, so that a name with single spaces stays in one cell.
  const list = async (...argv: string[]) => {
    const result = await admin(server, 'list-attendees', ...argv);
    assert.equal(result.code, 0, result.err);
    return result.out
      .split('\n')
      .slice(1, -1)
      .map((line) => line.split(/\s{2,}/)[1]);
  };
  assert.deepEqual(await list('--search', 'CUONG'), ['cuong@example.com']);
  assert.deepEqual(await list('--search', 'dai ly hoa binh'), ['binh@example.com', 'khoa@example.com']);
  assert.deepEqual(await list('--search', '0901234564'), ['dung@example.com']);
  assert.deepEqual(await list('--search', ' 0901 234 564 '), ['dung@example.com'], 'a phone number typed in groups');
  // The percent sign is searched for as a character; taken as an SQL wildcard it would match
  // everyone.
  assert.deepEqual(await list('--search', '%'), []);
  // By given name: An, Bình, Cường, Dung, Khoa
  const byName = ['an@example.com', 'binh@example.com', 'cuong@example.com', 'dung@example.com', 'khoa@example.com'];
  assert.deepEqual(await list(), byName);

  const start = Date.UTC(2019, 10, 23, 1);
  assert.equal((await admin({ env: server.env, now: start }, 'check-in', 'dung@example.com')).code, 0);
  assert.equal((await admin({ env: server.env, now: start + 60_000 }, 'check-in', 'binh@example.com')).code, 0);
  const byCheckIn = await list('--sort', 'checkin');
  // The latest check-in comes first: binh arrived a minute after dung. Those not checked in follow
  // by name.
  assert.deepEqual(byCheckIn, ['binh@example.com', 'dung@example.com', 'an@example.com', 'cuong@example.com', 'khoa@example.com']);

  const { searchAttendees } = await import('../src/services/attendees.ts');
  const { repositories } = await import('../src/repositories/index.ts');
  // Read-only is enough, as a search writes nothing.
  const db = new Database(server.dbPath, { readonly: true });
  t.after(() => db.close());
  const ctx = { db, repos: repositories(db), settings: {} as never, now: 0, actor: 'test' };
  // Offset 2 and limit 2 give the third and fourth by name, cuong and dung, while total counts all
  // five.
  const page = searchAttendees(ctx, { text: '', sort: 'name', offset: 2, limit: 2 });
  assert.equal(page.total, 5);
  assert.deepEqual(
    page.attendees.map((a) => a.email),
    byName.slice(2, 4),
  );
  const byCode = searchAttendees(ctx, { text: '345678', byCode: true, sort: 'name', offset: 0, limit: 10 });
  assert.deepEqual(
    byCode.attendees.map((a) => a.email),
    ['cuong@example.com'],
  );
  // The code that found cuong just above must find nobody without byCode.
  assert.equal(searchAttendees(ctx, { text: '345678', sort: 'name', offset: 0, limit: 10 }).total, 0, 'codes only where asked');
});

test('export writes every attendee, codes only when asked, formula cells escaped, owner-only', async (t) => {
  const server = await startApp(t);
  // A cell that begins with an equals sign is run as a formula by spreadsheets; the export must
  // put an apostrophe in front, which makes it text.
  await admin(server, 'edit-attendee', AN.email, '--doi_tac', '=HYPERLINK("http://x","y")');
  const plain = path.join(server.dir, 'export.csv');
  assert.equal((await admin(server, 'export-attendees', plain)).code, 0);
  // bom drops the byte-order mark, which would otherwise stick to the first column name, and
  // columns turns each row into an object keyed by the header.
  const rows = parse(fs.readFileSync(plain), { bom: true, columns: true }) as Record<string, string>[];
  assert.equal(rows.length, 5);
  // undefined means that the column itself is missing; an empty code would read as ''.
  assert.equal(rows[0]!.code, undefined);
  assert.equal(rows.find((row) => row.email === AN.email)!.doi_tac, `'=HYPERLINK("http://x","y")`);
  // The mask keeps the permission bits and drops the file type. 600 lets the owner read and write
  // and gives others no access.
  assert.equal((fs.statSync(plain).mode & 0o777).toString(8), '600');
  assert.equal((await admin(server, 'export-attendees', plain)).code, 1, 'an existing file is not overwritten');

  // A new path, because the command refuses to write over the first export.
  const withCodes = path.join(server.dir, 'codes.csv');
  assert.equal((await admin(server, 'export-attendees', withCodes, '--with-codes')).code, 0);
  const coded = parse(fs.readFileSync(withCodes), { bom: true, columns: true }) as Record<string, string>[];
  assert.equal(coded.find((row) => row.email === AN.email)!.code, AN.code);
});

test('announcements can be listed, edited and deleted, and the app list follows', async (t) => {
  const server = await startApp(t);
  const token = await signIn(server.app);
  const list = async () => (await postForm(server.app, '/api/v1/notifications', { token })).json.data;
  // The app lists the newest announcement first, so this is the one edited and deleted below.
  const [newest] = await list();
  const edited = await admin(server, 'edit-announcement', String(newest.id), '--title', 'Mới', '--content', 'Nội dung mới');
  assert.equal(edited.code, 0, edited.err);
  assert.deepEqual((await list())[0], { id: newest.id, title: 'Mới', content: 'Nội dung mới' });
  assert.match((await admin(server, 'list-announcements')).out, new RegExp(`^${newest.id}  Mới: Nội dung mới`));

  // A title of spaces counts as missing, so the edit is refused.
  assert.equal((await admin(server, 'edit-announcement', String(newest.id), '--title', ' ', '--content', 'x')).code, 1);
  assert.equal((await admin(server, 'delete-announcement', String(newest.id))).code, 0);
  assert.ok((await list()).every((a: { id: number }) => a.id !== newest.id));
  // The announcement is already gone, and deleting an unknown id is an error.
  assert.equal((await admin(server, 'delete-announcement', String(newest.id))).code, 1);
});

test('a failed import writes no codes file and adds nobody', async (t) => {
  const server = await startApp(t);
  const db = new Database(server.dbPath);
  // The file is valid and passes the import checks; it is the database that refuses the second
  // person. This brings on a failure in the middle of writing, which a bad row in the file could
  // not do.
  db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON attendees WHEN NEW.email = 'boom@example.com'
    BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
  // The trigger is part of the schema, so it stays after this connection closes and also holds for
  // the one the command opens.
  db.close();
  const file = path.join(server.dir, 'people.csv');
  fs.writeFileSync(file, 'email,nguoi_tham_du\nnew@example.com,Mới\nboom@example.com,Nổ\n');
  // An unexpected error makes admin reject, where a refusal by the rules resolves with exit code
  // 1.
  await assert.rejects(admin(server, 'import-attendees', file), /refused by the test/);
  assert.deepEqual(
    fs.readdirSync(server.dir).filter((name) => name.includes('codes')),
    [],
  );
  // The first person comes before the failing one in the file, so finding no row shows that the
  // import is undone as a whole.
  assert.deepEqual(query(server.dbPath, `SELECT email FROM attendees WHERE email LIKE 'new%'`), []);
});

test('every change to an attendee or an announcement writes a row of the audit trail', async (t) => {
  const server = await startApp(t);
  // Each command is paired with the action it must record. The order matters: the first step adds
  // the attendee the next ones work on, the undo needs the check-in before it, and the
  // announcement is edited before it is deleted.
  const steps: [string[], string][] = [
    [['add-attendee', 'moi@example.com', '--nguoi_tham_du', 'Người Mới'], 'attendee.add'],
    [['edit-attendee', 'moi@example.com', '--chuc_vu', 'Khách'], 'attendee.edit'],
    [['lock', 'moi@example.com'], 'attendee.lock'],
    [['unlock', 'moi@example.com'], 'attendee.unlock'],
    [['reissue-code', 'moi@example.com'], 'attendee.reissue-code'],
    [['check-in', 'moi@example.com'], 'attendee.check-in'],
    [['undo-check-in', 'moi@example.com'], 'attendee.undo-check-in'],
    [['export-attendees', path.join(server.dir, 'a.csv')], 'attendees.export'],
    [['export-attendees', path.join(server.dir, 'b.csv'), '--with-codes'], 'attendees.export-with-codes'],
    [['edit-announcement', '1', '--title', 'T', '--content', 'C'], 'announcement.edit'],
    [['delete-announcement', '1'], 'announcement.delete'],
  ];
  // Run one after another, and each must succeed, since a refused command would leave the trail
  // without its row.
  for (const [argv] of steps) assert.equal((await admin(server, ...argv)).code, 0, argv.join(' '));
  const rows = query<{ action: string; target: string }>(server.dbPath, `SELECT action, target FROM audit ORDER BY id`);
  // Equal lists in order of id mean one row for each step and none besides.
  assert.deepEqual(
    rows.map((row) => row.action),
    steps.map(([, action]) => action),
  );
  const reissued = rows.find((row) => row.action === 'attendee.reissue-code')!;
  assert.equal(reissued.target, 'moi@example.com', 'the new code is not in the trail');
});
