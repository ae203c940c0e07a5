import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';

/** One row of a spreadsheet with the line (CSV) or row number (Excel) it starts on, 1-based. */
export interface SheetRecord {
  line: number;
  fields: string[];
}

export type SheetErrorKind = 'not-utf8' | 'old-excel' | 'bad-excel' | 'quote-not-closed' | 'stray-quote';

/** A file that cannot be read as a table at all. */
export class SheetError extends Error {
  readonly kind: SheetErrorKind;
  readonly line: number | undefined;
  constructor(kind: SheetErrorKind, line?: number) {
    super(line === undefined ? kind : `line ${line}: ${kind}`);
    this.name = 'SheetError';
    this.kind = kind;
    this.line = line;
  }
}

const ZIP = Buffer.from('PK\x03\x04', 'latin1');
const OLE = Buffer.from('d0cf11e0a1b11ae1', 'hex'); // the .xls format before 2007
const LINE_BREAK = /\r\n|\r/g;

/** Excel's "Unicode text" is UTF-16 with a byte-order mark; everything else must be UTF-8. */
function decodeText(data: Buffer): string {
  if (data[0] === 0xff && data[1] === 0xfe) return new TextDecoder('utf-16le').decode(data);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    throw new SheetError('not-utf8');
  }
}

/** Taken from the header: spreadsheets save ";" in some locales and tabs as "Unicode text". */
function detectDelimiter(text: string): string {
  const header = text.replace(/^\uFEFF/, '').split('\n').find((line) => line.trim() !== '') ?? '';
  const counts = [',', ';', '\t'].map((delimiter) => ({ delimiter, n: header.split(delimiter).length }));
  return counts.reduce((best, next) => (next.n > best.n ? next : best)).delimiter;
}

interface ParsedRow {
  record: string[];
  info: { lines: number };
}

/** Line ends are made one kind first: the parser counts a CRLF inside a quoted field as two lines. */
function readCsv(input: string): SheetRecord[] {
  const text = input.replace(LINE_BREAK, '\n');
  let rows: ParsedRow[];
  try {
    // With `info` each record comes with where it ends; the library's types do not follow that option.
    rows = parse(text, {
      bom: true,
      delimiter: detectDelimiter(text),
      relax_column_count: true,
      skip_empty_lines: true,
      skip_records_with_empty_values: true,
      info: true,
    }) as unknown as ParsedRow[];
  } catch (error) {
    const { code, lines } = error as { code?: string; lines?: number };
    if (code === 'CSV_QUOTE_NOT_CLOSED') throw new SheetError('quote-not-closed', lines);
    if (code === 'INVALID_OPENING_QUOTE' || code === 'CSV_INVALID_CLOSING_QUOTE') {
      throw new SheetError('stray-quote', lines);
    }
    throw error;
  }
  // A record starts earlier than the line it ends on by the line breaks inside its quoted fields.
  return rows.map(({ record, info }) => ({
    line: info.lines - record.reduce((breaks, field) => breaks + field.split('\n').length - 1, 0),
    fields: record,
  }));
}

async function readExcel(data: Buffer): Promise<SheetRecord[]> {
  const workbook = new ExcelJS.Workbook();
  try {
    // A copy into a plain ArrayBuffer, the type exceljs declares it takes.
    await workbook.xlsx.load(new Uint8Array(data).buffer);
  } catch {
    throw new SheetError('bad-excel');
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) return [];
  const records: SheetRecord[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    const fields: string[] = [];
    // A cell's text is what Excel shows: a formula's result, a hyperlink's text.
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      fields[column - 1] = cell.text;
    });
    const filled = Array.from(fields, (field) => field ?? '');
    if (filled.some((field) => field.trim() !== '')) records.push({ line, fields: filled });
  });
  return records;
}

/**
 * Reads the first sheet of an uploaded table: Excel `.xlsx` (known by its
 * content, not its name) or CSV separated by commas, semicolons or tabs.
 * Empty lines are skipped.
 */
export async function readSheet(data: Buffer): Promise<SheetRecord[]> {
  if (data.subarray(0, 4).equals(ZIP)) return readExcel(data);
  if (data.subarray(0, 8).equals(OLE)) throw new SheetError('old-excel');
  return readCsv(decodeText(data));
}
