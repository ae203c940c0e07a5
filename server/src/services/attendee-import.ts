import { ATTENDEE_TEXT_COLUMNS, type AttendeeTexts, type NewAttendee } from '../repositories/attendees.ts';
import { readSheet, SheetError, SheetTooLarge, type SheetErrorKind, type SheetLimits, type SheetRecord } from '../sheets/read-sheet.ts';
import { codeFault, emailFault, nameFault, registeredFault, textFault, type FieldFault } from './attendee-fields.ts';
import { fieldOfHeader, guessField, type ImportField } from './import-columns.ts';
import { InputError, type Problem } from './input-error.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { readPhone } from '../text/phone.ts';
import { normaliseEmail } from './tokens.ts';

/** Checking an import file: its columns, each row's fields, the people already registered; it writes nothing (attendee-import-write.ts does). */

export const IMPORT_COLUMNS: readonly string[] = ['email', 'code', ...ATTENDEE_TEXT_COLUMNS];

type ImportProblemKind =
  | 'empty-file'
  | 'unreadable'
  | 'unknown-columns'
  | 'ignored-column'
  | 'repeated-column'
  | 'no-email-column'
  | 'too-many-fields'
  | 'no-email'
  | 'bad-email'
  | 'no-name'
  | 'duplicate-email'
  | 'registered-email'
  | 'bad-code'
  | 'too-long'
  | 'too-large'
  | 'bad-phone'
  | 'phone-zero-restored'
  | 'title-row'
  | 'registered-skipped'
  | 'registered-updated';

/** An error keeps its row (or the whole file) out; a warning or a notice only tells. */
type ProblemSeverity = 'error' | 'warning' | 'notice';

const SEVERITY: Partial<Record<ImportProblemKind, ProblemSeverity>> = {
  'bad-phone': 'warning',
  'phone-zero-restored': 'notice',
  'title-row': 'notice',
  'ignored-column': 'notice',
  'registered-skipped': 'notice',
  'registered-updated': 'notice',
};

/** Problems of the file as a whole: nothing of it can be imported while one stands. */
const FILE_KINDS: readonly ImportProblemKind[] = [
  'empty-file',
  'unreadable',
  'too-large',
  'unknown-columns',
  'repeated-column',
  'no-email-column',
];

/** What is wrong with a file (line 0) or with the row starting on `line`. */
export interface ImportProblem extends Problem {
  line: number;
  kind: ImportProblemKind;
  severity: ProblemSeverity;
}

function problem(line: number, kind: ImportProblemKind, message: string, vi: string): ImportProblem {
  return { line, kind, message, vi: line > 0 ? `Dòng ${line}: ${vi}` : vi, field: 'file', severity: SEVERITY[kind] ?? 'error' };
}

function fieldProblem(line: number, kind: ImportProblemKind, { message, vi }: FieldFault): ImportProblem {
  return problem(line, kind, message, vi);
}

const UNREADABLE: Record<SheetErrorKind, [string, string]> = {
  'not-utf8': [
    'the file is not UTF-8 text: save it as "CSV UTF-8" or as .xlsx',
    'Tệp không phải văn bản UTF-8: hãy lưu dưới dạng "CSV UTF-8" hoặc .xlsx.',
  ],
  'old-excel': [
    'the old .xls format cannot be read: save it as .xlsx or CSV',
    'Không đọc được định dạng .xls cũ: hãy lưu dưới dạng .xlsx hoặc CSV.',
  ],
  'bad-excel': ['the Excel file cannot be read', 'Không đọc được tệp Excel.'],
  'quote-not-closed': ['a quoted field is not closed', 'có dấu ngoặc kép chưa đóng.'],
  'stray-quote': ['a quote inside a field that is not quoted', 'có dấu ngoặc kép đặt sai chỗ.'],
};

/** A file past one of the sheet limits, refused whole. */
function tooLargeProblem({ limit, max }: SheetTooLarge): ImportProblem {
  const en = max.toLocaleString('en');
  const vi = max.toLocaleString('vi-VN');
  const [message, text] = {
    maxRows: [`the file has more than ${en} rows; split it into smaller files`, `Tệp có hơn ${vi} dòng: hãy chia thành nhiều tệp nhỏ hơn.`],
    maxColumns: [`a row has a filled cell past column ${en}`, `Tệp có ô dữ liệu ngoài cột thứ ${vi}: hãy xoá các cột thừa.`],
    maxCells: [`the file has more than ${en} filled cells`, `Tệp có hơn ${vi} ô dữ liệu.`],
    maxBytes: [
      `the file is larger than ${Math.round(max / 1048576)} MB once unpacked`,
      `Tệp quá lớn khi giải nén (hơn ${Math.round(max / 1048576)} MB).`,
    ],
  }[limit];
  return problem(0, 'too-large', message, text);
}

