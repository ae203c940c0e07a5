import { ATTENDEE_TEXT_COLUMNS, type NewAttendee } from '../repositories/attendees.ts';
import { readSheet, SheetError, SheetTooLarge, type SheetErrorKind, type SheetLimits, type SheetRecord } from '../sheets/read-sheet.ts';
import { formatCsv } from '../sheets/write-csv.ts';
import { codeFault, emailFault, registeredFault, textFault, type FieldFault } from './attendee-fields.ts';
import { recordAudit } from './audit.ts';
import { InputError, type Problem } from './input-error.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { newLoginCode, normaliseEmail } from './tokens.ts';

export const IMPORT_COLUMNS: readonly string[] = ['email', 'code', ...ATTENDEE_TEXT_COLUMNS];

type ImportProblemKind =
  | 'empty-file'
  | 'unreadable'
  | 'unknown-columns'
  | 'repeated-column'
  | 'no-email-column'
  | 'too-many-fields'
  | 'no-email'
  | 'bad-email'
  | 'duplicate-email'
  | 'registered-email'
  | 'bad-code'
  | 'too-long'
  | 'too-large';

/** What is wrong with a file (line 0) or with the row starting on `line`. */
export interface ImportProblem extends Problem {
  line: number;
  kind: ImportProblemKind;
}

function problem(line: number, kind: ImportProblemKind, message: string, vi: string): ImportProblem {
  return { line, kind, message, vi: line > 0 ? `Dòng ${line}: ${vi}` : vi, field: 'file' };
}

function fieldProblem(line: number, kind: ImportProblemKind, { message, vi }: FieldFault): ImportProblem {
  return problem(line, kind, message, vi);
}

