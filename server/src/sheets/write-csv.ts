import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
/** The CSV writer loads with the first export, not with the server. */
const stringify = (...args: Parameters<typeof import('csv-stringify/sync').stringify>) =>
  (require('csv-stringify/sync') as typeof import('csv-stringify/sync')).stringify(...args);

export type CsvCell = string | number | null;

/** Owner-only: every CSV the system writes to a file may hold login codes. */
export const CSV_FILE_MODE = 0o600;

/** What a spreadsheet runs as a formula when a cell, or a line of it, begins with it. */
const FORMULA_START = /^[=+\-@\t\r]/;
const LINE_THEN_FORMULA = /(\r\n|\r|\n)(?=[=+\-@\t])/g;

/** The cell as text a spreadsheet shows as it is: a `'` before its start and before each line's. */
function safeText(text: string): string {
  const first = FORMULA_START.test(text) ? `'${text}` : text;
  return first.replace(LINE_THEN_FORMULA, "$1'");
}

/**
 * The one CSV writer. A cell beginning with `=`, `+`, `-`, `@`, a tab or a
 * carriage return, and each line of a cell beginning with one of them, gets
 * a leading `'`, so that a spreadsheet shows it as text instead of running it
 * as a formula; a cell holding a line break is always quoted, so that it can
 * never start a row of its own. The byte-order mark makes Excel read the
 * Vietnamese names as UTF-8. `delimiter`: `,` unless a locale wants `;` or a
 * tab.
 */
export function formatCsv(rows: readonly (readonly CsvCell[])[], { delimiter = ',' }: { delimiter?: ',' | ';' | '\t' } = {}): string {
  return stringify(
    rows.map((row) => row.map((cell) => (cell === null ? '' : safeText(String(cell))))),
    { bom: true, delimiter, record_delimiter: '\r\n', quoted_match: /[\r\n]/ },
  );
}