/** An attendee as the file gives them; `code` is null where one is to be generated. */
export type ImportedAttendee = Omit<NewAttendee, 'code' | 'is_active'> & { code: string | null };

type TextColumn = (typeof ATTENDEE_TEXT_COLUMNS)[number];

/** One stored text a re-import changes. */
export interface TextChange {
  column: TextColumn;
  from: string | null;
  to: string | null;
}

export interface ImportRow {
  line: number;
  attendee: ImportedAttendee;
  /**
   * Already registered: left as they are, their texts updated (their code
   * stays), or to be updated but the file holds what is stored already.
   */
  registered?: 'skip' | 'update' | 'unchanged';
  /** For `update`: the stored texts the file changes, column by column. */
  changes?: TextChange[];
}

/** One column of the file: its header, what the import reads it as (null: not known), the best guess, a few of its values. */
interface ImportColumn {
  header: string;
  field: ImportField | null;
  guess: ImportField;
  samples: string[];
}

/** A checked attendee file: every row that reads as an attendee, and every problem by line. */
export interface AttendeeImport {
  rows: ImportRow[];
  problems: ImportProblem[];
  /** The header's columns, when there is a header. */
  columns?: ImportColumn[];
}

/** What the organiser chose: a field per column (by position), and what to do with people already registered. */
export interface ImportChoices {
  mapping?: readonly (ImportField | undefined)[];
  /** Unset: an e-mail already registered is an error of its row. */
  registered?: 'skip' | 'update';
}

/** Which of these normalised e-mails are already registered, with their stored texts. */
export type RegisteredEmails = (emails: string[]) => ReadonlyMap<string, AttendeeTexts>;

/** The registered e-mails of the database, as `checkAttendeeFile` asks for them. */
export function registeredEmails(ctx: Pick<OrganiserContext, 'repos'>): RegisteredEmails {
  return (emails) => ctx.repos.attendees.textsByEmail(emails);
}

const isEmailHeader = (field: string) => fieldOfHeader(field) === 'email';

function readColumns(header: SheetRecord, body: readonly SheetRecord[], mapping: ImportChoices['mapping']): ImportColumn[] {
  return header.fields.map((raw, index) => {
    const text = raw.trim();
    const field = mapping?.[index] ?? fieldOfHeader(text) ?? null;
    const values = body.slice(0, 50).map((record) => (record.fields[index] ?? '').trim());
    const guess = field ?? guessField(text, values);
    return { header: text, field, guess, samples: values.filter(Boolean).slice(0, 3) };
  });
}

/**
 * A column the import does not know is left out, with a notice, unless it
 * looks like an e-mail column: which column holds the e-mail is the one
 * choice the import cannot make alone.
 */
function blocksImport(column: ImportColumn): boolean {
  return column.field === null && column.guess === 'email';
}

function columnProblems(line: number, columns: ImportColumn[]): ImportProblem[] {
  const problems: ImportProblem[] = [];
  const unknown = columns.filter(blocksImport).map((column) => column.header.toLowerCase());
  for (const column of columns) {
    if (column.field !== null || blocksImport(column)) continue;
    problems.push(
      problem(
        line,
        'ignored-column',
        `column "${column.header}" is not known: left out`,
        `cột "${column.header}" không nhận ra được: không nhập (chọn nội dung ở phần "Cột trong tệp" nếu cần).`,
      ),
    );
  }
  if (unknown.length > 0) {
    const quoted = unknown.map((n) => `"${n}"`).join(', ');
    const known = IMPORT_COLUMNS.join(', ');
    problems.push(
      problem(
        line,
        'unknown-columns',
        `unknown column(s) ${quoted}; the columns are ${known}, separated by commas, semicolons or tabs`,
        `cột không nhận ra được: ${quoted}. Hãy chọn nội dung của cột ở phần "Cột trong tệp", hoặc dùng các cột: ${known}, ngăn cách bằng dấu phẩy, dấu chấm phẩy hoặc tab.`,
      ),
    );
  }
  const fields = columns.flatMap((column) => (column.field === null || column.field === 'ignore' ? [] : [column.field]));
  const repeated = fields.find((field, index) => fields.indexOf(field) !== index);
  if (repeated !== undefined) {
    problems.push(problem(line, 'repeated-column', `column "${repeated}" appears twice`, `cột "${repeated}" xuất hiện hai lần.`));
  }
  if (!fields.includes('email')) {
    problems.push(problem(line, 'no-email-column', 'there is no "email" column', 'thiếu cột "email".'));
  }
  return problems;
}

