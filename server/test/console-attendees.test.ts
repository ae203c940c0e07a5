/*
 * Drives the console's attendee pages over HTTP, from import, search, check-in and export to
 * announcements, push and the refusal of malformed or tokenless forms. Each test starts a server
 * with the demo's five attendees and a signed-in client, takes keys, ids and links out of the
 * returned HTML, posts them back and follows the redirect. Outcomes are checked in the page and,
 * where data changes, in the database or through the attendees' own API. A page holding the form
 * is opened before a post, an order to keep when adding cases.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { demoOrganiser } from '../src/demo/index.ts';
import { ConsoleClient, finishedPushResult, signedIn, type Page } from './console-client.ts';
import { admin, AN, fakeOneSignal, postForm, query, signIn } from './helpers.ts';
import { attribute, first, present, select, textOf as text } from './html.ts';

const ORGANISER = demoOrganiser();

const count = (dbPath: string) => query<{ n: number }>(dbPath, 'SELECT COUNT(*) AS n FROM attendees')[0]!.n;

/**
 * Opens the import page, posts the file and returns the preview. Nothing is committed: the caller
 * takes the import key from the preview and posts it separately. A string is sent as its UTF-8
 * bytes.
 */
async function upload(client: ConsoleClient, file: Buffer | string, filename = 'khach.csv'): Promise<Page> {
  await client.get('/console/attendees/import');
  return client.postMultipart('/console/attendees/import', [{ name: 'file', value: Buffer.from(file), filename }]);
}

test('an import is previewed by line and writes nothing until "Nhập"; then all rows go in and the codes download once', async (t) => {
  const { server, client } = await signedIn(t);
  const before = count(server.dbPath);

  const bad = await upload(client, 'email,nguoi_tham_du\nmoi@example.com,Mới\nMOI@example.com,Trùng\nan@example.com,Đã có\n,Không email\n');
  assert.equal(bad.statusCode, 422);
  assert.match(text(bad.body), /Dòng 3: email moi@example\.com trùng với dòng 2\./);
  assert.match(text(bad.body), /Dòng 4: email an@example\.com đã được đăng ký\./);
  assert.match(text(bad.body), /Dòng 5: thiếu email\./);
  assert.equal(select(bad.body, '*', 'Nhập').length, 0);
  assert.equal(count(server.dbPath), before);

  // Two rows come without a code and one brings its own, so only two codes have to be generated
  // and offered for download. The partner name "=1+1" is there to show how a formula-like value is
  // stored.
  const good = await upload(
    client,
    'email,code,nguoi_tham_du,doi_tac\ngiang@example.com,,Đỗ Hương Giang,=1+1\nhai@example.com,hai-2019,Bùi Văn Hải,\nich@example.com,,Ích,\n',
  );
  assert.equal(good.statusCode, 200);
  assert.match(text(good.body), /3 dòng, 0 lỗi/);
  assert.ok(present(good.body, 'button[type="submit"]', 'Nhập'));
  assert.equal(count(server.dbPath), before, 'the preview writes nothing');

  const importKey = attribute(good.body, '[name="import"]', 'value');
  const committed = await client.post('/console/attendees/import/commit', { import: importKey });
  assert.equal(committed.statusCode, 303, 'post, redirect, get');
  const done = await client.get(committed.location!);
  assert.equal(done.statusCode, 200);
  assert.match(text(done.body), /Đã nhập 3 người tham dự/);
  // The redirect target only shows the outcome, so loading it twice must give the same text and
  // leave the number of attendees alone.
  assert.equal(text((await client.get(committed.location!)).body), text(done.body), 'a reload shows the same and imports nothing more');
  assert.equal(count(server.dbPath), before + 3);
  assert.equal(count(server.dbPath), before + 3);
  const link = attribute(done.body, '[href^="/console/attendees/import/codes/"]', 'href');

  // The same organiser account in a second session. The 410 must not use up the codes either, as
  // the first client still downloads them below.
  const other = new ConsoleClient(server.app);
  await other.signIn(ORGANISER.email, ORGANISER.password);
  assert.equal((await other.get(link)).statusCode, 410, "another session cannot take this import's codes");

  // A HEAD (a download manager or a link preview) leaves the only copy of the codes in place.
  const head = await server.app.inject({ method: 'HEAD', url: link, headers: { cookie: client.cookieHeader() } });
  assert.equal(head.statusCode, 200);
  const download = await client.get(link);
  assert.equal(download.statusCode, 200);
  assert.match(String(download.headers['content-disposition']), /attachment/);
  // The bom option drops the byte order mark at the head of the file; otherwise it would become
  // part of the first column's name and row.email would be undefined.
  const codes = parse(download.body, { bom: true, columns: true }) as { email: string; nguoi_tham_du: string; code: string }[];
  // The guest who brought a code is not listed, since the file holds only codes that the import
  // generated.
  assert.deepEqual(
    codes.map((row) => row.email),
    ['giang@example.com', 'ich@example.com'],
  );
  const signedInWithCode = await postForm(server.app, '/api/v1/login', { email: 'giang@example.com', code: codes[0]!.code });
  assert.equal(signedInWithCode.json.status, 1);
  assert.equal(signedInWithCode.json.data.customer.doi_tac, '=1+1', 'stored as given; only CSV output is escaped');

  assert.equal((await client.get(link)).statusCode, 410, 'the codes download once');
  // Just one entry is expected, although the link was also requested by HEAD, from another session
  // and a second time: only the real download is recorded.
  assert.deepEqual(query(server.dbPath, `SELECT actor, target FROM audit WHERE action = 'attendees.import-codes'`), [
    { actor: ORGANISER.email, target: '2 mã đăng nhập' },
  ]);
  await client.get('/console/attendees/import');
  // The key from the first preview is spent, even though the page was opened afresh.
  assert.equal((await client.post('/console/attendees/import/commit', { import: importKey })).statusCode, 410, 'an import commits once');
  assert.equal(count(server.dbPath), before + 3);
});

