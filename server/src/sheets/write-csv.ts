import { stringify } from 'csv-stringify/sync';

export type CsvCell = string | number | null;

/** Owner-only: every CSV the system writes to a file may hold login codes. */
export const CSV_FILE_MODE = 0o600;

/**
 * The one CSV writer. A cell beginning with `=`, `+`, `-`, `@`, a tab or a
 * carriage return gets a leading `'`, so that a spreadsheet shows it as text
 * instead of running it as a formula. The byte-order mark makes Excel read
 * the Vietnamese names as UTF-8.
 */
export function formatCsv(rows: readonly (readonly CsvCell[])[]): string {
  return stringify(
    rows.map((row) => row.map((cell) => (cell === null ? '' : String(cell)))),
    { bom: true, escape_formulas: true, record_delimiter: '\r\n' },
  );
}
