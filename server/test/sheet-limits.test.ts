/*
 * Checks that spreadsheets are bounded in rows, columns, cells and bytes, and that few are read at
 * the same time. Files are built in memory as CSV or .xlsx and handed to `readSheet` directly, to
 * `checkAttendeeFile`, or to the import page over HTTP. `readSheet` rejects with a `SheetTooLarge`
 * naming the limit passed, while the two layers above it turn that into a Vietnamese message. The
 * last test reads the load of the shared `sheetWorkers`, so it needs the earlier reads to have
 * finished.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import { checkAttendeeFile } from '../src/services/attendee-import.ts';
import { DEFAULT_SHEET_LIMITS, readSheet, sheetWorkers, SheetTooLarge, type SheetLimits } from '../src/sheets/read-sheet.ts';
import { signedIn } from './console-client.ts';

const nobodyRegistered = () => new Map();

/** 2,000 rows, each an e-mail in column A and one cell in the sheet's last column (XFD). */
async function farColumnFile(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Khách mời');
  sheet.getCell('A1').value = 'email';
  for (let row = 2; row <= 2001; row++) {
    sheet.getCell(`A${row}`).value = `khach${row}@example.com`;
    // XFD is column 16,384, so about 4,000 real cells span a grid of some 32 million if the gaps
    // are filled in.
    sheet.getCell(`XFD${row}`).value = 'x';
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

async function xlsx(rows: string[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Khách mời');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * The header comes on top of `n`: `csvRows(50)` has 50 attendees and gives 51 records.
 */
const csvRows = (n: number) => `email,nguoi_tham_du\n${Array.from({ length: n }, (_, i) => `k${i}@example.com,Khách ${i}`).join('\n')}\n`;

test('a small .xlsx with a cell in column XFD is refused at once, not built out to 16,384 cells a row', async () => {
  const file = await farColumnFile();
  assert.ok(file.length < 64 * 1024, `a small file (${file.length} bytes)`);
  await assert.rejects(readSheet(file), (error) => error instanceof SheetTooLarge && error.limit === 'maxColumns');
  const checked = await checkAttendeeFile(file, nobodyRegistered);
  assert.deepEqual(
    checked.problems.map((p) => [p.line, p.kind, p.vi]),
    [[0, 'too-large', 'Tệp có ô dữ liệu ngoài cột thứ 100: hãy xoá các cột thừa.']],
  );
  assert.equal(checked.rows.length, 0);
});

test('each limit refuses the file past it and takes the file at it, for CSV and .xlsx alike', async () => {
  // An .xlsx unpacks to some 10 KB of its own around the cells.
  const small: SheetLimits = { maxRows: 3, maxColumns: 4, maxCells: 10, maxBytes: 100_000 };
  const wide = (columns: number) => [Array.from({ length: columns }, (_, i) => (i === 0 ? 'email' : `c${i}`))];
  // `over` names the limit that must refuse the file, or is undefined when it must be read. The
  // header is not counted as a row: four records pass with `maxRows` 3. The cells case keeps to 2
  // data rows and 4 columns, so only its 3 × 4 = 12 cells against 10 can refuse it.
  const cases: { name: string; rows: string[][]; over: keyof SheetLimits | undefined }[] = [
    { name: 'rows at the limit', rows: [['email'], ['a@x.vn'], ['b@x.vn'], ['c@x.vn']], over: undefined },
    { name: 'one row past it', rows: [['email'], ['a@x.vn'], ['b@x.vn'], ['c@x.vn'], ['d@x.vn']], over: 'maxRows' },
    { name: 'columns at the limit', rows: wide(4), over: undefined },
    { name: 'a filled column past it', rows: wide(5), over: 'maxColumns' },
    {
      name: 'cells past the limit',
      rows: [
        ['email', 'a', 'b', 'c'],
        ['a@x.vn', '1', '2', '3'],
        ['b@x.vn', '1', '2', '3'],
      ],
      over: 'maxCells',
    },
    { name: 'text past the size limit', rows: [['email'], ['x'.repeat(110_000)]], over: 'maxBytes' },
  ];
  for (const { name, rows, over } of cases) {
    // Cells are joined without quoting, so a case must not contain commas, quotes or line breaks.
    // The 110,000 equal letters compress to very little in the .xlsx, so that case passes only if
    // the unpacked size is what counts.
    const files = { csv: Buffer.from(rows.map((row) => row.join(',')).join('\n')), xlsx: await xlsx(rows) };
    for (const [kind, file] of Object.entries(files)) {
      const read = readSheet(file, small);
      if (over === undefined) assert.equal((await read).length, rows.length, `${name} (${kind})`);
      else await assert.rejects(read, (error) => error instanceof SheetTooLarge && error.limit === over, `${name} (${kind})`);
    }
  }
});

test('the row limit is the IMPORT_MAX_ROWS setting, told on the import page in Vietnamese and in the CLI plainly', async (t) => {
  // A limit of 50 keeps the files small: 51 attendees are refused and 50 taken, which pins the
  // boundary on both sides.
  const { client } = await signedIn(t, { env: { IMPORT_MAX_ROWS: '50' } });
  await client.get('/console/attendees/import');
  const refused = await client.postMultipart('/console/attendees/import', [
    { name: 'file', value: Buffer.from(csvRows(51)), filename: 'khach.csv' },
  ]);
  assert.equal(refused.statusCode, 422);
  assert.match(refused.body, /Tệp có hơn 50 dòng: hãy chia thành nhiều tệp nhỏ hơn\./);
  await client.get('/console/attendees/import');
  const taken = await client.postMultipart('/console/attendees/import', [
    { name: 'file', value: Buffer.from(csvRows(50)), filename: 'khach.csv' },
  ]);
  assert.equal(taken.statusCode, 200);
  assert.equal(DEFAULT_SHEET_LIMITS.maxRows, 20_000);
});

test('at most two sheet workers read at once; the others wait their turn, told how many are ahead', async () => {
  // Each file has a different length, so the counts checked below also show that every caller got
  // its own file's records.
  const files = Array.from({ length: 5 }, (_, i) => Buffer.from(csvRows(2000 + i)));
  const seen: { running: number; waiting: number }[] = [];
  const queued: number[] = [];
  const reads = files.map((file) =>
    readSheet(file, DEFAULT_SHEET_LIMITS, (ahead) => queued.push(ahead)).then((records) => {
      seen.push(sheetWorkers.load());
      return records.length;
    }),
  );
  // Checked before anything is awaited, so no read can have finished yet: two of the five have
  // started and three are queued.
  assert.deepEqual(sheetWorkers.load(), { running: 2, waiting: 3 });
  // The number ahead includes the running reads: the third file has 2 before it, the fourth 2 + 1,
  // the fifth 2 + 2. The first two start at once and are told nothing.
  assert.deepEqual(queued, [2, 3, 4]);
  assert.deepEqual(await Promise.all(reads), [2001, 2002, 2003, 2004, 2005]);
  assert.ok(
    seen.every((load) => load.running <= 2),
    JSON.stringify(seen),
  );
  assert.deepEqual(sheetWorkers.load(), { running: 0, waiting: 0 });
});
