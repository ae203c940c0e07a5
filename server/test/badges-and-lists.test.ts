/*
 * Checks what organisers take out of the attendee list: badge PDFs, filtered pages and CSV
 * exports, and check-in figures per partner. Most tests import the same 19 guests through the
 * admin command into a server that already holds 5 attendees, so the expected counts come from 24
 * in total. Badges are read back with two libraries, pdf-lib for page count and size and pdf.js
 * for the text. Check-ins are made with the admin command while the console pages are read over
 * HTTP, so both sides must agree through the one database.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import test from 'node:test';
import { PDFDocument } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { signedIn } from './console-client.ts';
import { admin, query, type TestServer } from './helpers.ts';
import { first, present, tableRows, textOf } from './html.ts';

/** 19 guests of one partner, with names that need every kind of diacritic. */
const GUESTS = Array.from({ length: 19 }, (_, i) => ({
  email: `khach${String(i).padStart(2, '0')}@example.com`,
  name: `Đỗ Thị Hương ${String(i).padStart(2, '0')}`,
  partner: 'Công ty Đông Á',
  position: 'Trưởng nhóm',
}));

/**
 * Writes GUESTS as CSV into the server's own directory and imports it. Values are joined with bare
 * commas and no quoting, so a guest's name, partner or position must not contain a comma.
 */
async function importGuests(server: TestServer) {
  const file = `${server.dir}/guests.csv`;
  fs.writeFileSync(
    file,
    `email,nguoi_tham_du,doi_tac,chuc_vu\n${GUESTS.map((g) => `${g.email},${g.name},${g.partner},${g.position}`).join('\n')}\n`,
  );
  assert.equal((await admin(server, 'import-attendees', file)).code, 0);
}

/** Each page's text, as a PDF reader extracts it. */
async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  // pdf.js may transfer the buffer it receives to its worker, which would leave the caller's array
  // detached, so it gets a copy.
  const doc = await getDocument({ data: bytes.slice(), disableFontFace: true, useSystemFonts: false, verbosity: 0 }).promise;
  const texts: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Marked-content items carry no str and become empty lines. Joining with newlines keeps each
    // text run on its own line, which the exact-line count and the partner pattern in the badge
    // test rely on.
    texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join('\n'));
  }
  await doc.destroy();
  return texts;
}

test('badges: A4 pages of 8, for everyone or the current search, with the names as written', async (t) => {
  const { server, client } = await signedIn(t);
  await importGuests(server);
  const everyone = query<{ nguoi_tham_du: string }>(server.dbPath, 'SELECT nguoi_tham_du FROM attendees');

  // Each case holds a query string, the expected page count and the expected names. With 8 badges
  // to a page, 24 attendees need 3 pages and the 19 guests also need 3 (19 / 8 = 2.375, rounded
  // up). The search "dong a" has no diacritics and must still find "Công ty Đông Á".
  const cases: [string, number, string[]][] = [
    ['', Math.ceil(everyone.length / 8), everyone.map((a) => a.nguoi_tham_du)],
    [`?q=${encodeURIComponent('dong a')}`, 3, GUESTS.map((g) => g.name)],
    [`?q=${encodeURIComponent('Lê Minh')}`, 1, ['Lê Minh Cường']],
  ];
  for (const [search, pages, names] of cases) {
    const answer = await server.app.inject({ url: `/console/attendees/badges.pdf${search}`, headers: { cookie: client.cookieHeader() } });
    assert.equal(answer.statusCode, 200, search);
    assert.equal(answer.headers['content-type'], 'application/pdf');
    const bytes = new Uint8Array(answer.rawPayload);
    const pdf = await PDFDocument.load(bytes);
    assert.equal(pdf.getPageCount(), pages, search);
    for (const page of pdf.getPages()) {
      // A4 is 595.28 by 841.89 points, hence the rounding.
      assert.deepEqual([Math.round(page.getWidth()), Math.round(page.getHeight())], [595, 842], 'A4');
    }
    const texts = await pageTexts(bytes);
    // Extracted text may spell an accented letter as a base letter plus combining marks. NFC
    // composes them so that the comparison with the names in the source holds.
    const all = texts.join('\n').normalize('NFC');
    for (const name of names) assert.ok(all.includes(name), `${name} on the badges of "${search}"`);
    // Counts whole lines equal to an expected name, so both a repeated badge and a missing one
    // change the total.
    assert.equal(
      texts
        .join('\n')
        .split('\n')
        .filter((line) => names.includes(line.normalize('NFC'))).length,
      names.length,
      'each name once',
    );
    // The last page is left out because it may be partly filled: 19 guests fall into pages of 8, 8
    // and 3.
    assert.ok(
      texts.slice(0, -1).every((text) => names.filter((name) => text.includes(name)).length === 8),
      'full pages hold 8 badges',
    );
  }
  const withPartner = await pageTexts(
    new Uint8Array(
      (await server.app.inject({ url: `/console/attendees/badges.pdf?q=khach00`, headers: { cookie: client.cookieHeader() } })).rawPayload,
    ),
  );
  // Name, partner and position must follow each other in this order; the repeated newline allows
  // for empty text items between them.
  assert.match(withPartner[0]!, /Đỗ Thị Hương 00\n+Công ty Đông Á\n+Trưởng nhóm/);
  // Three requests from the loop and the single-guest one make four audit rows.
  assert.deepEqual(query(server.dbPath, `SELECT action FROM audit WHERE action = 'attendees.badges'`).length, 4);
});

