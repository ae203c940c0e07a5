/*
 * Writes the attendees to a new CSV or .xlsx file. The options are checked first, then the whole
 * content is built in memory, and only then is the file created, so a failed export leaves no file
 * behind.
 */
import fs from 'node:fs';
import { UsageError } from '../process/cli-args.ts';
import { resolveFromInvocation } from '../config.ts';
import { exportAttendeesCsv, exportAttendeesXlsx } from '../services/attendee-export.ts';
import { CHECK_IN_FILTERS } from '../services/check-in.ts';
import { publicAddress } from '../services/public-address.ts';
import { CSV_FILE_MODE } from '../sheets/write-csv.ts';
import type { Command } from './context.ts';

export const exportAttendeesCommand: Command = {
  usage:
    'usage: export-attendees FILE.csv|FILE.xlsx [--with-codes] [--checkin in|out]\n' +
    '  writes a new file, readable by the owner only; .xlsx: the mail-merge sheet, codes and phones as text;\n' +
    '  --checkin in: those checked in only, out: the others',
  summary: 'write the attendees to a CSV or .xlsx file',
  positionals: { min: 1, max: 1 },
  options: { 'with-codes': { type: 'boolean' }, checkin: { type: 'string' } },
  async run(ctx, { positionals, values }) {
    const file = resolveFromInvocation(positionals[0]!, ctx.env);
    const withCodes = values['with-codes'] === true;
    // No option means everyone. The word "all" is excluded from the search, so --checkin all is an
    // error like any other unknown word.
    const checkIn = values.checkin === undefined ? 'all' : CHECK_IN_FILTERS.find((f) => f !== 'all' && f === values.checkin);
    if (!checkIn) throw new UsageError(`--checkin must be in or out\n${exportAttendeesCommand.usage}`);
    // The ending decides the format, whatever its case: LIST.XLSX gives a workbook, and any other
    // name gets CSV.
    const text = file.toLowerCase().endsWith('.xlsx')
      ? await exportAttendeesXlsx(ctx, { withCodes, appAddress: publicAddress(ctx.settings), checkIn })
      : exportAttendeesCsv(ctx, { withCodes, checkIn });
    try {
      // The wx flag makes the write fail when the file exists. It also means the file is always
      // created here, which matters because the mode applies only on creation.
      fs.writeFileSync(file, text, { flag: 'wx', mode: CSV_FILE_MODE });
    } catch (error) {
      throw new UsageError(`cannot write ${file}: ${(error as Error).message}`);
    }
    ctx.out(`attendees${withCodes ? ' with their codes' : ''} written to ${file}`);
    return 0;
  },
};
