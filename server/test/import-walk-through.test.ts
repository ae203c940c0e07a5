/*
 * Takes an Excel list through the console's import twice, first as new people and then with 15
 * rows changed. Each round builds a workbook, uploads it for a preview, and commits with a value
 * read from the preview page, so the commit depends on the page before it. The second round relies
 * on what the first one stored: its counts of updated and unchanged people are differences against
 * those rows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import { signedIn, type ConsoleClient } from './console-client.ts';
import { query } from './helpers.ts';
import { first, select, textOf as text } from './html.ts';

const PEOPLE = 500;
/** The rows a second version of the list changes: a new position for some, a new phone for others. */
const CHANGED = new Set([3, 17, 42, 64, 99, 120, 150, 201, 256, 300, 333, 404, 450, 477, 499]);

/** An office's list: two title rows, a row number, a gender and a notes column, and one person without a name. */
async function officeList(version: 1 | 2): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Danh sách');
  sheet.addRow(['DANH SÁCH KHÁCH MỜI HỘI NGHỊ KHÁCH HÀNG']);
  sheet.addRow(['Ngày 15/03/2027']);
  sheet.addRow(['STT', 'Họ và tên', 'Email', 'Số điện thoại', 'Chức vụ', 'Giới tính', 'Ghi chú']);
  for (let i = 1; i <= PEOPLE; i++) {
    const changed = version === 2 && CHANGED.has(i);
    // In version 2 an even number in CHANGED gets a new position and an odd one a new phone, so a
    // changed row differs in one field: 42 in the position, 3 in the phone.
    const position = changed && i % 2 === 0 ? 'Trưởng phòng' : 'Chuyên viên';
    // Phones are written as numbers, so the cells have no leading zero: 912000003 here is expected
    // as 0912000003 after the import has read it.
    const phone = changed && i % 2 === 1 ? 988000000 + i : 912000000 + i;
    sheet.addRow([i, i === 250 ? '' : `Khách ${i}`, `khach${i}@saomai.com.vn`, phone, position, i % 2 ? 'Nam' : 'Nữ', `ghi chú ${i}`]);
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

async function preview(client: ConsoleClient, file: Buffer, registered: 'skip' | 'update') {
  await client.get('/console/attendees/import');
  return client.postMultipart('/console/attendees/import', [
    { name: 'file', value: file, filename: 'danh-sach.xlsx' },
    { name: 'registered', value: registered },
  ]);
}

async function commit(client: ConsoleClient, page: string) {
  // This value ties the commit to the upload that was previewed, so the page passed in must be the
  // one preview returned.
  const committed = await client.post('/console/attendees/import/commit', {
    import: first(page, 'form[action$="/commit"] [name="import"]').getAttribute('value')!,
  });
  assert.equal(committed.statusCode, 303);
  return client.get(committed.location!);
}

test("an office's list: title rows and notes as notices, importable at once; a re-import counts only what changed", async (t) => {
  const { server, client } = await signedIn(t);
  const first1 = await preview(client, await officeList(1), 'skip');
  // Nothing to choose before importing: the notes column is left out, the title rows skipped, both said as notices.
  assert.deepEqual(
    select(first1.body, '#file-notices li').map((item) => text(item)),
    [
      'Dòng 1: nằm trên dòng tiêu đề: bỏ qua.',
      'Dòng 2: nằm trên dòng tiêu đề: bỏ qua.',
      'Dòng 3: cột "Ghi chú" không nhận ra được: không nhập (chọn nội dung ở phần "Cột trong tệp" nếu cần).',
    ],
  );
  assert.deepEqual(select(first1.body, '#file-problems li'), []);
  assert.match(text(first(first1.body, 'tr[data-line="253"]')), /Thiếu họ tên/);
  const done1 = await commit(client, first1.body);
  assert.match(text(done1.body), /Đã nhập 499 người tham dự, cập nhật 0, không đổi 0; 1 dòng không được nhập\./);
  // Odd numbers are Nam, 250 of them. Of the 250 even ones person 250 has no name and is not
  // imported, which leaves 249 Nữ. The LIKE pattern keeps attendees from other domains out of the
  // count.
  const genders = query<{ g: string; n: number }>(
    server.dbPath,
    'SELECT gioi_tinh AS g, COUNT(*) AS n FROM attendees WHERE email LIKE ? GROUP BY g',
    '%@saomai.com.vn',
  );
  assert.deepEqual(
    genders.map(({ g, n }) => [g, n]),
    [
      ['Nam', 250],
      ['Nữ', 249],
    ],
  );

  const again = await preview(client, await officeList(2), 'update');
  // 499 people are stored and 15 of them differ, so 484 are unchanged. The nameless row fails
  // again.
  assert.match(text(again.body), /Sẽ thêm 0, cập nhật 15, không đổi 484, bỏ qua 0 người; 1 dòng có lỗi sẽ không được nhập\./);
  // Each changed row is listed with the old and the new value of what changes, and only that.
  const changedLines = select(again.body, 'tr[data-line]')
    .filter((row) => select(row.outerHTML, 'ul.changes').length > 0)
    .map((row) => Number(row.getAttribute('data-line')) - 3);
  // The order counts too: the rows are taken as the page lists them, and CHANGED is written in
  // ascending order, which a Set keeps.
  assert.deepEqual(changedLines, [...CHANGED]);
  assert.equal(text(first(again.body, 'tr[data-line="45"] ul.changes')), 'Chức vụ: Chuyên viên → Trưởng phòng');
  assert.equal(text(first(again.body, 'tr[data-line="6"] ul.changes')), 'Số điện thoại: 0912000003 → 0988000003');

  const done2 = await commit(client, again.body);
  assert.match(text(done2.body), /Đã nhập 0 người tham dự, cập nhật 15, không đổi 484; 1 dòng không được nhập\./);
  const k42 = query(server.dbPath, `SELECT chuc_vu, so_dien_thoai, gioi_tinh FROM attendees WHERE email = 'khach42@saomai.com.vn'`);
  assert.deepEqual(k42, [{ chuc_vu: 'Trưởng phòng', so_dien_thoai: '0912000042', gioi_tinh: 'Nữ' }]);
  const audit = query<{ target: string }>(server.dbPath, `SELECT target FROM audit WHERE action = 'attendees.import' ORDER BY id`);
  assert.deepEqual(
    audit.map((row) => row.target),
    ['499 người tham dự', '0 người tham dự, cập nhật 15, không đổi 484'],
  );
});