test('the attendee list filters checked in and not, and the CSV export honours the filter', async (t) => {
  const { server, client } = await signedIn(t);
  await importGuests(server);
  for (const guest of GUESTS.slice(0, 5)) assert.equal((await admin(server, 'check-in', guest.email)).code, 0);
  const total = query<{ n: number }>(server.dbPath, 'SELECT COUNT(*) AS n FROM attendees')[0]!.n;

  // With 24 attendees and 5 checked in, the filters must give 24, 5 and 19.
  const cases: [string, number][] = [
    ['all', total],
    ['in', 5],
    ['out', total - 5],
  ];
  for (const [filter, count] of cases) {
    const page = await client.get(`/console/attendees?checkin=${filter}`);
    assert.match(page.body, new RegExp(`${count} người tham dự`), filter);
    assert.match(page.body, new RegExp(`<option value="${filter}" selected="">`));
    const exported = await client.post('/console/attendees/export', { checkin: filter });
    assert.equal(exported.statusCode, 200);
    // Drops the byte order mark and the header row, leaving one line per attendee.
    const lines = exported.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/)
      .slice(1);
    assert.equal(lines.length, count, `export of ${filter}`);
    // The column is looked up by its header, so the test doesn't depend on the order of the
    // columns. Splitting on commas works only while no field contains one.
    const checkedColumn = exported.body
      .replace(/^\uFEFF/, '')
      .split(/\r?\n/)[0]!
      .split(',')
      .indexOf('is_checkin');
    // The "all" export mixes both values, so only its line count is checked.
    if (filter !== 'all')
      assert.ok(
        lines.every((line) => line.split(',')[checkedColumn] === (filter === 'in' ? '1' : '0')),
        filter,
      );
  }
  // With a search and paging: the filter applies before the pages are cut.
  const searched = await client.get(`/console/attendees?q=${encodeURIComponent('dong a')}&checkin=out`);
  // The search finds all 19 guests and 5 of them are checked in, which leaves 14.
  assert.match(searched.body, /14 người tham dự/);
  assert.match(searched.body, /href="\/console\/attendees\/badges.pdf\?q=dong\+a&amp;checkin=out"/);
  const badges = await server.app.inject({
    url: '/console/attendees/badges.pdf?q=dong+a&checkin=out',
    headers: { cookie: client.cookieHeader() },
  });
  // 14 badges fit on 2 pages, while the 19 guests without the filter would need 3, so the page
  // count shows that the PDF applies it too.
  assert.equal((await PDFDocument.load(new Uint8Array(badges.rawPayload))).getPageCount(), 2);
});

test('the dashboard shows check-ins per partner, and its polled figures follow them', async (t) => {
  const { server, client } = await signedIn(t);
  await importGuests(server);
  await admin(server, 'check-in', GUESTS[0]!.email);
  await admin(server, 'check-in', 'an@example.com');
  const page = await client.get('/console');
  assert.ok(present(page.body, 'h2#partners-heading', 'Check-in theo đối tác'));
  const rows = tableRows(page.body);
  assert.ok(
    rows.some((row) => row.join('|') === 'Công ty Đông Á|1/19'),
    'Đông Á: 1 of 19',
  );
  assert.ok(
    rows.some((row) => row.join('|') === 'Công ty Korva Việt Nam|1/2'),
    'Korva: 1 of 2',
  );
  // The figure the dashboard's poll refreshes is the one in the row.
  assert.equal(textOf(first(page.body, '[data-figure="partner:Công ty Đông Á"]')), '1/19');
  // This check-in comes after the page was fetched, so 2/19 can only come from a fresh count
  // behind the JSON.
  await admin(server, 'check-in', GUESTS[1]!.email);
  const figures = JSON.parse((await client.get('/console/dashboard.json')).body);
  assert.equal(figures['partner:Công ty Đông Á'], '2/19');
});

test('export-attendees --checkin in|out writes those checked in, or the others', async (t) => {
  const { server } = await signedIn(t);
  assert.equal((await admin(server, 'check-in', 'an@example.com')).code, 0);
  // A null list marks a flag value that the command must refuse.
  const cases: [string[], string[] | null][] = [
    [['--checkin', 'in'], ['an@example.com']],
    [
      ['--checkin', 'out'],
      ['binh@example.com', 'cuong@example.com', 'dung@example.com', 'khoa@example.com'],
    ],
    [['--checkin', 'all'], null],
  ];
  for (const [i, [flags, emails]] of cases.entries()) {
    const file = `${server.dir}/export-${i}.csv`;
    const result = await admin(server, 'export-attendees', file, ...flags);
    if (emails === null) {
      assert.equal(result.code, 1, 'only in or out');
      // A refused flag must not leave an empty or partial export behind.
      assert.equal(fs.existsSync(file), false);
      continue;
    }
    assert.equal(result.code, 0, result.err);
    const rows = fs
      .readFileSync(file, 'utf8')
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/)
      .slice(1);
    // Sorted before comparing, so the order of the export is not part of the check; the expected
    // lists above must therefore be alphabetical.
    assert.deepEqual(rows.map((row) => row.split(',')[0]).sort(), emails);
  }
});