const UNREADABLE: Record<SheetErrorKind, [string, string]> = {
  'not-utf8': [
    'the file is not UTF-8 text: save it as "CSV UTF-8" or as .xlsx',
    'Tệp không phải văn bản UTF-8: hãy lưu dưới dạng "CSV UTF-8" hoặc .xlsx.',
  ],
  'old-excel': ['the old .xls format cannot be read: save it as .xlsx or CSV', 'Không đọc được định dạng .xls cũ: hãy lưu dưới dạng .xlsx hoặc CSV.'],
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
type ImportedAttendee = Omit<NewAttendee, 'code' | 'is_active'> & { code: string | null };

interface ImportRow {
  line: number;
  attendee: ImportedAttendee;
}

/** A checked attendee file: every row that reads as an attendee, and every problem by line. */
export interface AttendeeImport {
  rows: ImportRow[];
  problems: ImportProblem[];
}

/** Which of these normalised e-mails are already registered. */
export type RegisteredEmails = (emails: string[]) => ReadonlySet<string>;

/** The registered e-mails of the database, as `checkAttendeeFile` asks for them. */
export function registeredEmails(ctx: Pick<OrganiserContext, 'repos'>): RegisteredEmails {
  return (emails) => ctx.repos.attendees.existingEmails(emails);
}

function readHeader({ line, fields }: SheetRecord): { names: string[]; problems: ImportProblem[] } {
  const names = fields.map((name) => name.trim().toLowerCase());
  const problems: ImportProblem[] = [];
  const unknown = names.filter((name) => !IMPORT_COLUMNS.includes(name));
  if (unknown.length > 0) {
    const quoted = unknown.map((n) => `"${n}"`).join(', ');
    const columns = IMPORT_COLUMNS.join(', ');
    problems.push(
      problem(
        line,
        'unknown-columns',
        `unknown column(s) ${quoted}; the columns are ${columns}, separated by commas, semicolons or tabs`,
        `cột không hợp lệ: ${quoted}. Các cột được nhận: ${columns}, ngăn cách bằng dấu phẩy, dấu chấm phẩy hoặc tab.`,
      ),
    );
  }
  const repeated = names.find((name, index) => names.indexOf(name) !== index);
  if (repeated !== undefined) {
    problems.push(problem(line, 'repeated-column', `column "${repeated}" appears twice`, `cột "${repeated}" xuất hiện hai lần.`));
  }
  if (!names.includes('email')) {
    problems.push(problem(line, 'no-email-column', 'there is no "email" column', 'thiếu cột "email".'));
  }
  return { names, problems };
}

function readRow(names: string[], { line, fields }: SheetRecord): { row?: ImportRow; problems: ImportProblem[] } {
  // Spreadsheets often save empty cells past the last column: only a filled one is too many.
  if (fields.slice(names.length).some((field) => field.trim() !== '')) {
    return {
      problems: [
        problem(line, 'too-many-fields', `${fields.length} fields, but the header names ${names.length}`, 'nhiều cột hơn dòng tiêu đề.'),
      ],
    };
  }
  const value = (column: string) => {
    const index = names.indexOf(column);
    return index < 0 ? '' : (fields[index] ?? '').trim();
  };
  const email = normaliseEmail(value('email'));
  const badEmail = emailFault(email);
  if (badEmail) return { problems: [fieldProblem(line, email === '' ? 'no-email' : 'bad-email', badEmail)] };

  const problems: ImportProblem[] = [];
  const code = value('code');
  const badCode = codeFault(code);
  if (badCode) problems.push(fieldProblem(line, 'bad-code', badCode));
  const attendee: ImportedAttendee = { email, code: code === '' ? null : code };
  for (const column of ATTENDEE_TEXT_COLUMNS) {
    const text = value(column);
    const tooLong = textFault(column, text);
    if (tooLong) problems.push(fieldProblem(line, 'too-long', tooLong));
    attendee[column] = text === '' ? null : text;
  }
  return { row: { line, attendee }, problems };
}

function registeredProblem(line: number, email: string): ImportProblem {
  return fieldProblem(line, 'registered-email', registeredFault(email));
}

/**
 * Checks a table of attendees and writes nothing: a header naming the
 * columns (any order, any case), then one attendee per row.
 */
function checkAttendeeRecords(records: SheetRecord[], registered: RegisteredEmails): AttendeeImport {
  const [header, ...body] = records;
  if (!header) return { rows: [], problems: [problem(0, 'empty-file', 'the file is empty', 'Tệp trống.')] };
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
  for (const [email, line] of firstLine) {
    if (known.has(email)) problems.push(registeredProblem(line, email));
  }
  return { rows, problems: problems.sort((a, b) => a.line - b.line) };
}

/**
 * `checkAttendeeRecords` of an uploaded CSV or .xlsx file, read in a worker;
 * a file that is no table, or is past the limits, is one problem.
 */
export async function checkAttendeeFile(
  data: Buffer,
  registered: RegisteredEmails,
  limits?: SheetLimits,
): Promise<AttendeeImport> {
  let records: SheetRecord[];
  try {
    records = await readSheet(data, limits);
  } catch (error) {
    if (error instanceof SheetTooLarge) return { rows: [], problems: [tooLargeProblem(error)] };
    if (!(error instanceof SheetError)) throw error;
    const [message, vi] = UNREADABLE[error.kind];
    return { rows: [], problems: [problem(error.line ?? 0, 'unreadable', message, vi)] };
  }
  return checkAttendeeRecords(records, registered);
}

/** A file can be imported when it has rows and no problem. */
export function importable(checked: AttendeeImport): boolean {
  return checked.rows.length > 0 && checked.problems.length === 0;
}

export interface GeneratedCode {
  email: string;
  nguoi_tham_du: string | null;
  code: string;
}

export interface Imported {
  count: number;
  /** The codes made for rows without one: the organisers must hand them out. */
  codes: GeneratedCode[];
}

/**
 * Adds the rows of a checked file, all or none. The registered e-mails are
 * asked again inside the write: someone may have been added since the check.
 */
export function importAttendees(ctx: OrganiserContext, checked: AttendeeImport): Imported {
  if (checked.problems.length > 0) throw new InputError(...checked.problems);
  return ctx.db.transaction(() => {
    const known = ctx.repos.attendees.existingEmails(checked.rows.map((row) => row.attendee.email));
    const taken = checked.rows.filter((row) => known.has(row.attendee.email));
    if (taken.length > 0) throw new InputError(...taken.map((row) => registeredProblem(row.line, row.attendee.email)));

    const codes: GeneratedCode[] = [];
    const attendees = checked.rows.map(({ attendee }): NewAttendee => {
      if (attendee.code !== null) return { ...attendee, code: attendee.code };
      const code = newLoginCode();
      codes.push({ email: attendee.email, nguoi_tham_du: attendee.nguoi_tham_du ?? null, code });
      return { ...attendee, code };
    });
    ctx.repos.attendees.insertAll(attendees, ctx.now);
    recordAudit(ctx, 'attendees.import', `${attendees.length} người tham dự`);
    return { count: attendees.length, codes };
  })();
}

/** The generated codes as the organisers hand them out. */
export function codesCsv(codes: readonly GeneratedCode[]): string {
  return formatCsv([['email', 'nguoi_tham_du', 'code'], ...codes.map((c) => [c.email, c.nguoi_tham_du, c.code])]);
}