test('an .xlsx file imports through the same preview', async (t) => {
  const { server, client } = await signedIn(t);
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Khách');
  sheet.addRow(['email', 'nguoi_tham_du']);
  sheet.addRow(['excel@example.com', 'Từ Excel']);
  // The workbook is built in memory and sent as bytes under an .xlsx name; from the preview on,
  // the steps are those of a CSV file.
  const preview = await upload(client, Buffer.from(await workbook.xlsx.writeBuffer()), 'khach.xlsx');
  assert.equal(preview.statusCode, 200);
  assert.match(text(preview.body), /excel@example\.com Từ Excel/);
  const importKey = attribute(preview.body, '[name="import"]', 'value');
  assert.equal((await client.post('/console/attendees/import/commit', { import: importKey })).statusCode, 303);
  assert.equal(query(server.dbPath, `SELECT email FROM attendees WHERE email = 'excel@example.com'`).length, 1);
});

test('someone registered between the preview and "Nhập" stops the whole import', async (t) => {
  const { server, client } = await signedIn(t);
  const preview = await upload(client, 'email,nguoi_tham_du\nx1@example.com,X Một\nx2@example.com,X Hai\n');
  const importKey = attribute(preview.body, '[name="import"]', 'value');
  // The preview found no fault, so this registration can be noticed only if the commit checks the
  // addresses again.
  assert.equal((await admin(server, 'add-attendee', 'x2@example.com', '--nguoi_tham_du', 'X Hai')).code, 0);
  const refused = await client.post('/console/attendees/import/commit', { import: importKey });
  assert.equal(refused.statusCode, 409);
  assert.match(text(refused.body), /Dòng 3: email x2@example\.com đã được đăng ký/);
  // The first guest's address was still free. Finding it absent shows that the import is all or
  // nothing, and not stopped halfway.
  assert.equal(query(server.dbPath, `SELECT email FROM attendees WHERE email = 'x1@example.com'`).length, 0);
});

test('a preview waits half an hour for "Nhập", then the file must be uploaded again', async (t) => {
  // The server reads the time through this closure, so changing the variable moves its clock.
  // Months count from zero in Date.UTC, so 10 is November.
  let now = Date.UTC(2019, 10, 20);
  const { server, client } = await signedIn(t, { clock: () => now });
  const preview = await upload(client, 'email,nguoi_tham_du\nlate@example.com,Người Đến Muộn\n');
  const importKey = attribute(preview.body, '[name="import"]', 'value');
  // One minute past the half hour, without any real waiting.
  now += 31 * 60_000;
  const expired = await client.post('/console/attendees/import/commit', { import: importKey });
  assert.equal(expired.statusCode, 410);
  assert.match(text(expired.body), /Bản xem trước đã hết hạn/);
  assert.equal(query(server.dbPath, `SELECT email FROM attendees WHERE email = 'late@example.com'`).length, 0);
});

