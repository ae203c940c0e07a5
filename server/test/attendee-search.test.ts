/*
 * Tests the attendee search against a real database file: what it matches, how its index follows
 * changes, how it pages and how it sorts Vietnamese names. searchable opens a new database for
 * each test, stores PEOPLE and returns the handles with find, which reduces a search to a sorted
 * list of e-mails. scanned computes a plain substring search over PEOPLE without the database, as
 * the least the index must find. Tests of order and paging call the repository's search directly.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { openDatabase } from '../src/db/open.ts';
import { foldText } from '../src/db/search-text.ts';
import { repositories } from '../src/repositories/index.ts';
import { tempDir } from './helpers.ts';

type Row = [email: string, name: string, phone: string | null, partner: string | null, position: string | null];

/**
 * The expected lists below are worked out from these eight rows, so a changed or added person can
 * alter many of them. The phones are stored as 0, +84, 84, 0084, without the leading 0, and as a
 * foreign number.
 */
const PEOPLE: Row[] = [
  ['duong@example.com', 'Nguyễn Văn Dương', '0912 345 678', 'Công ty Đông Á', 'Giám đốc'],
  ['anh1@example.com', 'Nguyễn Thị Anh', '+84 903.111.222', 'Đại lý Hoà Bình', 'Kế toán'],
  ['anh2@example.com', 'Nguyễn Thị Anh', '84903111333', 'Công ty Sao Mai', 'Trưởng phòng'],
  ['dung@example.com', 'Đỗ Thị Dung', '903-444-555', 'Đại lý Hoà Bình', null],
  ['duc@example.com', 'Đào Minh Đức', '(028) 3829 5678', 'Tập đoàn Đất Việt', 'Kỹ sư'],
  ['lan@example.com', 'Trần Ngọc Lan', '0084 987 654 321', 'Ngân hàng Á Châu', null],
  ['an@example.com', 'Lê An', null, null, null],
  ['huy@example.com', 'Hoàng Đức Huy', '+33 1 98 76 54 32', 'Công ty Sao Mai', null],
];

function searchable(t: TestContext) {
  const { db } = openDatabase(path.join(tempDir(t), 'event.db'));
  t.after(() => db.close());
  const repos = repositories(db);
  repos.attendees.insertAll(
    PEOPLE.map(([email, nguoi_tham_du, so_dien_thoai, doi_tac, chuc_vu], i) => ({
      email,
      code: String(70_000_000 + i),
      nguoi_tham_du,
      so_dien_thoai,
      doi_tac,
      chuc_vu,
    })),
    0,
  );
  // A limit of -1 returns all matches. Sorting by e-mail drops the order of the search, so the
  // cases compare only who was found.
  const find = (text: string, byCode = false) =>
    repos.attendeeSearch
      .search({ text, byCode, sort: 'name', offset: 0, limit: -1 })
      .attendees.map((a) => a.email)
      .sort();
  return { db, repos, find };
}

/** The search as it was, every attendee's texts folded and scanned: what each query found before the index. */
function scanned(text: string): string[] {
  const trimmed = text.trim();
  // Only a query of digits and spaces loses its inner spaces: '0912 345 678' becomes '0912345678',
  // while 'thi anh' stays as it is.
  const wanted = foldText(/^[\d\s]+$/.test(trimmed) ? trimmed.replace(/\s+/g, '') : trimmed);
  return PEOPLE.filter(([email, name, phone, partner]) =>
    [name, email, (phone ?? '').replace(/ /g, ''), partner ?? ''].map(foldText).join('\u001f').includes(wanted),
  )
    .map(([email]) => email)
    .sort();
}

