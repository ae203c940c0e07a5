import assert from 'node:assert/strict';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import type { AttendeeTexts } from '../src/repositories/attendees.ts';
import { checkAttendeeFile, importable, type ImportProblem } from '../src/services/attendee-import.ts';

/** A registered person with no texts stored. */
const NO_TEXTS: AttendeeTexts = { nguoi_tham_du: null, doi_tac: null, chuc_vu: null, so_dien_thoai: null, cmnd: null, gioi_tinh: null };

/**
 * An empty Map means that no address is registered, so a problem in the preview comes from the
 * file itself.
 */
const nobodyRegistered = () => new Map();
const registered =
  (...emails: string[]) =>
  (asked: string[]) =>
    new Map(asked.filter((e) => emails.includes(e)).map((e) => [e, NO_TEXTS]));

/**
 * Leaves out the messages but keeps the order, so a deepEqual on the result also checks the order
 * in which problems are reported.
 */
function kinds(problems: ImportProblem[]): [number, string][] {
  return problems.map((problem) => [problem.line, problem.kind]);
}

async function xlsx(rows: (string | number | { text: string; hyperlink: string })[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Khách mời');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

test('files that read well give their rows, each with the line it starts on', async () => {
  const cases: { name: string; file: Buffer; rows: [number, string, string | null][] }[] = [
    {
      name: 'byte-order mark and CRLF',
      file: Buffer.from('\uFEFFEmail,nguoi_tham_du\r\nan@x.vn,An\r\nbinh@x.vn,Bình\r\n'),
      rows: [
        [2, 'an@x.vn', 'An'],
        [3, 'binh@x.vn', 'Bình'],
      ],
    },
    {
      name: 'quoted newlines, quotes and delimiters, blank lines, mixed line ends',
      file: Buffer.from('email,nguoi_tham_du\n"an@x.vn","Lê ""An""\r\nhai dòng"\n\n\r\nbinh@x.vn,"Bình, Trần"\r\ncuong@x.vn,Cường'),
      rows: [
        [2, 'an@x.vn', 'Lê "An"\nhai dòng'],
        [6, 'binh@x.vn', 'Bình, Trần'],
        [7, 'cuong@x.vn', 'Cường'],
      ],
    },
    {
      name: 'semicolons, as spreadsheets save in some locales',
      file: Buffer.from('email;nguoi_tham_du;doi_tac\nan@x.vn;An;"Công ty A; chi nhánh 2"\n'),
      rows: [[2, 'an@x.vn', 'An']],
    },
    {
      name: 'UTF-16 tab-separated "Unicode text"',
      file: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('email\tnguoi_tham_du\r\nan@x.vn\tNguyễn Văn An\r\n', 'utf16le')]),
      rows: [[2, 'an@x.vn', 'Nguyễn Văn An']],
    },
    {
      name: 'trailing empty fields and spaces around values',
      file: Buffer.from('email , nguoi_tham_du\n  An@X.vn  ,  An ,,\n'),
      rows: [[2, 'an@x.vn', 'An']],
    },
    {
      name: 'Excel with a hyperlinked e-mail, a numeric code and an empty row',
      file: await xlsx([
        ['email', 'code', 'nguoi_tham_du'],
        [{ text: 'an@x.vn', hyperlink: 'mailto:an@x.vn' }, 123456, 'Nguyễn Văn An'],
        [],
        ['binh@x.vn', '', 'Bình'],
      ]),
      rows: [
        [2, 'an@x.vn', 'Nguyễn Văn An'],
        [4, 'binh@x.vn', 'Bình'],
      ],
    },
  ];
  for (const { name, file, rows } of cases) {
    const preview = await checkAttendeeFile(file, nobodyRegistered);
    // Compared before the rows, so a file that fails to read shows its problems in the failure.
    assert.deepEqual(preview.problems, [], name);
    assert.deepEqual(
      preview.rows.map((row) => [row.line, row.attendee.email, row.attendee.nguoi_tham_du]),
      rows,
      name,
    );
    assert.ok(importable(preview), name);
  }
});

test('an Excel code keeps its digits and a missing code is left to be generated', async () => {
  // The sheet has no name column; only the codes are looked at here, not the problems. The numeric
  // cell must become the string '123456', and the empty one null rather than ''.
  const preview = await checkAttendeeFile(
    await xlsx([
      ['email', 'code'],
      ['an@x.vn', 123456],
      ['binh@x.vn', ''],
    ]),
    nobodyRegistered,
  );
  assert.deepEqual(
    preview.rows.map((row) => row.attendee.code),
    ['123456', null],
  );
});

