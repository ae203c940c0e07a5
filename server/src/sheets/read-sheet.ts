import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { startWorker } from '../process/worker-thread.ts';
import { workerSlots } from './worker-slots.ts';

const require = createRequire(import.meta.url);
/** The CSV parser loads with the first sheet read (in the sheet thread), not with the server. */
const parse: typeof import('csv-parse/sync').parse = (...args: Parameters<typeof import('csv-parse/sync').parse>) =>
  (require('csv-parse/sync') as typeof import('csv-parse/sync')).parse(...args);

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

/** How much of a sheet is read at most; past any of them the whole file is refused. */
export interface SheetLimits {
  /** Rows below the first (the header). */
  maxRows: number;
  /** The last filled column of any row. */
  maxColumns: number;
  /** Filled cells in all. */
  maxCells: number;
  /** The text of a CSV, or the unpacked parts of an `.xlsx`. */
  maxBytes: number;
}

export const DEFAULT_SHEET_LIMITS: SheetLimits = {
  maxRows: 20_000,
  maxColumns: 100,
  maxCells: 1_000_000,
  maxBytes: 100 * 1024 * 1024,
};

export type SheetLimit = keyof SheetLimits;

/** The limits with the rows a setting allows (`IMPORT_MAX_ROWS`). */
export function sheetLimits(maxRows: number): SheetLimits {
  return { ...DEFAULT_SHEET_LIMITS, maxRows };
}

/** A file larger than a limit allows: refused whole, not read in part. */
export class SheetTooLarge extends Error {
  constructor(
    readonly limit: SheetLimit,
    readonly max: number,
  ) {
    super(`over the sheet limit ${limit} (${max})`);
    this.name = 'SheetTooLarge';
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
  const header =
    text
      .replace(/^\uFEFF/, '')
      .split('\n')
      .find((line) => line.trim() !== '') ?? '';
  const counts = [',', ';', '\t'].map((delimiter) => ({ delimiter, n: header.split(delimiter).length }));
  return counts.reduce((best, next) => (next.n > best.n ? next : best)).delimiter;
}

interface ParsedRow {
  record: string[];
  info: { lines: number };
}

/** Counts what a sheet holds as it is read, and stops at the first limit passed. */
function limitCounter(limits: SheetLimits) {
  let records = 0;
  let cells = 0;
  return (filled: number, lastColumn: number) => {
    if (lastColumn > limits.maxColumns) throw new SheetTooLarge('maxColumns', limits.maxColumns);
    cells += filled;
    if (cells > limits.maxCells) throw new SheetTooLarge('maxCells', limits.maxCells);
    records += 1;
    if (records > limits.maxRows + 1) throw new SheetTooLarge('maxRows', limits.maxRows);
  };
}

/** A row without the empty fields after its last filled one (a spreadsheet's trailing separators). */
function withoutTrailingEmpties(fields: string[]): string[] {
  let end = fields.length;
  while (end > 0 && fields[end - 1]!.trim() === '') end--;
  return end === fields.length ? fields : fields.slice(0, end);
}

/** Line ends are made one kind first: the parser counts a CRLF inside a quoted field as two lines. */
function readCsv(input: string, limits: SheetLimits): SheetRecord[] {
  if (input.length > limits.maxBytes) throw new SheetTooLarge('maxBytes', limits.maxBytes);
  const text = input.replace(LINE_BREAK, '\n');
  const count = limitCounter(limits);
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
      // One past the header and the rows allowed: enough to know the file is too long.
      to: limits.maxRows + 2,
      // With `info` this is handed the record with its info too.
      on_record: ((row: ParsedRow) => {
        const fields = withoutTrailingEmpties(row.record);
        count(fields.filter((field) => field.trim() !== '').length, fields.length);
        return row;
      }) as unknown as (record: string[]) => string[],
    }) as unknown as ParsedRow[];
  } catch (error) {
    if (error instanceof SheetTooLarge) throw error;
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

/**
 * The sizes a zip's central directory gives for its parts once unpacked. A
 * part whose stated size is a lie is caught by the row and cell limits, and
 * by the memory the worker reading it is given.
 */
function unpackedSize(data: Buffer): number {
  const END = 0x06054b50;
  const ENTRY = 0x02014b50;
  // The end record sits in the last 22 bytes, before a comment of up to 64 KB.
  let end = -1;
  for (let at = data.length - 22; at >= Math.max(0, data.length - 22 - 0xffff); at--) {
    if (data.readUInt32LE(at) === END) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new SheetError('bad-excel');
  const entries = data.readUInt16LE(end + 10);
  let at = data.readUInt32LE(end + 16);
  let total = 0;
  for (let n = 0; n < entries; n++) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== ENTRY) throw new SheetError('bad-excel');
    total += data.readUInt32LE(at + 24);
    at += 46 + data.readUInt16LE(at + 28) + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32);
  }
  return total;
}