test('the attendees page searches, sorts and pages on the server', async (t) => {
  const { server, client } = await signedIn(t);
  // Zero-padded numbers keep the names in numeric order when sorted as text. These 120 and the
  // demo's 5 make 125, and at 20 a page that is 7 pages.
  const rows = Array.from(
    { length: 120 },
    (_, i) => `khach${String(i).padStart(3, '0')}@example.com,Khách ${String(i).padStart(3, '0')},Công ty Đông Á`,
  );
  const file = `${server.dir}/many.csv`;
  (await import('node:fs')).writeFileSync(file, `email,nguoi_tham_du,doi_tac\n${rows.join('\n')}\n`);
  assert.equal((await admin(server, 'import-attendees', file)).code, 0);

  const page = await client.get('/console/attendees');
  assert.ok(present(page.body, 'form[method="get"][action="/console/attendees"]'));
  assert.ok(present(page.body, 'input#q[name="q"]'));
  for (const heading of ['Họ tên', 'Đối tác', 'Chức vụ', 'Email', 'Số điện thoại', 'Phiên đăng nhập', 'Thiết bị', 'Check-in', 'Khoá']) {
    assert.ok(present(page.body, 'th[scope="col"]', heading), heading);
  }
  assert.match(text(page.body), /125 người tham dự/);
  assert.match(text(page.body), /Trang 1\/7/);

  // The term is typed without accents or capitals and must still match "Đông Á". It finds only the
  // 120 imported rows, which fill exactly 6 pages, so page 6 is a full one.
  const found = await client.get(`/console/attendees?q=${encodeURIComponent('dong a')}&page=6`);
  assert.match(text(found.body), /120 người tham dự/);
  assert.match(text(found.body), /Trang 6\/6/);
  assert.equal(select(found.body, 'tbody tr').length, 20, 'the last page holds the rest');
  // The link to the previous page must carry the search term along, or paging would fall back to
  // the whole list.
  assert.ok(present(found.body, '[href="/console/attendees?q=dong+a&page=5"]'));

  // With a single guest checked in, sorting by check-in has only one possible first row.
  await admin(server, 'check-in', 'khach042@example.com');
  const byCheckIn = await client.get('/console/attendees?sort=checkin');
  const firstRow = text(first(byCheckIn.body, 'tbody > tr:first-child > td:first-child > a[href^="/console/attendees/"]'));
  assert.equal(firstRow, 'Khách 042');
});

test('a search matching more than 1,000 stops counting there and still pages on; the whole list and narrower searches count exactly', async (t) => {
  const { server, client } = await signedIn(t);
  // The first 30 rows have one partner and the other 1000 another, which gives one narrow search
  // and one that goes past the cap. The words common to both partners match all 1030 and two demo
  // attendees, 1032 in all.
  const rows = Array.from({ length: 1030 }, (_, i) => `dong${i}@example.com,Khách ${i},${i < 30 ? 'Công ty Tây Á' : 'Công ty Đông Á'}`);
  const file = `${server.dir}/crowd.csv`;
  (await import('node:fs')).writeFileSync(file, `email,nguoi_tham_du,doi_tac\n${rows.join('\n')}\n`);
  assert.equal((await admin(server, 'import-attendees', file)).code, 0);

  // Counting stops at 1,000, which makes 50 pages of 20, so both numbers are shown as "more than".
  const broad = await client.get(`/console/attendees?q=${encodeURIComponent('cong ty')}`);
  assert.match(text(broad.body), /hơn 1\.000 người tham dự/);
  assert.match(text(broad.body), /Trang 1\/hơn 50/);
  assert.ok(present(broad.body, '[href="/console/attendees?q=cong+ty&page=2"]'));
  // The last counted page still leads on to the rows past the cap.
  const far = await client.get(`/console/attendees?q=${encodeURIComponent('cong ty')}&page=51`);
  // Page 51 holds matches 1001 to 1020. The lower bound therefore rises to 1,020, and as more rows
  // follow, there is a link to page 52.
  assert.equal(select(far.body, 'tbody tr').length, 20);
  assert.match(text(far.body), /hơn 1\.020 người tham dự/);
  assert.ok(present(far.body, '[href="/console/attendees?q=cong+ty&page=52"]'));
  const last = await client.get(`/console/attendees?q=${encodeURIComponent('cong ty')}&page=52`);
  // The demo's own attendees work for "Công ty Korva".
  assert.match(text(last.body), /1032 người tham dự/);
  // 1032 less the 1020 on the pages before leaves 12. The end is reached here, so the count is
  // exact again.
  assert.equal(select(last.body, 'tbody tr').length, 12);

  // Without a search term nothing is capped: 1030 imported and 5 demo attendees.
  assert.match(text((await client.get('/console/attendees')).body), /1035 người tham dự/);
  assert.match(text((await client.get(`/console/attendees?q=${encodeURIComponent('tay a')}`)).body), /30 người tham dự/);
});

