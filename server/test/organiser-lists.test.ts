/*
 * Follows attendee lists through export and import: the .xlsx writer, the file checker, the admin
 * command and the console pages. Some tests call checkAttendeeFile directly with a lookup of
 * registered people, others start a server and then read its database to see what was really
 * written. In the console, an upload gives a preview page with a key, that key leads to the apply
 * or commit step, and commit redirects to a result page. The steps of one test build on each
 * other, because later requests use keys, links and CSRF tokens taken from earlier pages.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import { ATTENDEE_TEXT_COLUMNS, type AttendeeTexts } from '../src/repositories/attendees.ts';
import { checkAttendeeFile, importable, type ImportChoices } from '../src/services/attendee-import.ts';
import { newLoginCode } from '../src/services/tokens.ts';
import { signedIn } from './console-client.ts';
import { admin, AN, postForm, query, startApp } from './helpers.ts';
import { attribute, first, present, select, textOf as text } from './html.ts';

/**
 * Stands in for the lookup of registered attendees and finds no one, so the checker can be tested
 * without a database and no row is reported as already registered.
 */
const nobody = () => new Map();

test('generated codes are 8 digits and never begin with 0', () => {
  // The codes are random, so one draw proves little. If a leading 0 were as likely as the other
  // digits, about 2,000 of 20,000 draws would have one, and the loop would not miss it.
  for (let i = 0; i < 20_000; i++) assert.match(newLoginCode(), /^[1-9]\d{7}$/);
});

async function readXlsx(data: Buffer) {
  const workbook = new ExcelJS.Workbook();
  // Copying into a new Uint8Array gives an ArrayBuffer that holds exactly these bytes. A small
  // Buffer can be a view into a larger shared pool, and its own .buffer would then hand over
  // unrelated bytes as well.
  await workbook.xlsx.load(new Uint8Array(data).buffer);
  return workbook.worksheets[0]!;
}

test('the .xlsx export keeps codes and phones as text, with the mail-merge columns and the app address', async (t) => {
  const server = await startApp(t, { env: { PUBLIC_URL: 'https://su-kien.example.vn' } });
  // Both the code and the phone start with 0. Stored as numbers, 00123456 would come back as
  // 123456 and 0912345678 as 912345678, so these values show whether the cells really hold text.
  assert.equal(
    (
      await admin(
        server,
        'add-attendee',
        'zero@example.com',
        '--code',
        '00123456',
        '--so_dien_thoai',
        '0912345678',
        '--nguoi_tham_du',
        'Số Không',
      )
    ).code,
    0,
  );
  const file = path.join(server.dir, 'khach.xlsx');
  const result = await admin(server, 'export-attendees', file, '--with-codes');
  assert.equal(result.code, 0, result.err);
  // The mask keeps the permission bits and drops the file type. The sheet holds login codes, so
  // only its owner may read or write it.
  assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600');
  const sheet = await readXlsx(fs.readFileSync(file));
  // ExcelJS counts cells from 1 and leaves index 0 of the values empty, hence the slice.
  assert.deepEqual((sheet.getRow(1).values as unknown[]).slice(1), [
    'Email',
    'Họ và tên',
    'Đối tác',
    'Chức vụ',
    'Số điện thoại',
    'Mã đăng nhập',
    'Địa chỉ ứng dụng',
  ]);
  let zero: ExcelJS.Row | undefined;
  // The row is found by its email, so the test does not depend on the order in which attendees are
  // exported.
  sheet.eachRow((row) => {
    if (row.getCell(1).value === 'zero@example.com') zero = row;
  });
  assert.ok(zero);
  // Columns 5 and 6 are the phone and the code. The string type keeps the zeros now; the '@'
  // format is Excel's text format, which also keeps them when someone edits the cell later.
  for (const column of [5, 6]) {
    assert.equal(zero.getCell(column).type, ExcelJS.ValueType.String, `column ${column} is text`);
    assert.equal(zero.getCell(column).numFmt, '@');
  }
  assert.equal(zero.getCell(5).value, '0912345678');
  assert.equal(zero.getCell(6).value, '00123456');
  assert.equal(zero.getCell(7).value, 'https://su-kien.example.vn');

  // The sheet reads back through the import: its headers are among those the import knows.
  const again = await checkAttendeeFile(fs.readFileSync(file), nobody);
  assert.deepEqual(again.problems, []);
  assert.equal(again.rows.find((row) => row.attendee.email === 'zero@example.com')?.attendee.code, '00123456');
});