interface StreamCell {
  text: string;
}
interface StreamRow {
  number: number;
  eachCell(callback: (cell: StreamCell, column: number) => void): void;
}

/**
 * Through exceljs's streaming reader, row by row: only the cells a row holds
 * are visited (a lone cell in column XFD is one cell, not 16,384), and the
 * counts stop the read at the first limit passed.
 */
async function readExcel(data: Buffer, limits: SheetLimits): Promise<SheetRecord[]> {
  if (unpackedSize(data) > limits.maxBytes) throw new SheetTooLarge('maxBytes', limits.maxBytes);
  // Loaded here, in the sheet worker: the server's own thread never needs it.
  const { default: ExcelJS } = await import('exceljs');
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([data]), {
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    worksheets: 'emit',
    entries: 'ignore',
  });
  const count = limitCounter(limits);
  const records: SheetRecord[] = [];
  try {
    for await (const sheet of reader) {
      for await (const row of sheet as AsyncIterable<StreamRow>) {
        const fields: string[] = [];
        let filled = 0;
        // A cell's text is what Excel shows: a formula's result, a hyperlink's text.
        row.eachCell((cell, column) => {
          if (column > limits.maxColumns) throw new SheetTooLarge('maxColumns', limits.maxColumns);
          const text = cell.text;
          fields[column - 1] = text;
          if (text.trim() !== '') filled++;
        });
        if (filled === 0) continue;
        const complete = withoutTrailingEmpties(Array.from(fields, (field) => field ?? ''));
        count(filled, complete.length);
        records.push({ line: row.number, fields: complete });
      }
      // The first sheet only.
      break;
    }
  } catch (error) {
    if (error instanceof SheetTooLarge || error instanceof SheetError) throw error;
    throw new SheetError('bad-excel');
  }
  return records;
}

/**
 * Reads the first sheet of an uploaded table in this thread: Excel `.xlsx`
 * (known by its content, not its name) or CSV separated by commas,
 * semicolons or tabs. Empty lines are skipped. `readSheet`
 * runs it in a worker.
 */
export async function readSheetHere(data: Buffer, limits: SheetLimits = DEFAULT_SHEET_LIMITS): Promise<SheetRecord[]> {
  if (data.subarray(0, 4).equals(ZIP)) return readExcel(data, limits);
  if (data.subarray(0, 8).equals(OLE)) throw new SheetError('old-excel');
  return readCsv(decodeText(data), limits);
}

/** The result a sheet worker posts back: the rows, or why the file was refused. */
export type SheetWorkerAnswer =
  | { records: SheetRecord[] }
  | { sheetError: { kind: SheetErrorKind; line: number | undefined } }
  | { tooLarge: { limit: SheetLimit; max: number } }
  | { failed: string };

/** Input of a sheet worker. */
export interface SheetWorkerInput {
  data: Uint8Array;
  limits: SheetLimits;
}

/** A worker's heap: a file that unpacks past it ends that worker, never the server. */
const WORKER_HEAP_MB = 384;

/** Sheet workers at once: each may take its whole heap, so more of them wait their turn. */
export const sheetWorkers = workerSlots(2);

/**
 * `readSheetHere` in a worker thread of its own: however long a file takes
 * to read, the server's event loop goes on answering, and however much
 * memory it wants, only the worker runs out. At most two run at once;
 * `onQueued` hears of a file that waits for one, and how many are ahead.
 */
export function readSheet(
  data: Buffer,
  limits: SheetLimits = DEFAULT_SHEET_LIMITS,
  onQueued?: (ahead: number) => void,
): Promise<SheetRecord[]> {
  return sheetWorkers.run(() => readSheetInWorker(data, limits), onQueued);
}

function readSheetInWorker(data: Buffer, limits: SheetLimits): Promise<SheetRecord[]> {
  return new Promise((resolve, reject) => {
    const input: SheetWorkerInput = { data, limits };
    const worker = startWorker(import.meta.url, 'sheet-worker', {
      workerData: input,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    let answered = false;
    worker.once('message', (answer: SheetWorkerAnswer) => {
      answered = true;
      if ('records' in answer) resolve(answer.records);
      else if ('sheetError' in answer) reject(new SheetError(answer.sheetError.kind, answer.sheetError.line));
      else if ('tooLarge' in answer) reject(new SheetTooLarge(answer.tooLarge.limit, answer.tooLarge.max));
      else reject(new Error(`reading the sheet failed: ${answer.failed}`));
    });
    worker.once('error', (error: Error & { code?: string }) => {
      answered = true;
      if (error.code === 'ERR_WORKER_OUT_OF_MEMORY') reject(new SheetTooLarge('maxBytes', limits.maxBytes));
      else reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the sheet worker stopped with code ${code}`));
    });
  });
}