test('check-in at the door: found by code, checked in once, told the time when already, undone', async (t) => {
  // 01:05 UTC on 23 November is 08:05 at the event, the time the cards below must show.
  let now = Date.UTC(2019, 10, 23, 1, 5);
  const { server, client } = await signedIn(t, { clock: () => now });
  const search = await client.get('/console/check-in?q=345678');
  assert.ok(present(search.body, 'input#q[name="q"]'));
  assert.ok(present(search.body, 'button[type="submit"].check-in', 'Check-in Lê Minh Cường'));
  // The id is read from the found guest's card, as the form would send it, and used again for the
  // repeated check-in, the undo and the database query.
  const id = attribute(search.body, 'article[data-attendee]', 'data-attendee');
  assert.match(id, /^\d+$/);

  const done = await client.post('/console/check-in', { id, q: '345678' });
  assert.equal(done.statusCode, 303);
  const after = await client.get(done.location!);
  // A green card, and the search emptied for the next guest.
  const card = first(after.body, 'article.result-card.ok[role="status"][data-result="done"]');
  assert.deepEqual(
    ['h2', '.who', '.what'].map((part) => text(card.querySelector(part)!)),
    ['Đã check-in', 'Lê Minh Cường', 'Nhà phân phối Miền Trung · Kế toán trưởng'],
  );
  assert.equal(attribute(after.body, 'input#q[name="q"]', 'value'), '');
  assert.equal(JSON.parse((await client.get('/console/dashboard.json')).body).attendees_checked_in, '1');

  // Ten minutes on, a second check-in must still report 08:05 and not 08:15, and the stored time
  // must be the first one.
  now += 10 * 60_000;
  const seen = await client.get('/console/check-in?q=345678');
  assert.ok(!present(seen.body, '.result-card'), 'the next search shows no old card');
  const again = await client.get((await client.post('/console/check-in', { id })).location!);
  const repeated = first(again.body, 'article.result-card.again[role="alert"][data-result="already"]');
  assert.equal(text(repeated.querySelector('h2')!), 'Đã check-in lúc 08:05');
  assert.match(text(again.body), /Check-in lần trước: 23\/11\/2019 08:05\. Không thay đổi gì\./);
  assert.deepEqual(query(server.dbPath, 'SELECT time_checkin FROM attendees WHERE id = ?', Number(id)), [
    { time_checkin: Date.UTC(2019, 10, 23, 1, 5) },
  ]);

  const found = await client.get('/console/check-in?q=345678');
  // The undo form sends this number together with the id, so the test keeps it for a second
  // attempt after the check-in has been undone.
  const at = attribute(found.body, '[name="at"]', 'value');
  assert.match(at, /^\d+$/);
  const undone = await client.get((await client.post('/console/check-in/undo', { id, at })).location!);
  assert.match(text(undone.body), /Đã huỷ check-in của Lê Minh Cường\./);
  assert.equal(JSON.parse((await client.get('/console/dashboard.json')).body).attendees_checked_in, '0');
  await client.get('/console/check-in?q=345678');
  // The same id and number again: there is no check-in left to undo, so the page says it could not
  // be done and changes nothing.
  const stale = await client.get((await client.post('/console/check-in/undo', { id, at })).location!);
  assert.match(text(stale.body), /Không huỷ được/);
});