test('the console offers the export and the new codes as .xlsx, codes as text', async (t) => {
  const { server, client } = await signedIn(t);
  await client.get('/console/attendees');
  // The request is built by hand because the workbook is binary and has to be read from
  // rawPayload. It therefore brings its own cookie, origin and CSRF token; the token comes from
  // client.lastPage, so the attendee page must be fetched just before.
  const exported = await server.app.inject({
    method: 'POST',
    url: '/console/attendees/export',
    headers: { cookie: client.cookieHeader(), origin: client.origin, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      _csrf: /name="_csrf" value="([^"]+)"/.exec(client.lastPage)![1]!,
      codes: '1',
      format: 'xlsx',
    }).toString(),
  });
  assert.equal(exported.statusCode, 200);
  assert.match(String(exported.headers['content-type']), /spreadsheetml/);
  const sheet = await readXlsx(exported.rawPayload);
  // getRows takes a first row and a count: starting at 2 with rowCount - 1 rows covers the data
  // and leaves out the header.
  const an = sheet.getRows(2, sheet.rowCount - 1)!.find((row) => row.getCell(1).value === AN.email)!;
  assert.equal(an.getCell(6).value, AN.code);
  assert.equal(an.getCell(6).type, ExcelJS.ValueType.String);
  assert.equal(an.getCell(7).value, 'http://localhost:80');

  await client.get('/console/attendees/import');
  // The file has no code column, so the import has to generate a code for the new person. That
  // code can then be fetched through the link on the result page.
  const preview = await client.postMultipart('/console/attendees/import', [
    { name: 'file', value: Buffer.from('email,nguoi_tham_du\nmoi@example.com,Mới\n'), filename: 'k.csv' },
  ]);
  const key = attribute(preview.body, '[name="import"]', 'value');
  const done = await client.get((await client.post('/console/attendees/import/commit', { import: key })).location!);
  const link = attribute(done.body, 'a[href^="/console/attendees/import/codes/"][href$=".xlsx"]', 'href');
  const download = await server.app.inject({ method: 'GET', url: link, headers: { cookie: client.cookieHeader() } });
  assert.equal(download.statusCode, 200);
  const codes = await readXlsx(download.rawPayload);
  const code = codes.getRow(2).getCell(6);
  assert.equal(code.type, ExcelJS.ValueType.String);
  assert.match(String(code.value), /^[1-9]\d{7}$/);
  // Signing in with the value from the cell proves that the sheet shows the code that was stored,
  // not merely one of the right form.
  const login = await postForm(server.app, '/api/v1/login', { email: 'moi@example.com', code: String(code.value) });
  assert.equal(login.json.status, 1);
  // The link without .xlsx is the other format of the same codes. It must be tried after the
  // download, since the first successful fetch is what uses them up.
  assert.equal((await client.get(link.replace(/\.xlsx$/, ''))).statusCode, 410, 'either format uses the codes up');
});

const csv = (...lines: string[]) => Buffer.from(lines.join('\n'));

