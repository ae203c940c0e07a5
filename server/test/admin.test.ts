/*
 * Runs the admin commands against a started app and checks the exit code, the printed text and the
 * effect the command left behind. Each test starts its own app with `startApp(t)`; input files go
 * into `server.dir`, and `server.dbPath` lets a test query the database directly. `admin` answers
 * `code`, `out` and `err`, and a refused command is expected to end with code 1. Several tests
 * call the attendee API after a command, so they also show that the running app sees what the
 * command changed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { admin, AN, postForm, query, signIn, startApp } from './helpers.ts';

test('import-attendees adds every row and writes the generated codes beside the input', async (t) => {
  const server = await startApp(t);
  const file = path.join(server.dir, 'people.csv');
  // Row one has spaces and capitals in its e-mail and a quoted comma in `doi_tac`; rows one and
  // three leave `code` empty, row two brings its own. The header `Email` also differs in case from
  // the name the import knows.
  fs.writeFileSync(
    file,
    [
      'Email,code,nguoi_tham_du,doi_tac,chuc_vu,so_dien_thoai,cmnd,gioi_tinh',
      ' Giang@Example.com ,,"Đỗ Hương Giang","Công ty A, chi nhánh 2",Giám đốc,0900000001,079000000001,Nữ',
      'hai@example.com,hai-2019,Bùi Văn Hải,,,,,Nam',
      'ich@example.com,,Ích,,,,,',
    ].join('\n'),
  );
  const result = await admin(server, 'import-attendees', file);
  // The command's error output is the assertion message, so a failing import shows its reason in
  // the test report.
  assert.equal(result.code, 0, result.err);
  assert.match(result.out, /imported 3 attendee/);

  const codesFile = path.join(server.dir, 'people.codes.csv');
  // The path is escaped before it goes into the pattern, because dots and Windows backslashes have
  // a meaning there. The count is 2, not 3: only the rows with an empty code get a generated one,
  // and `hai-2019` is kept.
  assert.match(result.out, new RegExp(`2 new code\\(s\\) written to ${codesFile.replace(/[.\\]/g, '\\$&')}`));
  const text = fs.readFileSync(codesFile, 'utf8');
  assert.ok(text.startsWith('\uFEFFemail,nguoi_tham_du,code\r\n'), 'a byte-order mark for Excel, then the header');
  // `trim` drops the final line break, which would otherwise add an empty fourth line: a header
  // and two generated codes make 3.
  const lines = text.trim().split(/\r?\n/);
  assert.equal(lines.length, 3);
  const [, giangLine] = lines;
  // The code is the last column, so taking what follows the last comma works even if the name
  // before it were quoted and held a comma.
  const giangCode = giangLine!.split(',').at(-1)!;
  assert.match(giangCode, /^\d{8}$/);
  // The mask drops the file type bits and keeps the permissions. `600` lets only the owner read
  // and write the file, which holds sign-in codes in plain text.
  assert.equal((fs.statSync(codesFile).mode & 0o777).toString(8), '600');

  // The generated and the given codes both sign in.
  const giang = await postForm(server.app, '/api/v1/login', { email: 'giang@example.com', code: giangCode });
  assert.equal(giang.json.status, 1);
  assert.equal(giang.json.data.customer.doi_tac, 'Công ty A, chi nhánh 2');
  assert.equal(giang.json.data.customer.gioi_tinh, 'Nữ');
  const hai = await postForm(server.app, '/api/v1/login', { email: 'hai@example.com', code: 'hai-2019' });
  assert.equal(hai.json.status, 1);
  // An empty cell in the CSV is answered as null, not as an empty string.
  assert.equal(hai.json.data.customer.chuc_vu, null);

  // A second import of new rows does not overwrite the first codes file.
  fs.writeFileSync(file, 'email,nguoi_tham_du\nkim@example.com,Kim\n');
  // This file has no `code` column at all, so a code is generated for Kim and a second codes file
  // is needed; it takes the suffix `-2`.
  const second = await admin(server, 'import-attendees', file);
  assert.equal(second.code, 0, second.err);
  assert.ok(fs.existsSync(path.join(server.dir, 'people.codes-2.csv')));
});

test('import-attendees imports nothing when a row is bad, and names its line', async (t) => {
  const server = await startApp(t);
  // Counts in the database file itself, before and after the command, so the comparison holds
  // whatever number of demo attendees there is.
  const count = () => query<{ n: number }>(server.dbPath, 'SELECT COUNT(*) AS n FROM attendees')[0]!.n;
  const before = count();
  const file = path.join(server.dir, 'bad.csv');
  fs.writeFileSync(
    file,
    [
      'email,nguoi_tham_du',
      'new1@example.com,Một',
      ',Không có email',
      'new2@example.com,"Hai',
      'dòng"',
      'NEW1@example.com,Trùng',
      'an@example.com,Đã có',
    ].join('\n'),
  );
  const result = await admin(server, 'import-attendees', file);
  assert.equal(result.code, 1);
  assert.match(result.err, /line 3: no e-mail/);
  // `NEW1` and `new1` count as the same address, and the message gives it in lower case with the
  // line of its first use.
  assert.match(result.err, /line 6: duplicate e-mail new1@example\.com \(also on line 2\)/);
  assert.match(result.err, /line 7: duplicate e-mail an@example\.com \(already registered\)/);
  assert.match(result.err, /nothing imported/);
  assert.equal(count(), before);
  // The good rows have no code of their own, so a codes file here would mean that codes were
  // written for attendees who were never stored.
  assert.deepEqual(
    fs.readdirSync(server.dir).filter((name) => name.includes('codes')),
    [],
  );
  const login = await postForm(server.app, '/api/v1/login', { email: 'new1@example.com', code: 'x' });
  assert.equal(login.json.status, 0);
});

test('import-attendees refuses unknown columns and unreadable CSV', async (t) => {
  const server = await startApp(t);
  const file = path.join(server.dir, 'cols.csv');
  // A column of e-mails under a header the import does not know: which one is the e-mail is not guessed.
  fs.writeFileSync(file, 'email,emial,nguoi_tham_du\nx@example.com,y@example.com,X\n');
  const unknown = await admin(server, 'import-attendees', file);
  assert.equal(unknown.code, 1);
  assert.match(unknown.err, /unknown column\(s\) "emial"/);
  // Any other unknown column is left out, and said so.
  fs.writeFileSync(file, 'email,nguoi_tham_du,ghi chu\nx@example.com,X,đến muộn\n');
  const noted = await admin(server, 'import-attendees', file);
  assert.equal(noted.code, 0, noted.err);
  assert.match(noted.out, /notice: column "ghi chu" is not known: left out/);
  // The same address stood in the refused file above. Had that run stored it, this one would fail
  // with a duplicate that is already registered.
  assert.match(noted.out, /imported 1 attendee/);

  fs.writeFileSync(file, 'email\n"x@example.com\n');
  const broken = await admin(server, 'import-attendees', file);
  assert.equal(broken.code, 1);
  assert.match(broken.err, /line 2: a quoted field is not closed/);

  // A file that does not exist ends in the same way as a bad one: code 1 and a readable message.
  const missing = await admin(server, 'import-attendees', path.join(server.dir, 'none.csv'));
  assert.equal(missing.code, 1);
  assert.match(missing.err, /cannot read/);
});

test('list-attendees prints the attendees, with codes only when asked', async (t) => {
  const server = await startApp(t);
  await signIn(server.app);
  const plain = await admin(server, 'list-attendees');
  assert.equal(plain.code, 0);
  assert.match(plain.out, /an@example\.com\s+Nguyễn Văn An/);
  assert.match(plain.out, /khoa@example\.com.*\bno\b/);
  assert.match(plain.out, /5 attendee\(s\)/);
  assert.doesNotMatch(plain.out, /123456/);
  const withCodes = await admin(server, 'list-attendees', '--with-codes');
  assert.match(withCodes.out, /an@example\.com.*123456/);
});

test('set-event changes what sign-in answers and refuses bad keys and values', async (t) => {
  // Months count from 0 in `Date.UTC`, so 10 is November.
  const now = Date.UTC(2019, 10, 20);
  const server = await startApp(t, { clock: () => now });
  // Read once first: the server keeps the row, and must see the command's change.
  assert.notEqual((await postForm(server.app, '/api/v1/login', AN)).json.data.configs.event_name, 'Sự kiện mới');
  assert.equal((await admin(server, 'set-event', 'event_name', 'Sự kiện mới')).code, 0);
  assert.equal((await admin(server, 'set-event', 'start_date', '2019-11-23T08:00:00+07:00')).code, 0);
  assert.equal((await admin(server, 'set-event', 'banner', 'https://cdn.example.com/b.png')).code, 0);
  assert.equal((await admin(server, 'set-event', 'credit', '0281234567')).code, 0);
  const configs = (await postForm(server.app, '/api/v1/login', AN)).json.data.configs;
  assert.equal(configs.event_name, 'Sự kiện mới');
  // 08:00 at +07:00 is 01:00 UTC on the same day. The API answers seconds and `Date.UTC` gives
  // milliseconds, hence the division.
  assert.equal(configs.start_date, Date.UTC(2019, 10, 23, 1) / 1000);
  assert.equal(configs.banner, 'https://cdn.example.com/b.png');
  // The leading zero must survive, so the value has to stay text and not become a number.
  assert.equal(configs.credit, '0281234567');

  // One case for each kind of refusal: an unknown key, a time that cannot be read, a banner with
  // an `ftp` address, a colour given as a word, and a key without a value.
  for (const args of [
    ['colour', '#fff'],
    ['start_date', 'tomorrow'],
    ['banner', 'ftp://x'],
    ['background_color', 'blue'],
    ['event_name'],
  ]) {
    const result = await admin(server, 'set-event', ...args);
    // The joined arguments name the failing case, since all five share this assertion.
    assert.equal(result.code, 1, args.join(' '));
    assert.notEqual(result.err, '');
  }
});

test('revoke ends every session of the attendee and removes their devices', async (t) => {
  const server = await startApp(t);
  const first = await signIn(server.app);
  const second = await signIn(server.app);
  // Only the first session registers a device, so the command must report two sessions but one
  // device.
  await postForm(server.app, '/api/v1/splash', { token: first, player_id: 'p-1', platform: 'ios' });
  const result = await admin(server, 'revoke', ' An@Example.com ');
  assert.equal(result.code, 0);
  assert.match(result.out, /2 session\(s\) ended, 1 device registration\(s\) removed/);
  for (const token of [first, second]) {
    // Both tokens are tried, because ending just the latest session would still leave one phone
    // signed in.
    assert.equal((await postForm(server.app, '/api/v1/info', { token })).json.status, 0);
  }
  assert.equal(query(server.dbPath, 'SELECT * FROM devices').length, 0);
  // Signing in again works: revoking ends sessions, not the account.
  await signIn(server.app);

  const unknown = await admin(server, 'revoke', 'nobody@example.com');
  assert.equal(unknown.code, 1);
});

test('announce requires a title and a content', async (t) => {
  const server = await startApp(t);
  // These calls cover a missing content, an unknown flag, `push` without arguments and an unknown
  // command, all ending with 1; `help` is the one that ends with 0.
  assert.equal((await admin(server, 'announce', '--title', 'Chỉ tiêu đề')).code, 1);
  assert.equal((await admin(server, 'announce', '--content', 'x', '--bogus')).code, 1);
  assert.equal((await admin(server, 'push')).code, 1);
  assert.equal((await admin(server, 'no-such-command')).code, 1);
  assert.equal((await admin(server, 'help')).code, 0);
});

test('every command reads its flags strictly and prints its usage on --help', async (t) => {
  const server = await startApp(t);
  for (const command of ['import-attendees', 'list-attendees', 'set-event', 'announce', 'push', 'revoke']) {
    // Each subtest is awaited, so the commands run one after another against the one server they
    // share.
    await t.test(command, async () => {
      const help = await admin(server, command, '--help');
      assert.equal(help.code, 0);
      // Asked for, the usage is the first thing on the normal output; after a mistake it comes on
      // the error output together with the reason.
      assert.match(help.out, new RegExp(`^usage: ${command}`));
      const unknown = await admin(server, command, '--bogus', 'x');
      assert.equal(unknown.code, 1);
      assert.match(unknown.err, /Unknown option '--bogus'/);
      assert.match(unknown.err, new RegExp(`usage: ${command}`));
    });
  }
});

test('set-event takes a negative relative time as a value and reads times without an offset in EVENT_TIME_ZONE', async (t) => {
  const now = Date.UTC(2019, 10, 20);
  const server = await startApp(t, { clock: () => now, env: { EVENT_TIME_ZONE: 'Asia/Tokyo' } });
  // Signs in afresh on each call and returns the start date in seconds, as a phone would receive
  // it.
  const startOf = async () => (await postForm(server.app, '/api/v1/login', AN)).json.data.configs.start_date;

  // `-1h` begins with a dash like a flag, yet must arrive as the value although unknown flags are
  // refused.
  const relative = await admin(server, 'set-event', 'start_date', '-1h');
  assert.equal(relative.code, 0, relative.err);
  assert.match(relative.out, /start_date = /);

  assert.equal((await admin(server, 'set-event', 'start_date', '2019-11-23T08:00')).code, 0);
  // Tokyo is nine hours ahead of UTC, so 08:00 on the 23rd is 23:00 UTC on the 22nd.
  assert.equal(await startOf(), Date.UTC(2019, 10, 22, 23) / 1000);

  const bare = await admin(server, 'set-event', 'start_date', '2019-11-23');
  assert.equal(bare.code, 1);
  assert.match(bare.err, /date without a time: use a date and time such as 2019-11-23T08:00/);
  // The refused date must leave the earlier value in place.
  assert.equal(await startOf(), Date.UTC(2019, 10, 22, 23) / 1000);
});