test("one attendee's page: a new code is shown once and ends the sessions; lock; add one by hand", async (t) => {
  const { server, client } = await signedIn(t);
  // A session opened in the app before the code is replaced, so that the test can see it end.
  const token = await signIn(server.app);
  const page = await client.get('/console/attendees/1');
  assert.equal(attribute(page.body, 'input#nguoi_tham_du', 'value'), 'Nguyễn Văn An');

  const reissued = await client.post('/console/attendees/1/reissue-code', {});
  assert.equal(reissued.statusCode, 303, 'post/redirect/get: a reload of the page asks for no other code');
  // The first visit to the redirect target shows the code and uses it up. The second visit still
  // answers 200 but without the code, and the attendee's own page never repeats it.
  const shown = await client.get(reissued.location!);
  const code = text(first(shown.body, 'code[data-new-code="true"]'));
  assert.match(code, /^\d{8}$/);
  assert.ok(present(shown.body, 'button[type="submit"]', 'Gửi thư mời với mã mới'));
  const reloaded = await client.get(reissued.location!);
  assert.equal(reloaded.statusCode, 200);
  assert.ok(!present(reloaded.body, '[data-new-code]'), 'shown once');
  assert.doesNotMatch((await client.get('/console/attendees/1')).body, new RegExp(code), 'shown once');
  // Three effects of the new code: the old session is refused, the old code no longer signs in and
  // the new one does.
  assert.equal((await postForm(server.app, '/api/v1/info', { token })).json.status, 0);
  assert.equal((await postForm(server.app, '/api/v1/login', AN)).json.status, 0);
  assert.equal((await postForm(server.app, '/api/v1/login', { email: 'an@example.com', code })).json.status, 1);

  await client.get('/console/attendees/1');
  assert.equal((await client.post('/console/attendees/1/lock', { locked: '1' })).location, '/console/attendees/1?done=locked');
  // The code is the right one, so the lock alone accounts for the refusal.
  assert.equal((await postForm(server.app, '/api/v1/login', { email: 'an@example.com', code })).json.status, 0);

  await client.get('/console/attendees/1');
  // 300 characters are too many for this field. The 422 page must mark the field as invalid and
  // tie it to its message, so that assistive technology reads them together.
  const edited = await client.post('/console/attendees/1', { nguoi_tham_du: 'Nguyễn Văn An', chuc_vu: 'x'.repeat(300) });
  assert.equal(edited.statusCode, 422);
  assert.ok(present(edited.body, '[aria-invalid="true"][aria-describedby="chuc_vu-error"]'));

  await client.get('/console/attendees/new');
  const posted = await client.post('/console/attendees/new', { email: 'tay@example.com', nguoi_tham_du: 'Thêm Tay' });
  assert.equal(posted.statusCode, 303, 'post, redirect, get');
  const added = await client.get(posted.location!);
  assert.equal(added.statusCode, 200);
  const generated = text(first(added.body, 'code[data-new-code="true"]'));
  assert.match(generated, /^\d{8}$/);
  assert.ok(!present((await client.get(posted.location!)).body, '[data-new-code]'), 'a reload shows the code no more and adds nobody');
  assert.equal((await postForm(server.app, '/api/v1/login', { email: 'tay@example.com', code: generated })).json.status, 1);
  await client.get('/console/attendees/new');
  // The address was registered a moment ago, so adding it again is refused as invalid input and
  // not as a server error.
  assert.equal((await client.post('/console/attendees/new', { email: 'tay@example.com' })).statusCode, 422);
  assert.equal((await client.get('/console/attendees/999')).statusCode, 404);
});