test('the headers offices write, title rows and phone forms', async () => {
  // Problems are pairs of line and kind, with lines counted from 1 in the file, title rows
  // included. The expectation names just the fields worth checking. Phones lose their separators
  // and a country code becomes 0: +84 912.345.678 is read as 0912345678.
  const cases: { name: string; file: Buffer | Promise<Buffer>; expect: Record<string, string | null>; problems?: [number, string][] }[] = [
    {
      name: 'Vietnamese headers, any case and accents',
      file: csv('Họ và tên,Email,Số điện thoại,Công ty,Chức vụ,Mã đăng nhập', 'Nguyễn Văn An,An@X.vn,0912 345 678,Đông Á,Giám đốc,an-2019'),
      expect: {
        email: 'an@x.vn',
        nguoi_tham_du: 'Nguyễn Văn An',
        so_dien_thoai: '0912345678',
        doi_tac: 'Đông Á',
        chuc_vu: 'Giám đốc',
        code: 'an-2019',
      },
    },
    {
      name: 'headers without accents and in capitals, SĐT, E-mail, Đơn vị, Mã',
      file: csv('HO TEN;E-MAIL;SĐT;ĐƠN VỊ;MÃ', 'Bình;binh@x.vn;+84 912.345.678;Công ty B;b-2019'),
      expect: { email: 'binh@x.vn', nguoi_tham_du: 'Bình', so_dien_thoai: '0912345678', doi_tac: 'Công ty B', code: 'b-2019' },
    },
    {
      name: 'English headers and the system names side by side',
      file: csv('Name,Thư điện tử,Phone,doi_tac,Đối tác', 'Cường,cuong@x.vn,84912345678,,'),
      expect: { email: 'cuong@x.vn', nguoi_tham_du: 'Cường', so_dien_thoai: '0912345678' },
      problems: [[1, 'repeated-column']],
    },
    {
      name: 'title rows above the header are skipped',
      file: csv('DANH SÁCH KHÁCH MỜI,,', 'Hội nghị khách hàng 2019,,', 'STT,Tên,Email,Điện thoại', '1,Dũng,dung@x.vn,912345678'),
      expect: { email: 'dung@x.vn', nguoi_tham_du: 'Dũng', so_dien_thoai: '0912345678' },
      problems: [
        [1, 'title-row'],
        [2, 'title-row'],
        [4, 'phone-zero-restored'],
      ],
    },
    {
      name: 'an Excel phone stored as a number lost its 0',
      file: (async () => {
        const workbook = new ExcelJS.Workbook();
        const sheet = workbook.addWorksheet('Khách');
        sheet.addRow(['Danh sách khách mời']);
        sheet.addRow(['Họ tên', 'Email', 'Số điện thoại']);
        // A numeric cell cannot hold a leading 0. The nine digits 912345678 get it back, and the
        // change is reported for row 3, the row of this person below the title and the header.
        sheet.addRow(['Giang', 'giang@x.vn', 912345678]);
        return Buffer.from(await workbook.xlsx.writeBuffer());
      })(),
      expect: { email: 'giang@x.vn', so_dien_thoai: '0912345678' },
      problems: [
        [1, 'title-row'],
        [3, 'phone-zero-restored'],
      ],
    },
    {
      name: 'a text that cannot be a phone is a warning, kept as written',
      file: csv('Email,Tên,SĐT', 'hai@x.vn,Hải,gọi lễ tân'),
      expect: { email: 'hai@x.vn', so_dien_thoai: 'gọi lễ tân' },
      problems: [[2, 'bad-phone']],
    },
    {
      name: 'a phone with too few digits is a warning',
      file: csv('Email,Tên,SĐT', 'ich@x.vn,Ích,0912-34'),
      expect: { email: 'ich@x.vn', so_dien_thoai: '0912-34' },
      problems: [[2, 'bad-phone']],
    },
    {
      name: 'a landline with its area code and dashes',
      file: csv('Email,Tên,Điện thoại', 'kim@x.vn,Kim,(028) 3822-1234'),
      expect: { email: 'kim@x.vn', so_dien_thoai: '02838221234' },
    },
  ];
  for (const { name, file, expect, problems = [] } of cases) {
    const checked = await checkAttendeeFile(await file, nobody);
    // The whole list is compared, so an unexpected extra problem fails too. A case without a
    // problems entry must produce none.
    assert.deepEqual(
      checked.problems.map((p) => [p.line, p.kind]),
      problems,
      name,
    );
    // A case with a repeated column ends with its problem list; the comparison of fields below is
    // for the other cases.
    if (problems.some(([, kind]) => kind === 'repeated-column')) continue;
    const row = checked.rows[0]!;
    for (const [field, value] of Object.entries(expect)) {
      assert.equal(row.attendee[field as keyof typeof row.attendee], value, `${name}: ${field}`);
    }
  }
});