function readPhoneField(line: number, raw: string, problems: ImportProblem[]): string {
  const reading = readPhone(raw);
  if (!reading) return '';
  if (!reading.valid) {
    problems.push(
      problem(
        line,
        'bad-phone',
        `"${raw}" is not a phone number; kept as written`,
        `"${raw}" không phải số điện thoại; giữ nguyên như trong tệp.`,
      ),
    );
    return raw;
  }
  if (reading.restoredZero) {
    problems.push(
      problem(
        line,
        'phone-zero-restored',
        `phone ${raw} lost its leading 0 in a spreadsheet: read as ${reading.phone}`,
        `số điện thoại ${raw} bị mất số 0 ở đầu: đã ghi lại thành ${reading.phone}.`,
      ),
    );
  }
  return reading.phone;
}

function readRow(columns: ImportColumn[], { line, fields }: SheetRecord): { row?: ImportRow; problems: ImportProblem[] } {
  // Spreadsheets often save empty cells past the last column: only a filled one is too many.
  if (fields.slice(columns.length).some((field) => field.trim() !== '')) {
    return {
      problems: [
        problem(line, 'too-many-fields', `${fields.length} fields, but the header names ${columns.length}`, 'nhiều cột hơn dòng tiêu đề.'),
      ],
    };
  }
  const value = (field: ImportField) => {
    const index = columns.findIndex((column) => column.field === field);
    return index < 0 ? '' : (fields[index] ?? '').trim();
  };
  const email = normaliseEmail(value('email'));
  const badEmail = emailFault(email);
  if (badEmail) return { problems: [fieldProblem(line, email === '' ? 'no-email' : 'bad-email', badEmail)] };

  const problems: ImportProblem[] = [];
  const badName = nameFault(value('nguoi_tham_du'));
  if (badName) problems.push(fieldProblem(line, 'no-name', badName));
  const code = value('code');
  const badCode = codeFault(code);
  if (badCode) problems.push(fieldProblem(line, 'bad-code', badCode));
  const attendee: ImportedAttendee = { email, code: code === '' ? null : code };
  for (const column of ATTENDEE_TEXT_COLUMNS) {
    const text = column === 'so_dien_thoai' ? readPhoneField(line, value(column), problems) : value(column);
    const tooLong = textFault(column, text);
    if (tooLong) problems.push(fieldProblem(line, 'too-long', tooLong));
    attendee[column] = text === '' ? null : text;
  }
  return { row: { line, attendee }, problems };
}

export function registeredProblem(line: number, email: string): ImportProblem {
  return fieldProblem(line, 'registered-email', registeredFault(email));
}

/** The stored texts a row of the file changes; only the columns the file has are compared (the others stay). */
function textChanges(columns: readonly ImportColumn[], attendee: ImportedAttendee, stored: AttendeeTexts): TextChange[] {
  return ATTENDEE_TEXT_COLUMNS.filter((column) => columns.some((c) => c.field === column))
    .map((column) => ({ column, from: stored[column] ?? null, to: attendee[column] ?? null }))
    .filter(({ from, to }) => (from ?? '') !== (to ?? ''));
}

function registeredNotice(line: number, email: string, choice: 'skip' | 'update'): ImportProblem {
  return choice === 'skip'
    ? problem(line, 'registered-skipped', `${email} is already registered: left as it is`, `email ${email} đã được đăng ký: bỏ qua.`)
    : problem(
        line,
        'registered-updated',
        `${email} is already registered: texts updated, code kept`,
        `email ${email} đã được đăng ký: cập nhật thông tin, giữ mã đăng nhập.`,
      );
}

/**
 * Checks a table of attendees and writes nothing. Rows above the header (a
 * title, a date) are skipped: the header is the first row that names an
 * e-mail column, in the system's names or an office's ("Email", "Thư điện
 * tử"), any case, any accents. Then one attendee per row.
 */