test('the export holds codes only when asked, escapes formula cells, and is in the audit trail', async (t) => {
  const { server, client } = await signedIn(t);
  await admin(server, 'edit-attendee', 'an@example.com', '--doi_tac', '@SUM(1+1)');
  await client.get('/console/attendees');
  const plain = await client.post('/console/attendees/export', {});
  assert.match(String(plain.headers['content-type']), /^text\/csv/);
  const rows = parse(plain.body, { bom: true, columns: true }) as Record<string, string>[];
  assert.equal(rows.length, 5);
  // The column itself must be missing; an empty code column would fail here too.
  assert.ok(!('code' in rows[0]!));
  assert.equal(rows.find((row) => row.email === 'an@example.com')!.doi_tac, "'@SUM(1+1)");

  await client.get('/console/attendees');
  const coded = parse((await client.post('/console/attendees/export', { codes: '1' })).body, { bom: true, columns: true }) as Record<
    string,
    string
  >[];
  assert.equal(coded.find((row) => row.email === 'binh@example.com')!.code, '234567');
  // The pattern matches both export actions but not the edit made at the start. Sorting by id
  // gives the order of the two downloads.
  const actions = query<{ action: string; actor: string }>(
    server.dbPath,
    `SELECT action, actor FROM audit WHERE action LIKE 'attendees.export%' ORDER BY id`,
  );
  assert.deepEqual(actions, [
    { action: 'attendees.export', actor: ORGANISER.email },
    { action: 'attendees.export-with-codes', actor: ORGANISER.email },
  ]);
});

test('announcements: push is ticked by default; edit and delete change what the app lists', async (t) => {
  const { server, client } = await signedIn(t);
  const token = await signIn(server.app);
  // Reads the list as an attendee's app does, with an attendee's token. It is called anew after
  // each change, so the checks see what the app would show and not what the console claims.
  const appList = async () => (await postForm(server.app, '/api/v1/notifications', { token })).json.data as { id: number; title: string }[];
  const page = await client.get('/console/announcements');
  assert.ok(present(page.body, 'input#title[name="title"]'));
  assert.ok(present(page.body, 'textarea#content[name="content"]'));
  assert.ok(present(page.body, 'input#push[checked]'));

  // An unticked checkbox sends no field at all, so leaving out push is how a browser posts an
  // announcement without one. The redirect then goes back to the list, not to a push result.
  const quiet = await client.post('/console/announcements', { title: 'Không đẩy', content: 'Chỉ trong danh sách' });
  assert.equal(quiet.location, '/console/announcements?done=posted');
  // Destructuring takes the first entry, so the list must have the newest announcement at the top.
  const [newest] = await appList();
  assert.equal(newest!.title, 'Không đẩy');

  await client.get('/console/announcements');
  // No device has registered in this test, so the push has nobody to reach. The result page must
  // say that as an alert instead of reporting a success.
  const pushedPost = await client.post('/console/announcements', { title: 'Có đẩy', content: 'Nội dung', push: '1' });
  assert.equal(pushedPost.statusCode, 303, 'post, redirect, get');
  const pushed = await client.get(pushedPost.location!);
  assert.equal(pushed.statusCode, 200);
  assert.match(text(pushed.body), /Kết quả gửi/);
  assert.match(text(pushed.body), /Kênh chuyển tiếp \(trình duyệt\): Không gửi: Không có trình duyệt nào đăng ký qua kênh chuyển tiếp\./);
  assert.ok(
    present(pushed.body, '[role="alert"]', /^Chưa có thiết bị nào đăng ký nhận thông báo đẩy/),
    'a push that reached nobody says so',
  );

  await client.get(`/console/announcements/${newest!.id}`);
  assert.equal(
    (await client.post(`/console/announcements/${newest!.id}`, { title: 'Đã sửa', content: 'Mới' })).location,
    '/console/announcements?done=saved',
  );
  assert.equal((await appList()).find((a) => a.id === newest!.id)!.title, 'Đã sửa');
  await client.get('/console/announcements');
  // The client keeps the last page it fetched, here the list, whose delete control must carry a
  // question for confirmation. The post below goes straight to the server without that step.
  assert.ok(present(client.lastPage, '[data-confirm^="Xoá thông báo này?"]'));
  assert.equal((await client.post(`/console/announcements/${newest!.id}/delete`, {})).location, '/console/announcements?done=deleted');
  assert.ok((await appList()).every((a) => a.id !== newest!.id));
});

