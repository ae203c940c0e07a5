import type { NewAttendee } from '../repositories/attendees.ts';
import { readSheet, SheetError, type SheetErrorKind, type SheetRecord } from '../sheets/read-sheet.ts';
import { normaliseEmail } from './tokens.ts';

export const IMPORT_TEXT_COLUMNS = ['nguoi_tham_du', 'doi_tac', 'chuc_vu', 'so_dien_thoai', 'cmnd', 'gioi_tinh'] as const;
export const IMPORT_COLUMNS: readonly string[] = ['email', 'code', ...IMPORT_TEXT_COLUMNS];
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const MAX_EMAIL = 254;
const CODE = /^\S{4,64}$/;
export const MAX_TEXT = 255;

/** What is wrong with a file or one of its rows; `line` is 1-based, 0 for the file as a whole. */
export type ImportProblem = { line: number } & (
  | { kind: 'empty-file' }
  | { kind: 'unreadable'; reason: SheetErrorKind }
  | { kind: 'unknown-columns'; columns: string[] }
  | { kind: 'repeated-column'; column: string }
  | { kind: 'no-email-column' }
  | { kind: 'too-many-fields'; count: number; expected: number }
  | { kind: 'no-email' }
  | { kind: 'bad-email'; email: string }
  | { kind: 'duplicate-email'; email: string; firstLine: number }
  | { kind: 'registered-email'; email: string }
  | { kind: 'bad-code' }
  | { kind: 'too-long'; column: string }
);

/** An attendee as the file gives them; `code` is null where one is to be generated. */
export type ImportedAttendee = Omit<NewAttendee, 'code' | 'is_active'> & { code: string | null };

export interface ImportRow {
  line: number;
  attendee: ImportedAttendee;
}

export interface ImportPreview {
  /** The rows that could be read as attendees, in file order. */
  rows: ImportRow[];
  /** Every problem, by line; the file is imported only when there are none. */
  problems: ImportProblem[];
}

/** Which of these normalised e-mails are already registered. */
export type RegisteredEmails = (emails: string[]) => ReadonlySet<string>;

function readHeader(header: SheetRecord): { names: string[]; problems: ImportProblem[] } {
  const line = header.line;
  const names = header.fields.map((name) => name.trim().toLowerCase());
  const problems: ImportProblem[] = [];
  const unknown = names.filter((name) => !IMPORT_COLUMNS.includes(name));
  if (unknown.length > 0) problems.push({ line, kind: 'unknown-columns', columns: unknown });
  const repeated = names.find((name, index) => names.indexOf(name) !== index);
  if (repeated !== undefined) problems.push({ line, kind: 'repeated-column', column: repeated });
  if (!names.includes('email')) problems.push({ line, kind: 'no-email-column' });
  return { names, problems };
}

function readRow(names: string[], { line, fields }: SheetRecord): { row?: ImportRow; problems: ImportProblem[] } {
  if (fields.length > names.length && fields.slice(names.length).some((field) => field.trim() !== '')) {
    return { problems: [{ line, kind: 'too-many-fields', count: fields.length, expected: names.length }] };
  }
  const value = (column: string) => {
    const index = names.indexOf(column);
    return index < 0 ? '' : (fields[index] ?? '').trim();
  };
  const email = normaliseEmail(value('email'));
  if (email === '') return { problems: [{ line, kind: 'no-email' }] };
  if (!EMAIL.test(email) || email.length > MAX_EMAIL) return { problems: [{ line, kind: 'bad-email', email }] };

  const problems: ImportProblem[] = [];
  const code = value('code');
  if (code !== '' && !CODE.test(code)) problems.push({ line, kind: 'bad-code' });
  const attendee: ImportedAttendee = { email, code: code === '' ? null : code };
  for (const column of IMPORT_TEXT_COLUMNS) {
    const text = value(column);
    if (text.length > MAX_TEXT) problems.push({ line, kind: 'too-long', column });
    attendee[column] = text === '' ? null : text;
  }
  return { row: { line, attendee }, problems };
}

/**
 * Checks a table of attendees without writing anything: a header naming the
 * columns (any order, any case), then one attendee per row.
 */
export function previewRecords(records: SheetRecord[], registered: RegisteredEmails): ImportPreview {
  const [header, ...body] = records;
  if (!header) return { rows: [], problems: [{ line: 0, kind: 'empty-file' }] };
  const { names, problems } = readHeader(header);
  if (problems.length > 0) return { rows: [], problems };

  const rows: ImportRow[] = [];
  const firstLine = new Map<string, number>();
  for (const record of body) {
    const read = readRow(names, record);
    problems.push(...read.problems);
    if (!read.row) continue;
    const { email } = read.row.attendee;
    const earlier = firstLine.get(email);
    if (earlier === undefined) firstLine.set(email, record.line);
    else problems.push({ line: record.line, kind: 'duplicate-email', email, firstLine: earlier });
    rows.push(read.row);
  }

  const known = registered([...firstLine.keys()]);
  for (const { line, attendee } of rows) {
    if (known.has(attendee.email) && firstLine.get(attendee.email) === line) {
      problems.push({ line, kind: 'registered-email', email: attendee.email });
    }
  }
  return { rows, problems: problems.sort((a, b) => a.line - b.line) };
}

/** `previewRecords` of an uploaded file; a file that is no table is one problem. */
export async function previewFile(data: Buffer, registered: RegisteredEmails): Promise<ImportPreview> {
  let records: SheetRecord[];
  try {
    records = await readSheet(data);
  } catch (error) {
    if (!(error instanceof SheetError)) throw error;
    return { rows: [], problems: [{ line: error.line ?? 0, kind: 'unreadable', reason: error.kind }] };
  }
  return previewRecords(records, registered);
}

/** A file can be imported when it has rows and no problem. */
export function importable(preview: ImportPreview): boolean {
  return preview.rows.length > 0 && preview.problems.length === 0;
}
