import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { resolveFromInvocation } from '../config.ts';
import type { NewAttendee } from '../repositories/attendees.ts';
import { normaliseEmail } from '../services/tokens.ts';
import { CsvError, detectDelimiter, formatCsv, parseCsv } from './csv.ts';
import { UsageError, type AdminContext } from './context.ts';

const TEXT_COLUMNS = ['nguoi_tham_du', 'doi_tac', 'chuc_vu', 'so_dien_thoai', 'cmnd', 'gioi_tinh'] as const;
const COLUMNS = new Set<string>(['email', 'code', ...TEXT_COLUMNS]);
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const CODE = /^\S{4,64}$/;
const MAX_TEXT = 255;

/** Eight digits: typed easily on a phone, too many to guess under the sign-in throttle. */
function generateCode(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

/** `attendees.codes.csv` beside the input, or `attendees.codes-2.csv` … when taken. */
function openCodesFile(input: string): { file: string; fd: number } {
  const base = path.join(path.dirname(input), path.basename(input, path.extname(input)));
  for (let n = 1; ; n++) {
    const file = `${base}.codes${n === 1 ? '' : `-${n}`}.csv`;
    try {
      return { file, fd: fs.openSync(file, 'wx', 0o600) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

interface Row {
  line: number;
  attendee: NewAttendee;
  generated: boolean;
}

interface Problem {
  line: number;
  message: string;
}

function readRows(ctx: AdminContext, text: string): { rows: Row[]; problems: Problem[] } {
  const problems: Problem[] = [];
  const problem = (line: number, message: string) => problems.push({ line, message });
  const records = parseCsv(text, detectDelimiter(text));
  const [header, ...body] = records;
  if (!header) throw new UsageError('the file is empty');

  const names = header.fields.map((name) => name.trim().toLowerCase());
  const unknown = names.filter((name) => !COLUMNS.has(name));
  if (unknown.length > 0) {
    throw new UsageError(
      `line ${header.line}: unknown column(s) ${unknown.map((n) => `"${n}"`).join(', ')}; the columns are ${[...COLUMNS].join(', ')}`,
    );
  }
  const repeated = names.filter((name, index) => names.indexOf(name) !== index);
  if (repeated.length > 0) throw new UsageError(`line ${header.line}: column "${repeated[0]}" appears twice`);
  if (!names.includes('email')) throw new UsageError(`line ${header.line}: there is no "email" column`);

  const firstLine = new Map<string, number>();
  const rows: Row[] = [];
  for (const { line, fields } of body) {
    if (fields.length > names.length) {
      problem(line, `${fields.length} fields, but the header names ${names.length}`);
      continue;
    }
    const value = (column: string) => {
      const index = names.indexOf(column);
      return index < 0 ? '' : (fields[index] ?? '').trim();
    };
    const email = normaliseEmail(value('email'));
    if (email === '') {
      problem(line, 'no e-mail');
      continue;
    }
    if (!EMAIL.test(email) || email.length > 254) {
      problem(line, `"${email}" is not an e-mail address`);
      continue;
    }
    const earlier = firstLine.get(email);
    if (earlier !== undefined) {
      problem(line, `duplicate e-mail ${email} (also on line ${earlier})`);
      continue;
    }
    firstLine.set(email, line);

    let code = value('code');
    const generated = code === '';
    if (generated) code = generateCode();
    else if (!CODE.test(code)) {
      problem(line, 'the code must be 4 to 64 characters without spaces');
      continue;
    }

    const attendee: NewAttendee = { email, code };
    for (const column of TEXT_COLUMNS) {
      const text = value(column);
      if (text.length > MAX_TEXT) problem(line, `${column} is longer than ${MAX_TEXT} characters`);
      attendee[column] = text === '' ? null : text;
    }
    rows.push({ line, attendee, generated });
  }

  const registered = ctx.repos.attendees.existingEmails(rows.map((row) => row.attendee.email));
  for (const row of rows) {
    if (registered.has(row.attendee.email)) {
      problem(row.line, `duplicate e-mail ${row.attendee.email} (already registered)`);
    }
  }
  return { rows, problems: problems.sort((a, b) => a.line - b.line) };
}

/**
 * `import-attendees FILE.csv`: all rows or none. Rows without a code get one;
 * those codes go to a CSV beside the input.
 */
export function importAttendees(ctx: AdminContext, args: string[]): number {
  if (args.length !== 1) throw new UsageError('usage: import-attendees FILE.csv');
  const input = resolveFromInvocation(args[0]!, ctx.env);
  let text: string;
  try {
    text = fs.readFileSync(input, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read ${input}: ${(error as Error).message}`);
  }

  let read: ReturnType<typeof readRows>;
  try {
    read = readRows(ctx, text);
  } catch (error) {
    if (error instanceof CsvError) throw new UsageError(error.message);
    throw error;
  }
  const { rows, problems } = read;
  if (problems.length > 0) {
    for (const { line, message } of problems) ctx.err(`line ${line}: ${message}`);
    ctx.err(`nothing imported from ${input}`);
    return 1;
  }
  if (rows.length === 0) {
    ctx.out(`no attendees in ${input}`);
    return 0;
  }

  const generated = rows.filter((row) => row.generated);
  let codes: { file: string; fd: number } | undefined;
  if (generated.length > 0) {
    codes = openCodesFile(input);
    fs.writeSync(
      codes.fd,
      formatCsv([
        ['email', 'nguoi_tham_du', 'code'],
        ...generated.map(({ attendee: a }) => [a.email, a.nguoi_tham_du ?? '', a.code]),
      ]),
    );
    fs.closeSync(codes.fd);
  }
  try {
    ctx.repos.attendees.insertAll(
      rows.map((row) => row.attendee),
      ctx.now,
    );
  } catch (error) {
    if (codes) fs.rmSync(codes.file, { force: true });
    throw error;
  }

  ctx.out(`imported ${rows.length} attendee(s) from ${input}`);
  if (codes) ctx.out(`${generated.length} new code(s) written to ${codes.file}`);
  return 0;
}