test('a push whose channel fails says so plainly and reports nothing as sent', async (t) => {
  const fake = await fakeOneSignal(t, { status: 400, body: { errors: ['All included players are not subscribed'] } });
  const { server, client } = await signedIn(t, {
    env: { ONESIGNAL_APP_ID: 'app', ONESIGNAL_REST_API_KEY: 'key', ONESIGNAL_API_URL: fake.url },
  });
  const token = await signIn(server.app);
  await postForm(server.app, '/api/v1/splash', { token, player_id: 'a1b2c3d4-0000-4000-8000-000000000001', platform: 'ios' });
  await client.get('/console/push');
  const posted = await client.post('/console/push', { body: 'Xe khởi hành lúc 07:30' });
  assert.equal(posted.statusCode, 303, 'post, redirect, get');
  const answer = await finishedPushResult(client, posted.location!);
  assert.equal(answer.statusCode, 200);
  assert.ok(present(answer.body, '[role="alert"]', /^Có kênh gửi thất bại/));
  assert.match(text(answer.body), /OneSignal: Thất bại: OneSignal không nhận tin nhắn\. OneSignal answered 400/);
  assert.doesNotMatch(text(answer.body), /Đã gửi đến/);
  // Exactly one request: a message answered with 400 is not sent a second time.
  assert.equal(fake.received.length, 1);
});

test('a OneSignal answer of 200 that names a device it did not reach is shown as a failure', async (t) => {
  const fake = await fakeOneSignal(t, {
    status: 200,
    body: { id: 'notif-2', errors: { invalid_player_ids: ['a1b2c3d4-0000-4000-8000-000000000002'] } },
  });
  // The service's address is replaced by the local fake, so no message leaves the machine.
  const { server, client } = await signedIn(t, {
    env: { ONESIGNAL_APP_ID: 'app', ONESIGNAL_REST_API_KEY: 'key', ONESIGNAL_API_URL: fake.url },
  });
  // Two attendees with a device each, of which the fake's answer names the second as not reached.
  // That leaves 2 - 1 = 1 sent and 1 failed, the two numbers expected at the end.
  for (const [email, code, player] of [
    ['an@example.com', '123456', 'a1b2c3d4-0000-4000-8000-000000000001'],
    ['binh@example.com', '234567', 'a1b2c3d4-0000-4000-8000-000000000002'],
  ]) {
    const token = await signIn(server.app, { email, code });
    await postForm(server.app, '/api/v1/splash', { token, player_id: player, platform: 'ios' });
  }
  await client.get('/console/push');
  const answer = await finishedPushResult(client, (await client.post('/console/push', { body: 'Xe khởi hành lúc 07:30' })).location!);
  assert.ok(present(answer.body, '[role="alert"]', /^Có kênh gửi thất bại/));
  // A status of 200 is not enough for success: one device named in the answer marks the whole
  // channel as failed.
  assert.ok(present(answer.body, '[data-channel="onesignal"][data-failed="true"]'));
  assert.match(text(answer.body), /Đã gửi đến 1 thiết bị\. OneSignal báo không gửi được đến 1 thiết bị\./);
});

test('a field sent twice, or as a multipart part, is answered with the form again, never a server error', async (t) => {
  const { client } = await signedIn(t);
  // Each entry is the page to open, the address to post to and the fields. An array means that the
  // field is sent once per value, which a parser hands on as an array where the code may expect a
  // string.
  const forms: [string, string, Record<string, string | string[]>][] = [
    ['/console/push', '/console/push', { body: ['a', 'b'] }],
    ['/console/attendees/new', '/console/attendees/new', { email: ['a@example.com', 'b@example.com'] }],
    ['/console/attendees/1', '/console/attendees/1', { nguoi_tham_du: ['A', 'B'] }],
    ['/console/announcements', '/console/announcements', { title: ['a', 'b'], content: 'c' }],
  ];
  for (const [pageUrl, url, fields] of forms) {
    await t.test(`${url}, repeated`, async () => {
      await client.get(pageUrl);
      const answer = await client.post(url, fields);
      // Only a server error counts as a failure, since the forms may answer a repeated field in
      // different ways.
      assert.ok(answer.statusCode < 500, `${answer.statusCode}`);
    });
    await t.test(`${url}, multipart`, async () => {
      await client.get(pageUrl);
      // Wrapping and flattening turns a single value and an array alike into a list, whose first
      // element is sent: ['a', 'b'] and 'a' both give 'a'.
      const parts = Object.entries(fields).map(([name, value]) => ({ name, value: [value].flat()[0]! }));
      const answer = await client.postMultipart(url, parts);
      assert.ok(answer.statusCode < 500, `${answer.statusCode}`);
    });
  }
  // Query parameters can be repeated in the same way; these pages must still open normally.
  for (const url of ['/console/attendees?q=a&q=b', '/console/check-in?q=a&q=b', '/console/attendees?page=2&page=3']) {
    await t.test(url, async () => assert.equal((await client.get(url)).statusCode, 200));
  }
});