test('an unknown column is offered with a guess, and a mapping applies to the rows already read', async () => {
  const file = csv('Email,Tên,Ghi chú,Liên hệ', 'an@x.vn,An,VIP,0912345678', 'binh@x.vn,Bình,,0987654321');
  const first = await checkAttendeeFile(file, nobody);
  // Left out with a notice, the rows importable at once; the guess is offered beside the choice.
  assert.deepEqual(
    first.problems.map((p) => [p.line, p.kind, p.severity]),
    [
      [1, 'ignored-column', 'notice'],
      [1, 'ignored-column', 'notice'],
    ],
  );
  assert.ok(importable(first));
  assert.deepEqual(
    first.rows.map((r) => [r.attendee.chuc_vu, r.attendee.so_dien_thoai]),
    [
      [null, null],
      [null, null],
    ],
  );
  // Samples leave out empty cells: the second row has nothing under "Ghi chú", so that column
  // offers one value and the others two. A guess is kept apart from the field, which stays null
  // until someone chooses.
  assert.deepEqual(
    first.columns?.map((c) => [c.header, c.field, c.guess, c.samples]),
    [
      ['Email', 'email', 'email', ['an@x.vn', 'binh@x.vn']],
      ['Tên', 'nguoi_tham_du', 'nguoi_tham_du', ['An', 'Bình']],
      ['Ghi chú', null, 'ignore', ['VIP']],
      ['Liên hệ', null, 'so_dien_thoai', ['0912345678', '0987654321']],
    ],
  );
  // The mapping goes by column position. An undefined entry leaves a column as its header was
  // recognised, so here only the third and fourth columns change. The empty note of the second row
  // becomes null, not an empty text.
  const mapped = await checkAttendeeFile(file, nobody, { mapping: [undefined, undefined, 'chuc_vu', 'so_dien_thoai'] });
  assert.deepEqual(mapped.problems, []);
  assert.deepEqual(
    mapped.rows.map((r) => [r.attendee.email, r.attendee.chuc_vu, r.attendee.so_dien_thoai]),
    [
      ['an@x.vn', 'VIP', '0912345678'],
      ['binh@x.vn', null, '0987654321'],
    ],
  );
  // "Thư" is guessed to be the email but a guess is not applied by itself, so the file still
  // counts as having no email column.
  const noEmail = await checkAttendeeFile(csv('Người,Thư', 'An,an@x.vn'), nobody);
  assert.deepEqual(
    noEmail.problems.map((p) => p.kind),
    ['ignored-column', 'unknown-columns', 'no-email-column'],
  );
  assert.deepEqual(
    noEmail.columns?.map((c) => c.guess),
    ['ignore', 'email'],
  );
});

