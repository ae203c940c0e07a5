/*
 * Imports attendees from a CSV or .xlsx file and saves any generated codes beside it. The file is
 * read and checked in full; one error stops the run before anything is written. Otherwise the
 * checked rows go to importAttendees in one call, and the codes it returns are written afterwards.
 * The exit status is 1 when the file has errors or the codes could not be saved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { UsageError } from '../process/cli-args.ts';
import { resolveFromInvocation } from '../config.ts';
import { checkAttendeeFile, registeredEmails, rowsToWrite } from '../services/attendee-import.ts';
import { codesCsv, importAttendees } from '../services/attendee-import-write.ts';
import { sheetLimits } from '../sheets/read-sheet.ts';
import { CSV_FILE_MODE } from '../sheets/write-csv.ts';
import type { Command } from './context.ts';

/** Writes `attendees.codes.csv` beside the input, or `attendees.codes-2.csv` … when taken; never overwrites. */
function writeCodesFile(input: string, text: string): string {
  // Only the last extension is dropped: guests.v2.xlsx gives guests.v2.codes.csv.
  const base = path.join(path.dirname(input), path.basename(input, path.extname(input)));
  for (let n = 1; ; n++) {
    const file = `${base}.codes${n === 1 ? '' : `-${n}`}.csv`;
    try {
      // Creating with wx is itself the test for a taken name, so no other process can take it
      // between a check and the write.
      fs.writeFileSync(file, text, { flag: 'wx', mode: CSV_FILE_MODE });
      return file;
    } catch (error) {
      // Only a taken name leads to the next number. Any other failure, such as a folder without
      // write permission, would repeat for each number and keep the loop running forever.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/**
 * All rows or none. The codes generated for rows without one go to a CSV
 * beside the input, written only once the import has committed, so that no
 * file holds codes that belong to nobody.
 */
export const importAttendeesCommand: Command = {
  usage:
    'usage: import-attendees FILE [--registered skip|update] (CSV or .xlsx)\n' +
    '  people already registered: an error (default), skipped, or their texts updated (their code kept)',
  summary: 'add attendees (all rows or none)',
  positionals: { min: 1, max: 1 },
  options: { registered: { type: 'string' } },
  async run(ctx, { positionals, values }) {
    const choice = values.registered;
    // A missing option is passed on as undefined, which keeps the default: registered people count
    // as errors.
    if (choice !== undefined && choice !== 'skip' && choice !== 'update') {
      throw new UsageError('--registered must be skip or update');
    }
    const input = resolveFromInvocation(positionals[0]!, ctx.env);
    let data: Buffer;
    try {
      data = fs.readFileSync(input);
    } catch (error) {
      throw new UsageError(`cannot read ${input}: ${(error as Error).message}`);
    }

    const checked = await checkAttendeeFile(data, registeredEmails(ctx), { registered: choice }, sheetLimits(ctx.settings.importMaxRows));
    const say = (line: number, text: string) => (line > 0 ? `line ${line}: ${text}` : text);
    const errors = checked.problems.filter((p) => p.severity === 'error');
    if (errors.length > 0) {
      // All errors are listed, not just the first, so that the file can be corrected in one go.
      for (const { line, message } of errors) ctx.err(say(line, message));
      ctx.err(`nothing imported from ${input}`);
      return 1;
    }
    // Only problems of lower severity are left at this point; they are shown and do not stop the
    // import.
    for (const { line, message, severity } of checked.problems) ctx.out(say(line, `${severity}: ${message}`));
    if (rowsToWrite(checked).length === 0) {
      ctx.out(`no attendees to import in ${input}`);
      return 0;
    }

    const { count, updated, unchanged, codes } = importAttendees(ctx, checked);
    // Counts of zero are left out: with 3 updated and 0 unchanged the text is ", updated 3".
    const changed = `${updated > 0 ? `, updated ${updated}` : ''}${unchanged > 0 ? `, unchanged ${unchanged}` : ''}`;
    ctx.out(`imported ${count} attendee(s)${changed} from ${input}`);
    if (codes.length === 0) return 0;
    // The attendees are already stored here, so a failure to write the file cannot undo the
    // import. It is reported with status 1 and the way to replace the codes.
    try {
      ctx.out(`${codes.length} new code(s) written to ${writeCodesFile(input, codesCsv(codes))}`);
      return 0;
    } catch (error) {
      ctx.err(`the new codes could not be written: ${(error as Error).message}; issue new ones with reissue-code EMAIL`);
      return 1;
    }
  },
};