test('the indexed search finds what the scan found, names in either order, phones in any form', (t) => {
  const { find } = searchable(t);
  // Expected lists can be longer than they look: 'đỗ' folds to 'do', which starts the words Đỗ,
  // Đông and đoàn of three different people.
  const cases: [string, string[]][] = [
    ['duong', ['duong@example.com']],
    ['DƯƠNG', ['duong@example.com']],
    ['nguyen van duong', ['duong@example.com']],
    ['duong nguyen', ['duong@example.com']],
    ['Dương Nguyễn Văn', ['duong@example.com']],
    ['thi anh', ['anh1@example.com', 'anh2@example.com']],
    ['anh nguyen', ['anh1@example.com', 'anh2@example.com']],
    ['đức', ['duc@example.com', 'huy@example.com']],
    ['dao minh duc', ['duc@example.com']],
    ['đỗ', ['duc@example.com', 'duong@example.com', 'dung@example.com']],
    ['hoa binh', ['anh1@example.com', 'dung@example.com']],
    ['dai ly hoa binh', ['anh1@example.com', 'dung@example.com']],
    ['ke toan', ['anh1@example.com']],
    ['anh2@example.com', ['anh2@example.com']],
    ['ANH2@EXAMPLE', ['anh2@example.com']],
    ['sao mai', ['anh2@example.com', 'huy@example.com']],
    // Phones: +84, 84, 0084 or 0; spaces, dots, dashes; part of a number; a stored number that lost its 0.
    ['0912 345 678', ['duong@example.com']],
    ['0912345678', ['duong@example.com']],
    ['+84912345678', ['duong@example.com']],
    ['84912345678', ['duong@example.com']],
    ['912.345.678', ['duong@example.com']],
    ['0912-345-678', ['duong@example.com']],
    ['345 678', ['duong@example.com']],
    ['0903 111', ['anh1@example.com', 'anh2@example.com']],
    ['0903111222', ['anh1@example.com']],
    ['+84 903 111 333', ['anh2@example.com']],
    ['0903444555', ['dung@example.com']],
    ['028 3829 5678', ['duc@example.com']],
    ['0987654321', ['lan@example.com']],
    ['+33 1 98 76 54 32', ['huy@example.com']],
    ['zzz', []],
    ['%', []],
    ['"', []],
  ];
  for (const [text, expected] of cases) {
    const found = find(text);
    assert.deepEqual(found, [...expected].sort(), text);
    const before = scanned(text);
    // The scan is a lower bound, not an equal. 'duong nguyen' gives nothing there, because the
    // stored name has the words the other way round, but the index finds it.
    assert.ok(
      before.every((email) => found.includes(email)),
      `${text}: the scan found ${before.join(', ')}`,
    );
  }
  // A word of one or two letters is the start of a word, as one types the first letters.
  assert.deepEqual(find('an'), ['an@example.com', 'anh1@example.com', 'anh2@example.com'], 'not Lan, Hoàng, Đoàn');
  assert.deepEqual(find('l'), ['an@example.com', 'anh1@example.com', 'dung@example.com', 'lan@example.com'], 'Lê, Đại lý, Lan');
});

test('the door also finds an exact code, and only there', (t) => {
  const { find } = searchable(t);
  assert.deepEqual(find('70000004', true), ['duc@example.com']);
  assert.deepEqual(find('70000004'), []);
  // These seven digits begin the code of all eight people, so a prefix match would return
  // everyone.
  assert.deepEqual(find('7000000', true), [], 'a code is exact');
});

test('the index follows edits in the same transaction, and pages are counted in it', (t) => {
  const { db, repos, find } = searchable(t);
  const id = repos.attendees.findByEmail('lan@example.com')!.id;
  assert.deepEqual(find('thu ky'), []);
  // All six texts are replaced at once; the old phone and partner must leave the index with the
  // old name.
  repos.attendees.updateTexts(id, {
    nguoi_tham_du: 'Trần Ngọc Đào',
    doi_tac: null,
    chuc_vu: 'Thư ký',
    so_dien_thoai: '0977 000 111',
    cmnd: null,
    gioi_tinh: null,
  });
  assert.deepEqual(find('dao tran'), ['lan@example.com']);
  assert.deepEqual(find('thu ky'), ['lan@example.com']);
  assert.deepEqual(find('0987654321'), []);
  assert.deepEqual(find('+84977000111'), ['lan@example.com']);
  // Three people are named Nguyễn. Offset 1 and limit 1 return one of them, while total still
  // counts all three.
  const page = repos.attendeeSearch.search({ text: 'nguyen', sort: 'name', offset: 1, limit: 1 });
  assert.equal(page.total, 3);
  assert.equal(page.attendees.length, 1);
  // Deleted with plain SQL, not through the repository, so the index has to follow changes of the
  // table itself.
  db.prepare('DELETE FROM attendees WHERE id = ?').run(id);
  assert.deepEqual(find('dao tran'), []);
});