test('people already registered: an error unless skipped or updated, and an update keeps the code', async (t) => {
  const server = await startApp(t);
  const file = csv('Email,Họ tên,Chức vụ', `${AN.email},An Mới,Trưởng phòng`, 'moi@example.com,Người Mới,');
  // These cases run in order on one database, and each starts from what the one before it left.
  // With no choice the command exits with 1 and writes nothing, not even the new person, so added
  // stays 0; skip then adds that person.
  const cases: { choice: ImportChoices['registered']; kinds: string[]; anName: string | null; code: number; added: number }[] = [
    { choice: undefined, kinds: ['registered-email'], anName: 'Nguyễn Văn An', code: 1, added: 0 },
    { choice: 'skip', kinds: ['registered-skipped'], anName: 'Nguyễn Văn An', code: 0, added: 1 },
    // The skip above added the new person: now both are registered.
    // …and only An's texts change: the new person's row is what is stored, counted apart as unchanged.
    { choice: 'update', kinds: ['registered-updated'], anName: 'An Mới', code: 0, added: 1 },
  ];
  const input = path.join(server.dir, 'list.csv');
  fs.writeFileSync(input, file);
  const before = query<{ name: string | null }>(server.dbPath, 'SELECT nguoi_tham_du AS name FROM attendees WHERE email = ?', AN.email)[0]!
    .name;
  assert.equal(before, 'Nguyễn Văn An');
  for (const { choice, kinds, anName, code, added } of cases) {
    // The check runs before the command writes, so it sees the same stored state as the import
    // will. The lookup returns the stored texts by email, and an address that is not registered
    // yields no entry. With the texts at hand, a row equal to what is stored can pass without
    // being reported as an update.
    const checked = await checkAttendeeFile(
      file,
      (emails) =>
        new Map(
          emails.flatMap((e) =>
            query<AttendeeTexts>(server.dbPath, `SELECT ${ATTENDEE_TEXT_COLUMNS.join(', ')} FROM attendees WHERE email = ?`, e).map(
              (texts): [string, AttendeeTexts] => [e, texts],
            ),
          ),
        ),
      { registered: choice },
    );
    assert.deepEqual(
      checked.problems.map((p) => p.kind),
      kinds,
      String(choice),
    );
    // Without a choice the option is left off, so the command's default is what gets tested.
    const result = await admin(server, 'import-attendees', input, ...(choice ? ['--registered', choice] : []));
    assert.equal(result.code, code, `${choice}: ${result.err}`);
    const an = query<{ name: string; code: string }>(
      server.dbPath,
      'SELECT nguoi_tham_du AS name, code FROM attendees WHERE email = ?',
      AN.email,
    )[0]!;
    assert.equal(an.name, anName, String(choice));
    assert.equal(an.code, AN.code, 'the code stays');
    assert.equal(query(server.dbPath, `SELECT 1 FROM attendees WHERE email = 'moi@example.com'`).length, added, String(choice));
  }
  assert.equal((await postForm(server.app, '/api/v1/login', AN)).json.status, 1, 'an update leaves sign-in as it was');
});

