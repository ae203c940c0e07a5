import { randomInt } from 'node:crypto';
import type { NewAttendee } from '../repositories/attendees.ts';
import { recordAudit } from './audit.ts';
import { CsvError, detectDelimiter, parseCsv } from './csv.ts';
import { InputError, type Problem } from './input-error.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { normaliseEmail } from './tokens.ts';

const TEXT_COLUMNS = ['nguoi_tham_du', 'doi_tac', 'chuc_vu', 'so_dien_thoai', 'cmnd', 'gioi_tinh'] as const;
const COLUMNS = new Set<string>(['email', 'code', ...TEXT_COLUMNS]);
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const CODE = /^\S{4,64}$/;
const MAX_TEXT = 255;

/** Eight digits: typed easily on a phone, too many to guess under the sign-in throttle. */
function generateCode(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

export interface ImportRow {
  line: number;
  attendee: NewAttendee;
  /** The code was not in the file: the organisers must hand it out. */
  generated: boolean;
}

/** A checked attendee file: import it only when `problems` is empty. */
export interface AttendeeImport {
  rows: ImportRow[];
  problems: Problem[];
}

function readHeader(header: { line: number; fields: string[] } | undefined): string[] {
  if (!header) throw new InputError({ message: 'the file is empty', vi: 'Tệp trống.' });
  const names = header.fields.map((name) => name.trim().toLowerCase());
  const at = { line: header.line, field: 'file' };
  const unknown = names.filter((name) => !COLUMNS.has(name));
  if (unknown.length > 0) {
    const quoted = unknown.map((n) => `"${n}"`).join(', ');
    const columns = [...COLUMNS].join(', ');
    throw new InputError({
      ...at,
      message: `unknown column(s) ${quoted}; the columns are ${columns}`,
      vi: `Cột không hợp lệ: ${quoted}. Các cột được nhận: ${columns}.`,
    });
  }
  const repeated = names.find((name, index) => names.indexOf(name) !== index);
  if (repeated !== undefined) {
    throw new InputError({
      ...at,
      message: `column "${repeated}" appears twice`,
      vi: `Cột "${repeated}" xuất hiện hai lần.`,
    });
  }
  if (!names.includes('email')) {
    throw new InputError({ ...at, message: 'there is no "email" column', vi: 'Thiếu cột "email".' });
  }
  return names;
}

/**
 * Reads and checks an attendee CSV: columns by name in any order, comma or
 * semicolon separated. Rows without a code get one. Problems of single rows
 * are collected with their line; a file that cannot be read at all throws.
 */
export function checkAttendeeCsv(ctx: OrganiserContext, text: string): AttendeeImport {
  const problems: Problem[] = [];
  const problem = (line: number, message: string, vi: string) => problems.push({ line, message, vi });
  let records: ReturnType<typeof parseCsv>;
  try {
    records = parseCsv(text, detectDelimiter(text));
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    throw new InputError({ message: error.message, vi: `Dòng ${error.line}: tệp CSV không đọc được.`, field: 'file' });
  }
  const [header, ...body] = records;
  const names = readHeader(header);

  const firstLine = new Map<string, number>();
  const rows: ImportRow[] = [];
  for (const { line, fields } of body) {
    if (fields.length > names.length) {
      problem(line, `${fields.length} fields, but the header names ${names.length}`, `Dòng ${line}: nhiều cột hơn dòng tiêu đề.`);
      continue;
    }
    const value = (column: string) => {
      const index = names.indexOf(column);
      return index < 0 ? '' : (fields[index] ?? '').trim();
    };
    const email = normaliseEmail(value('email'));
    if (email === '') {
      problem(line, 'no e-mail', `Dòng ${line}: thiếu email.`);
      continue;
    }
    if (!EMAIL.test(email) || email.length > 254) {
      problem(line, `"${email}" is not an e-mail address`, `Dòng ${line}: "${email}" không phải là email.`);
      continue;
    }
    const earlier = firstLine.get(email);
    if (earlier !== undefined) {
      problem(line, `duplicate e-mail ${email} (also on line ${earlier})`, `Dòng ${line}: email ${email} trùng với dòng ${earlier}.`);
      continue;
    }
    firstLine.set(email, line);

    let code = value('code');
    const generated = code === '';
    if (generated) code = generateCode();
    else if (!CODE.test(code)) {
      problem(line, 'the code must be 4 to 64 characters without spaces', `Dòng ${line}: mã đăng nhập phải dài 4 đến 64 ký tự, không có khoảng trắng.`);
      continue;
    }

    const attendee: NewAttendee = { email, code };
    for (const column of TEXT_COLUMNS) {
      const text = value(column);
      if (text.length > MAX_TEXT) {
        problem(line, `${column} is longer than ${MAX_TEXT} characters`, `Dòng ${line}: ${column} dài quá ${MAX_TEXT} ký tự.`);
      }
      attendee[column] = text === '' ? null : text;
    }
    rows.push({ line, attendee, generated });
  }

  const registered = ctx.repos.attendees.existingEmails(rows.map((row) => row.attendee.email));
  for (const { line, attendee } of rows) {
    if (registered.has(attendee.email)) {
      problem(line, `duplicate e-mail ${attendee.email} (already registered)`, `Dòng ${line}: email ${attendee.email} đã được đăng ký.`);
    }
  }
  return { rows, problems: problems.sort((a, b) => a.line! - b.line!) };
}

/** Adds the rows of a checked file, all or none; returns how many. */
export function importAttendees(ctx: OrganiserContext, checked: AttendeeImport): number {
  if (checked.problems.length > 0) throw new InputError(...checked.problems);
  ctx.repos.attendees.insertAll(
    checked.rows.map((row) => row.attendee),
    ctx.now,
  );
  recordAudit(ctx, 'attendees.import', `${checked.rows.length} attendee(s)`);
  return checked.rows.length;
}