test('past 1,000 matches the first pages are found by walking the attendees in order, and they are the pages the index sorts', (t) => {
  const { repos } = searchable(t);
  const family = ['Nguyễn', 'Trần', 'Lê', 'Đỗ', 'Hồ'];
  const ids = repos.attendees.insertAll(
    Array.from({ length: 2400 }, (_, i) => ({
      email: `khach${i}@doitac${i % 7}.example`,
      // One code that is also a word everyone's e-mail holds: the door's search by code and text at once.
      code: i === 5 ? 'doitac' : String(80_000_000 + i),
      nguoi_tham_du: `${family[i % 5]} Văn ${['An', 'Bình', 'Đức'][i % 3]} ${i}`,
      doi_tac: i % 4 === 0 ? null : `Công ty Đông Á ${i % 3}`,
      so_dien_thoai: `0912 ${String(100_000 + i)}`,
    })),
    0,
  );
  // Every second guest is checked in: 1,200, still past 1,000 when filtered either way. 7919
  // shares no factor with 2400, so the times all differ and don't follow the order of insertion:
  // guest 2 gets offset 1438.
  ids.forEach((id, i) => i % 2 === 0 && repos.attendees.checkIn(id, 1_000_000 + ((i * 7919) % 2400), 'test'));
  // Each case is the text, whether codes count, and the check-in filter, where undefined means no
  // filter.
  const cases: [string, boolean, boolean | undefined][] = [
    ['example', false, undefined],
    ['van', false, undefined],
    ['van', false, true],
    ['example', false, false],
    ['d', false, undefined],
    ['van example', false, undefined],
    ['0912', false, undefined],
    ['+84 912', false, undefined],
    ['doitac', true, undefined],
    ['example', true, true],
  ];
  for (const [text, byCode, checkedIn] of cases) {
    for (const sort of ['name', 'checkin'] as const) {
      // Without a limit the search returns the full sorted list with its exact total, and the
      // pages below are measured against slices of it.
      const all = repos.attendeeSearch.search({ text, byCode, checkedIn, sort, offset: 0, limit: -1 });
      // Guards the test itself: with 1,000 matches or fewer the pages would not take the path
      // under test.
      assert.ok(all.total > 1000, `${text}: ${all.total} match`);
      for (const offset of [0, 40, 180]) {
        const page = repos.attendeeSearch.search({ text, byCode, checkedIn, sort, offset, limit: 20 });
        const label = `${text} ${byCode} ${checkedIn} ${sort} ${offset}`;
        // Ids are compared in order, so ties, such as people without a check-in time, must be
        // broken the same way in both searches.
        assert.deepEqual(
          page.attendees.map((a) => a.id),
          all.attendees.slice(offset, offset + 20).map((a) => a.id),
          label,
        );
        // A page past the threshold doesn't count to the end: it reports 1000 and says that this
        // is a minimum.
        assert.deepEqual([page.total, page.atLeast], [1000, true], label);
      }
    }
  }
});

const collator = new Intl.Collator('vi');

/**
 * Compares the last word first and the rest, in its written order, only on a tie. 'Nguyễn Văn
 * Dương' is compared as 'Dương', then as 'Nguyễn Văn'.
 */
function byGivenName(a: string, b: string): number {
  const [givenA, ...restA] = a.split(' ').reverse();
  const [givenB, ...restB] = b.split(' ').reverse();
  return collator.compare(givenA!, givenB!) || collator.compare(restA.reverse().join(' '), restB.reverse().join(' '));
}

test('"Theo tên" sorts by given name, then family name, as Vietnamese collation orders them', (t) => {
  const { db, repos } = searchable(t);
  // Syllables with the letters and tones that order differently from their code points.
  const syllables = [
    'An',
    'Ân',
    'Ăn',
    'Ánh',
    'Anh',
    'Ạnh',
    'Dũng',
    'Dung',
    'Đức',
    'Dương',
    'Đào',
    'Êm',
    'Em',
    'Ơn',
    'Ôn',
    'On',
    'Ưng',
    'Ung',
    'Uyên',
    'Ý',
    'Yến',
    'Hà',
    'Hạ',
    'Hả',
    'Hã',
    'Há',
    'Ha',
    'Zô',
    'Bé',
  ];
  let seed = 7;
  // A fixed seed gives the same names in every run. The seed must not be 0, which would stay 0,
  // and the products stay small enough to be exact: the first is 7 * 48271 = 337897.
  const next = () => (seed = (seed * 48271) % 2147483647);
  // The first draw sets the length, two to four syllables: 337897 % 3 is 1, so the first name has
  // three.
  const names = Array.from({ length: 300 }, () =>
    Array.from({ length: 2 + (next() % 3) }, () => syllables[next() % syllables.length]!).join(' '),
  );
  repos.attendees.insertAll(
    names.map((nguoi_tham_du, i) => ({ email: `sort${i}@example.com`, code: `sort-${i}`, nguoi_tham_du })),
    0,
  );
  const sorted = repos.attendeeSearch.search({ text: '', sort: 'name', offset: 0, limit: -1 }).attendees.map((a) => a.nguoi_tham_du!);
  const expected = [...PEOPLE.map(([, name]) => name), ...names].sort(byGivenName);
  // Only neighbours are compared, so names that the collator finds equal may stand in either
  // order.
  for (let i = 1; i < sorted.length; i++) {
    assert.ok(byGivenName(sorted[i - 1]!, sorted[i]!) <= 0, `${sorted[i - 1]} before ${sorted[i]}`);
  }
  // The order alone would not show a lost row: 8 people and 300 generated names must give 308.
  assert.equal(sorted.length, expected.length);
  // Đ after D, and the first of the fixture by given name.
  const givenNames = sorted.filter((name) => PEOPLE.some(([, n]) => n === name)).map((name) => name.split(' ').at(-1));
  assert.deepEqual(givenNames, ['An', 'Anh', 'Anh', 'Dung', 'Dương', 'Đức', 'Huy', 'Lan']);
  // Each inserted attendee must have its sort key filled in, whatever the name.
  assert.equal((db.prepare(`SELECT COUNT(*) AS n FROM attendees WHERE name_key IS NULL`).get() as { n: number }).n, 0);
});