export function checkAttendeeRecords(
  records: readonly SheetRecord[],
  registered: RegisteredEmails,
  choices: ImportChoices = {},
): AttendeeImport {
  if (records.length === 0) return { rows: [], problems: [problem(0, 'empty-file', 'the file is empty', 'Tệp trống.')] };
  const found = records.findIndex((record) => record.fields.some(isEmailHeader));
  // Without an e-mail header the first row is taken as the header, to be mapped.
  const headerIndex = Math.max(0, found);
  const header = records[headerIndex]!;
  const body = records.slice(headerIndex + 1);
  const columns = readColumns(header, body, choices.mapping);
  const problems = records
    .slice(0, headerIndex)
    .map(({ line }) => problem(line, 'title-row', 'above the header: skipped', 'nằm trên dòng tiêu đề: bỏ qua.'));
  problems.push(...columnProblems(header.line, columns));
  if (problems.some((p) => FILE_KINDS.includes(p.kind))) return { rows: [], problems, columns };

  const rows: ImportRow[] = [];
  const firstLine = new Map<string, number>();
  for (const record of body) {
    const read = readRow(columns, record);
    problems.push(...read.problems);
    if (!read.row) continue;
    const { email } = read.row.attendee;
    const earlier = firstLine.get(email);
    if (earlier === undefined) firstLine.set(email, record.line);
    else {
      problems.push(
        problem(
          record.line,
          'duplicate-email',
          `duplicate e-mail ${email} (also on line ${earlier})`,
          `email ${email} trùng với dòng ${earlier}.`,
        ),
      );
    }
    rows.push(read.row);
  }

  const known = registered([...firstLine.keys()]);
  for (const row of rows) {
    const { email } = row.attendee;
    if (!known.has(email) || firstLine.get(email) !== row.line) continue;
    if (choices.registered === 'update') {
      row.changes = textChanges(columns, row.attendee, known.get(email)!);
      // Counted apart and not written: a re-import of the same list changes nobody.
      row.registered = row.changes.length > 0 ? 'update' : 'unchanged';
      if (row.registered === 'update') problems.push(registeredNotice(row.line, email, 'update'));
    } else if (choices.registered === 'skip') {
      row.registered = 'skip';
      problems.push(registeredNotice(row.line, email, 'skip'));
    } else problems.push(registeredProblem(row.line, email));
  }
  return { rows, problems: problems.sort((a, b) => a.line - b.line), columns };
}

/**
 * Reads an uploaded CSV or .xlsx file into records, in a worker; a file that
 * is no table, or is past the limits, is one problem.
 */
export async function readAttendeeFile(
  data: Buffer,
  limits?: SheetLimits,
  onQueued?: (ahead: number) => void,
): Promise<{ records: SheetRecord[] } | { problem: ImportProblem }> {
  try {
    return { records: await readSheet(data, limits, onQueued) };
  } catch (error) {
    if (error instanceof SheetTooLarge) return { problem: tooLargeProblem(error) };
    if (!(error instanceof SheetError)) throw error;
    const [message, vi] = UNREADABLE[error.kind];
    return { problem: problem(error.line ?? 0, 'unreadable', message, vi) };
  }
}

/** `checkAttendeeRecords` of an uploaded CSV or .xlsx file. */
export async function checkAttendeeFile(
  data: Buffer,
  registered: RegisteredEmails,
  choices: ImportChoices = {},
  limits?: SheetLimits,
): Promise<AttendeeImport> {
  const read = await readAttendeeFile(data, limits);
  if ('problem' in read) return { rows: [], problems: [read.problem] };
  return checkAttendeeRecords(read.records, registered, choices);
}

/** The lines with an error: those rows are never imported. */
export function linesWithErrors(checked: AttendeeImport): Set<number> {
  return new Set(checked.problems.filter((p) => p.severity === 'error').map((p) => p.line));
}

/** The rows that would be written: without an error, and not a registered person to skip or left unchanged. */
export function rowsToWrite(checked: AttendeeImport): ImportRow[] {
  if (checked.problems.some((p) => FILE_KINDS.includes(p.kind))) return [];
  const bad = linesWithErrors(checked);
  return checked.rows.filter((row) => !bad.has(row.line) && row.registered !== 'skip' && row.registered !== 'unchanged');
}

/** Registered people whose stored texts the file would leave as they are. */
export function unchangedRows(checked: AttendeeImport): ImportRow[] {
  const bad = linesWithErrors(checked);
  return checked.rows.filter((row) => row.registered === 'unchanged' && !bad.has(row.line));
}

/** Every row can be imported as it is: rows to write and no error at all (the all-or-none rule of the CLI). */
export function importable(checked: AttendeeImport): boolean {
  return rowsToWrite(checked).length > 0 && linesWithErrors(checked).size === 0;
}

/** Some rows can be imported, leaving the rows with errors out. */
export function partlyImportable(checked: AttendeeImport): boolean {
  return rowsToWrite(checked).length > 0;
}

/** Refuses a file with errors: any error with `allOrNone`, else an error of the file as a whole. */
export function refuseErrors(checked: AttendeeImport, allOrNone: boolean): void {
  const errors = checked.problems.filter((p) => p.severity === 'error');
  if (errors.length > 0 && (allOrNone || errors.some((p) => FILE_KINDS.includes(p.kind)))) throw new InputError(...errors);
}
