import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { formatCsv } from '../src/sheets/write-csv.ts';

test('cells a spreadsheet would run as formulas are written as text, others as they are', () => {
  const cells: [string | number | null, string][] = [
    ['=1+1', "'=1+1"],
    ['+84 900 000 001', "'+84 900 000 001"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1:A2)', "'@SUM(A1:A2)"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "'\r=1+1"],
    ['=HYPERLINK("http://x","bấm")', '\'=HYPERLINK("http://x","bấm")'],
    ['Nguyễn Văn An', 'Nguyễn Văn An'],
    ['a=b', 'a=b'],
    ['Công ty A, "chi nhánh" 2\nlầu 3', 'Công ty A, "chi nhánh" 2\nlầu 3'],
    ['0900000001', '0900000001'],
    [12345678, '12345678'],
    [null, ''],
    ['', ''],
  ];
  const text = formatCsv([['cell'], ...cells.map(([cell]) => [cell])]);
  assert.ok(text.startsWith('\uFEFFcell\r\n'), 'a byte-order mark, then the header');
  const read = parse(text, { bom: true }) as string[][];
  assert.deepEqual(
    read.slice(1).map(([cell]) => cell),
    cells.map(([, written]) => written),
  );
});