test('bad files and rows are reported by line, and nothing is importable', async () => {
  // One character over the limit of 255.
  const long = 'x'.repeat(256);
  const cases: { name: string; file: Buffer; problems: [number, string][]; registered?: string[] }[] = [
    { name: 'empty file', file: Buffer.alloc(0), problems: [[0, 'empty-file']] },
    { name: 'blank lines only', file: Buffer.from('\n\r\n  \n'), problems: [[0, 'empty-file']] },
    {
      name: 'wrong delimiter',
      file: Buffer.from('email|nguoi_tham_du\nan@x.vn|An\n'),
      problems: [
        [1, 'ignored-column'],
        [1, 'no-email-column'],
      ],
    },
    {
      name: 'a second column of e-mails, under a misspelt header',
      file: Buffer.from('email,emial,nguoi_tham_du\nan@x.vn,an@y.vn,An\n'),
      problems: [[1, 'unknown-columns']],
    },
    { name: 'repeated column', file: Buffer.from('email,Email\nan@x.vn,a@x.vn\n'), problems: [[1, 'repeated-column']] },
    { name: 'unclosed quote', file: Buffer.from('email\nan@x.vn\n"binh@x.vn\n'), problems: [[3, 'unreadable']] },
    { name: 'stray quote', file: Buffer.from('email,nguoi_tham_du\nan@x.vn,A"n\n'), problems: [[2, 'unreadable']] },
    {
      name: 'not UTF-8 (a Windows code page)',
      file: Buffer.from('email,nguoi_tham_du\nan@x.vn,L\xea\n', 'latin1'),
      problems: [[0, 'unreadable']],
    },
    { name: 'old .xls', file: Buffer.from('d0cf11e0a1b11ae10000', 'hex'), problems: [[0, 'unreadable']] },
    { name: 'broken .xlsx', file: Buffer.from('PK\x03\x04 not really a zip', 'latin1'), problems: [[0, 'unreadable']] },
    {
      name: 'rows with problems',
      file: Buffer.from(
        [
          'email,code,nguoi_tham_du',
          'an@x.vn,1234,An',
          ',,Không có e-mail',
          'không phải e-mail,,Sai',
          'AN@x.vn,,Trùng theo chữ hoa',
          'binh@x.vn,12 34,Mã có dấu cách',
          'cuong@x.vn,123,Mã ngắn',
          `dung@x.vn,,${long}`,
          'khoa@x.vn,,Đã có',
          'em@x.vn,,E,thừa',
          'giang@x.vn,,',
          'hai@x.vn,,  \t ',
        ].join('\n'),
      ),
      registered: ['khoa@x.vn'],
      problems: [
        [3, 'no-email'],
        [4, 'bad-email'],
        [5, 'duplicate-email'],
        [6, 'bad-code'],
        [7, 'bad-code'],
        [8, 'too-long'],
        [9, 'registered-email'],
        [10, 'too-many-fields'],
        [11, 'no-name'],
        [12, 'no-name'],
      ],
    },
  ];
  // The property is renamed to known because the helper registered is called inside the loop.
  // Cases without it look up against nobody.
  for (const { name, file, problems, registered: known = [] } of cases) {
    const preview = await checkAttendeeFile(file, registered(...known));
    assert.deepEqual(kinds(preview.problems), problems, name);
    assert.equal(importable(preview), false, name);
  }
});

test('a duplicate names the line it repeats, and a registered e-mail is reported once', async () => {
  const preview = await checkAttendeeFile(
    Buffer.from('email,nguoi_tham_du\nkhoa@x.vn,Khoa\nan@x.vn,An\nKHOA@x.vn,Khoa\n'),
    registered('khoa@x.vn'),
  );
  assert.deepEqual(
    preview.problems.map(({ line, message, vi }) => [line, message, vi]),
    [
      [2, 'duplicate e-mail khoa@x.vn (already registered)', 'Dòng 2: email khoa@x.vn đã được đăng ký.'],
      [4, 'duplicate e-mail khoa@x.vn (also on line 2)', 'Dòng 4: email khoa@x.vn trùng với dòng 2.'],
    ],
  );
});

test('a header without rows has nothing to import', async () => {
  // Unlike a blank file, a lone header is no problem, yet without rows the preview is not
  // importable.
  const preview = await checkAttendeeFile(Buffer.from('email,code\n'), nobodyRegistered);
  assert.deepEqual({ rows: preview.rows, problems: preview.problems }, { rows: [], problems: [] });
  assert.equal(importable(preview), false);
});

test('a 5,000-row file is read whole, with the registered e-mails asked for once', async () => {
  const lines = ['email,code,nguoi_tham_du,so_dien_thoai'];
  // Guest i is on line i + 1. Odd guests have no code, and the phone is '09' plus i padded to
  // eight digits.
  for (let i = 1; i <= 5000; i++) lines.push(`guest${i}@x.vn,${i % 2 ? '' : `code-${i}`},"Khách ${i}",09${String(i).padStart(8, '0')}`);
  lines.push('guest17@x.vn,,Trùng,');
  // Keeps the list of each call, so both the number of lookups and their size can be checked.
  const asked: string[][] = [];
  const preview = await checkAttendeeFile(Buffer.from(lines.join('\r\n')), (emails) => {
    asked.push(emails);
    return new Map(emails.filter((email) => email === 'guest4999@x.vn').map((email) => [email, NO_TEXTS]));
  });
  // The repeated row is counted as well: rows with problems stay in the preview.
  assert.equal(preview.rows.length, 5001);
  assert.equal(asked.length, 1);
  // 5,001 rows hold 5,000 different addresses, and the repeated one is asked for once.
  assert.equal(asked[0]!.length, 5000);
  assert.deepEqual(kinds(preview.problems), [
    [5000, 'registered-email'],
    [5002, 'duplicate-email'],
  ]);
  assert.deepEqual(preview.rows[4999], {
    line: 5001,
    attendee: {
      email: 'guest5000@x.vn',
      code: 'code-5000',
      nguoi_tham_du: 'Khách 5000',
      doi_tac: null,
      chuc_vu: null,
      so_dien_thoai: '0900005000',
      cmnd: null,
      gioi_tinh: null,
    },
  });
});
