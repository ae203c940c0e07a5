import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
/** The CSV writer loads with the first export, not with the server. */
const stringify = (...args: Parameters<typeof import('csv-stringify/sync').stringify>) =>
  (require('csv-stringify/sync') as typeof import('csv-stringify/sync')).stringify(...args);

export type CsvCell = string | number | null;

/** Owner-only: every CSV the system writes to a file may hold login codes. */
export const CSV_FILE_MODE = 0o600;

/**
 * Where a spreadsheet may start a cell of its own: the cell's start, and
 * after any separator some locale splits on (`;` in vi-VN and much of
 * Europe, `,`, a tab) or a line break. What follows one of them is a
 * formula when it begins with `=`, `+`, `-`, `@`, a tab or a carriage return.
 */
const FORMULA_START = /^(?=[=+\-@\t\r])/;
const SPLIT_THEN_FORMULA = /([;,\t\r\n])(?=[=+\-@\t\r])/g;
/** A cell holding any of these is quoted, whatever the delimiter. */
const SPLITS = /[;,\t\r\n]/;

/** The cell as text a spreadsheet shows as it is: a `'` before each part that would start a formula. */
function safeText(text: string): string {
  return text.replace(FORMULA_START, "'").replace(SPLIT_THEN_FORMULA, "$1'");
}

/**
 * The one CSV writer. A cell beginning with `=`, `+`, `-`, `@`, a tab or a
 * carriage return, and each part of a cell after a `;`, `,`, tab or line
 * break beginning with one of them, gets a leading `'`, so that a
 * spreadsheet, whatever it splits on, shows it as text instead of running
 * it as a formula; a cell holding any of those separators is always quoted,
 * so that it can never start a row or a cell of its own. The byte-order mark makes Excel read the
 * Vietnamese names as UTF-8. `delimiter`: `,` unless a locale wants `;` or a
 * tab.
 */
export function formatCsv(rows: readonly (readonly CsvCell[])[], { delimiter = ',' }: { delimiter?: ',' | ';' | '\t' } = {}): string {
  return stringify(
    rows.map((row) => row.map((cell) => (cell === null ? '' : safeText(String(cell))))),
    { bom: true, delimiter, record_delimiter: '\r\n', quoted_match: SPLITS },
  );
}