test('the console preview: summary by kind, mapping without a new upload, the error filter, and only the good rows written', async (t) => {
  const { server, client } = await signedIn(t);
  const rows = ['DANH SÁCH KHÁCH MỜI', 'Họ và tên,Email,Ghi chú,SĐT'];
  for (let i = 1; i <= 150; i++) rows.push(`Khách ${i},khach${i}@example.com,ghi chú ${i},09${String(i).padStart(8, '0')}`);
  rows.push('Sai,không-phải-email,,0912345678', `An,${AN.email},,912345678`, 'Lỗi số,khach999@example.com,,abc');
  await client.get('/console/attendees/import');
  const preview = await client.postMultipart('/console/attendees/import', [
    { name: 'file', value: Buffer.from(rows.join('\n')), filename: 'khach.csv' },
    { name: 'registered', value: 'update' },
  ]);
  // "Ghi chú" is not known: left out with a notice, and the good rows can be imported at once.
  const key = attribute(preview.body, '[name="import"]', 'value');
  assert.equal(first(preview.body, 'select#column-2[name="column_2"]').getAttribute('aria-invalid'), undefined);
  assert.equal(attribute(preview.body, 'select#column-2 option[selected]', 'value'), 'ignore');
  assert.match(preview.body, /action="\/console\/attendees\/import\/commit"/);
  assert.ok(present(preview.body, 'button[type="submit"]', 'Nhập 152 dòng hợp lệ'));
  // The title row and the column left out are notices of the file, not its errors.
  assert.deepEqual(
    select(preview.body, '#file-problems li').map((item) => item.getAttribute('data-line')),
    ['153'],
    'only the row that could not be read',
  );
  assert.deepEqual(
    select(preview.body, '#file-notices li').map((item) => item.getAttribute('data-line')),
    ['1', '2'],
  );
  assert.match(text(first(preview.body, '#file-notices')), /cột "Ghi chú" không nhận ra được: không nhập/);
  // One row per column of the file: its header, up to three sample values, and the choice.
  assert.deepEqual(
    select(preview.body, 'table.column-choices tbody tr').map((row) => select(row.outerHTML, 'ul.samples li').length),
    [3, 3, 3, 3],
  );
  assert.match(text(first(preview.body, 'table.column-choices tr[data-column="2"]')), /Ghi chú.*ghi chú 1.*ghi chú 2.*ghi chú 3/s);

  // No file is sent again: the key finds the rows already read, and the column choices are applied
  // to them. Column 2, ignored until now, becomes chuc_vu.
  const applied = await client.post('/console/attendees/import/apply', {
    import: key,
    column_0: 'nguoi_tham_du',
    column_1: 'email',
    column_2: 'chuc_vu',
    column_3: 'so_dien_thoai',
    registered: 'update',
  });
  assert.equal(applied.statusCode, 422, 'one row still has an error');
  const kind = (name: string) => text(first(applied.body, `section[aria-labelledby="summary-heading"] [data-kind="${name}"]`));
  assert.match(kind('title-row'), /: 1 \(dòng 1\)/);
  assert.match(kind('bad-email'), /: 1 \(dòng 153\)/);
  assert.match(kind('phone-zero-restored'), /: 1 \(dòng 154\)/);
  assert.match(kind('bad-phone'), /: 1 \(dòng 155\)/);
  assert.ok(present(applied.body, 'section[aria-labelledby="summary-heading"] [data-kind="registered-updated"]'));
  // The summary and the commit come before the table.
  assert.ok(applied.body.indexOf('summary-heading') < applied.body.indexOf('<table'));
  const shownLines = select(applied.body, 'tr[data-line]').map((row) => Number(row.getAttribute('data-line')));
  assert.equal(shownLines.length, 102, 'the first 100 rows and every row with a problem');
  assert.ok(shownLines.includes(154) && shownLines.includes(155));
  assert.ok(present(applied.body, 'button[type="submit"]', 'Nhập 152 dòng hợp lệ'));

  // The key is taken again from the page just returned, so that the filter and the commit work on
  // the rows with the new mapping.
  const newKey = attribute(applied.body, '[name="import"]', 'value');
  const filtered = await client.get(`/console/attendees/import/preview/${newKey}?only=problems`);
  assert.equal(filtered.statusCode, 422);
  assert.deepEqual(
    select(filtered.body, 'tr[data-line]').map((row) => Number(row.getAttribute('data-line'))),
    [154, 155],
  );
  assert.match(filtered.body, /Xem tất cả các dòng/);
  assert.ok(present(applied.body, 'a', 'Chỉ xem dòng lỗi'));

  const committed = await client.post('/console/attendees/import/commit', { import: newKey });
  assert.equal(committed.statusCode, 303, 'post, redirect, get');
  const done = await client.get(committed.location!);
  assert.match(done.body, /Đã nhập 151 người tham dự, cập nhật 1, không đổi 0; 1 dòng không được nhập\./);
  const an = query<{ phone: string; code: string }>(
    server.dbPath,
    'SELECT so_dien_thoai AS phone, code FROM attendees WHERE email = ?',
    AN.email,
  )[0]!;
  assert.deepEqual(an, { phone: '0912345678', code: AN.code });
  // The note ended up in chuc_vu, which shows that commit wrote the mapping chosen in the apply
  // step and not the first preview.
  assert.equal(
    query(server.dbPath, `SELECT chuc_vu FROM attendees WHERE email = 'khach7@example.com'`)[0]?.['chuc_vu' as never],
    'ghi chú 7',
  );
});