test('every form of these pages is refused without its CSRF token, and changes nothing', async (t) => {
  const { server, client } = await signedIn(t);
  // Whole rows are kept, not only their number, so that an edit, a lock or a new code made by a
  // refused post would show as well.
  const before = query(server.dbPath, 'SELECT * FROM attendees ORDER BY id');
  const announcements = query(server.dbPath, 'SELECT * FROM announcements ORDER BY id');
  // The import key here names no preview, yet the answer must be 403 like the others, so the token
  // is looked at before the fields are.
  for (const [url, fields] of [
    ['/console/attendees/export', { codes: '1' }],
    ['/console/attendees/new', { email: 'csrf@example.com' }],
    ['/console/attendees/1', { nguoi_tham_du: 'Đổi' }],
    ['/console/attendees/1/lock', { locked: '1' }],
    ['/console/attendees/1/revoke', {}],
    ['/console/attendees/1/reissue-code', {}],
    ['/console/attendees/import/commit', { import: 'x' }],
    ['/console/check-in', { id: '1' }],
    ['/console/check-in/undo', { id: '1', at: '1' }],
    ['/console/announcements', { title: 'T', content: 'C' }],
    ['/console/announcements/1', { title: 'T', content: 'C' }],
    ['/console/announcements/1/delete', {}],
    ['/console/push', { body: 'x' }],
  ] as const) {
    await t.test(url, async () => {
      assert.equal((await client.post(url, fields, { csrf: null })).statusCode, 403);
    });
  }
  assert.deepEqual(query(server.dbPath, 'SELECT * FROM attendees ORDER BY id'), before);
  assert.deepEqual(query(server.dbPath, 'SELECT * FROM announcements ORDER BY id'), announcements);
  // Signing in leaves a console entry of its own, which is filtered out. Nothing else may be in
  // the trail, so a refused post is not recorded as if it had been done.
  assert.deepEqual(query(server.dbPath, `SELECT action FROM audit WHERE action NOT LIKE 'console.%'`), []);
});

test('the import preview cuts an over-long cell to 200 characters and says how long it was', async (t) => {
  const { client } = await signedIn(t);
  // Quotation marks are a hard case because each may take several characters once escaped in HTML.
  // Written out in full, the cell would make the page longer than the 200,000 characters it holds.
  const huge = '"'.repeat(200_000);
  // Inside a quoted CSV cell each quotation mark is doubled, so the file holds 400,000 of them for
  // a value of 200,000. The length in the preview must be that of the value.
  const csv = `email,nguoi_tham_du,doi_tac\nmoi@example.com,"${huge.replaceAll('"', '""')}",${'C'.repeat(5000)}\nab@example.com,Ngắn,\n`;
  const preview = await upload(client, csv);
  assert.ok(preview.body.length < 100_000, `a page of ${preview.body.length} characters`);
  const row = select(preview.body, 'tr[data-line="2"]')[0]!;
  // The cut is made on the value and not on its escaped form: exactly 200 quotation marks come
  // back when the row is read as text, followed by the original length with Vietnamese thousands
  // separators.
  assert.match(text(row.toString()), new RegExp(`${'"'.repeat(200)}… \\(cắt bớt: dài 200\\.000 ký tự\\)`));
  assert.match(text(row.toString()), /C{200}… \(cắt bớt: dài 5\.000 ký tự\)/);
  // The row after the long one must still be read and shown, so the cut does not disturb the lines
  // that follow.
  assert.match(text(select(preview.body, 'tr[data-line="3"]')[0]!.toString()), /Ngắn/);
});
