/*
 * Runs `formatCsv` on cells that a spreadsheet could take for formulas and checks what comes out.
 * The first test parses the text back and compares cell values under each delimiter; the other two
 * pin the exact text, because there the quoting itself matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { formatCsv } from '../src/sheets/write-csv.ts';

// A leading apostrophe marks a part as text. In `a;b,+1;\t-2` the parts `a` and `b` stay as they
// are, `+1` gets one, and the tab gets its own before `-2` gets another.
test('cells a spreadsheet would run as formulas are written as text, others as they are', () => {
  const cells: [string | number | null, string][] = [
    ['=1+1', "'=1+1"],
    ['+84 900 000 001', "'+84 900 000 001"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1:A2)', "'@SUM(A1:A2)"],
    ['\t=1+1', "'\t'=1+1"],
    ['\r=1+1', "'\r'=1+1"],
    // Split at a semicolon, a comma or a tab by the spreadsheet's locale: each part is a cell of its own.
    ["x;=cmd|'/Ccalc'!A0", "x;'=cmd|'/Ccalc'!A0"],
    ['x,=1+1', "x,'=1+1"],
    ['x\t@A1', "x\t'@A1"],
    ['a;b,+1;\t-2', "a;b,'+1;'\t'-2"],
    ['Hà Nội; Việt Nam', 'Hà Nội; Việt Nam'],
    ['=HYPERLINK("http://x","bấm")', '\'=HYPERLINK("http://x","bấm")'],
    ['Nguyễn Văn An', 'Nguyễn Văn An'],
    ['a=b', 'a=b'],
    ['Công ty A, "chi nhánh" 2\nlầu 3', 'Công ty A, "chi nhánh" 2\nlầu 3'],
    ['x\n=1+1', "x\n'=1+1"],
    ['x\r\n+1\r@A1\n-2', "x\r\n'+1\r'@A1\n'-2"],
    ['0900000001', '0900000001'],
    [12345678, '12345678'],
    [null, ''],
    ['', ''],
  ];
  for (const delimiter of [',', ';', '\t'] as const) {
    // The constant second column puts a delimiter in each row, so a null or empty cell still
    // doesn't make a blank line.
    const text = formatCsv([['cell', 'next'], ...cells.map(([cell]) => [cell, 'x'])], { delimiter });
    assert.ok(text.startsWith(`\uFEFFcell${delimiter}next\r\n`), 'a byte-order mark, then the header');
    const read = parse(text, { bom: true, delimiter }) as string[][];
    assert.equal(read.length, cells.length + 1, `one row per record (${JSON.stringify(delimiter)})`);
    assert.deepEqual(
      read.slice(1).map(([cell]) => cell),
      cells.map(([, written]) => written),
      `delimiter ${JSON.stringify(delimiter)}`,
    );
  }
});

test('every cell holding a line break is quoted, so that no line of it begins a row', () => {
  const text = formatCsv([['a'], ['x\n=1+1'], ['y\rz'], ['plain']]);
  // Only cells with a break are quoted: `y\rz` needs quotes but no apostrophe, `plain` neither.
  assert.equal(text, '\uFEFFa\r\n"x\n\'=1+1"\r\n"y\rz"\r\nplain\r\n');
  for (const line of text.split(/\r\n|\r|\n/)) assert.doesNotMatch(line, /^[=+\-@]/, `no line begins a formula: ${JSON.stringify(line)}`);
});

test('a cell holding a semicolon, comma or tab is quoted, so that no locale splits it into cells of its own', () => {
  const text = formatCsv([
    ['a', 'b'],
    ["x;=cmd|'/Ccalc'!A0", 'Công ty A, chi nhánh'],
    ['a\tb', 'plain'],
  ]);
  assert.equal(text, '\uFEFFa,b\r\n"x;\'=cmd|\'/Ccalc\'!A0","Công ty A, chi nhánh"\r\n"a\tb",plain\r\n');
  // Read as a semicolon locale reads it, not one part starts a formula.
  for (const delimiter of [';', ',', '\t']) {
    // Read with `;`, a closing quote is followed by a comma instead of the delimiter, which strict
    // parsing rejects; `relax_quotes` keeps it as text.
    const parts = (parse(text, { bom: true, delimiter, relax_quotes: true }) as string[][]).flat().flatMap((cell) => cell.split(/[;,\t]/));
    for (const part of parts) assert.doesNotMatch(part.replace(/^"/, ''), /^[=+\-@]/, `${JSON.stringify(delimiter)}: ${part}`);
  }
});
