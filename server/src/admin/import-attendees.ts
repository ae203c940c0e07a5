import fs from 'node:fs';
import path from 'node:path';
import { UsageError } from '../cli-args.ts';
import { resolveFromInvocation } from '../config.ts';
import { checkAttendeeCsv, importAttendees } from '../services/attendee-import.ts';
import { formatCsv } from '../services/csv.ts';
import type { Command } from './context.ts';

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

/** All rows or none; the codes generated for rows without one go to a CSV beside the input. */
export const importAttendeesCommand: Command = {
  usage: 'usage: import-attendees FILE.csv',
  summary: 'add attendees (all rows or none)',
  positionals: { min: 1, max: 1 },
  run(ctx, { positionals }) {
    const input = resolveFromInvocation(positionals[0]!, ctx.env);
    let text: string;
    try {
      text = fs.readFileSync(input, 'utf8');
    } catch (error) {
      throw new UsageError(`cannot read ${input}: ${(error as Error).message}`);
    }

    const checked = checkAttendeeCsv(ctx, text);
    if (checked.problems.length > 0) {
      for (const { line, message } of checked.problems) ctx.err(`line ${line}: ${message}`);
      ctx.err(`nothing imported from ${input}`);
      return 1;
    }
    if (checked.rows.length === 0) {
      ctx.out(`no attendees in ${input}`);
      return 0;
    }

    const generated = checked.rows.filter((row) => row.generated);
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
    let count: number;
    try {
      count = importAttendees(ctx, checked);
    } catch (error) {
      if (codes) fs.rmSync(codes.file, { force: true });
      throw error;
    }

    ctx.out(`imported ${count} attendee(s) from ${input}`);
    if (codes) ctx.out(`${generated.length} new code(s) written to ${codes.file}`);
    return 0;
  },
};
