/*
 * Exports one attendee's personal data, erases one or all attendees, and tells when the last purge
 * was. Both erasing commands end in reportErasure, which prints the counts their service returns.
 * The full purge has two separate gates: the retention date, lifted by --now, and a typed
 * confirmation, lifted by --yes.
 */
import fs from 'node:fs';
import { UsageError } from '../process/cli-args.ts';
import { resolveFromInvocation } from '../config.ts';
import { attendeeByEmail } from '../services/attendees.ts';
import {
  attendeeDataExport,
  attendeesHeld,
  eraseAttendee,
  lastPurgeAt,
  purgeDateOf,
  purgePersonalData,
  type Erasure,
} from '../services/personal-data.ts';
import { CSV_FILE_MODE } from '../sheets/write-csv.ts';
import type { AdminContext, Command } from './context.ts';

function reportErasure(ctx: AdminContext, erasure: Erasure): void {
  ctx.out(`${erasure.attendees} attendee(s) erased, ${erasure.mailFiles} invitation file(s) removed; the database file was compacted`);
  // Only a warning: the erasure is done, and the commands still end with status 0.
  if (!erasure.walEmptied) {
    ctx.err(
      'warning: another process was reading the database, so its write-ahead log could not be emptied yet; it will be at the next checkpoint',
    );
  }
}

export const exportAttendeeCommand: Command = {
  usage:
    'usage: export-attendee EMAIL [FILE]\n' +
    '  everything held about the attendee as JSON (never a code, token or key): to a new FILE, readable\n' +
    '  by the owner only, or printed',
  summary: "one attendee's personal data, as JSON",
  positionals: { min: 1, max: 2 },
  run(ctx, { positionals }) {
    const attendee = attendeeByEmail(ctx, positionals[0]!);
    // The final newline is for the file. When printing, trimEnd takes it off again so that no
    // blank line follows.
    const json = JSON.stringify(attendeeDataExport(ctx, attendee.id), null, 2) + '\n';
    if (positionals[1] === undefined) {
      // Line by line: each printed line has its control characters made visible.
      for (const line of json.trimEnd().split('\n')) ctx.out(line);
      return 0;
    }
    const file = resolveFromInvocation(positionals[1], ctx.env);
    try {
      // With wx an existing file is refused, so the owner-only mode is certain to apply to the
      // file that receives the data.
      fs.writeFileSync(file, json, { flag: 'wx', mode: CSV_FILE_MODE });
    } catch (error) {
      throw new UsageError(`cannot write ${file}: ${(error as Error).message}`);
    }
    ctx.out(`the data of ${attendee.email} written to ${file}`);
    return 0;
  },
};

export const eraseAttendeeCommand: Command = {
  usage:
    'usage: erase-attendee EMAIL\n' +
    '  removes the attendee and all that refers to them (sessions, devices, invitations and their files,\n' +
    '  login failures); audit entries stay without their e-mail; the dashboard keeps them in its counts',
  summary: "erase one attendee's personal data",
  positionals: { min: 1, max: 1 },
  run(ctx, { positionals }) {
    const attendee = attendeeByEmail(ctx, positionals[0]!);
    reportErasure(ctx, eraseAttendee(ctx, attendee));
    return 0;
  },
};

const dateOf = (ms: number) => new Date(ms).toISOString();

export const purgePersonalDataCommand: Command = {
  usage:
    'usage: purge-personal-data [--now] [--yes]\n' +
    '  erases every attendee as erase-attendee does, once PERSONAL_DATA_RETENTION_DAYS have passed since\n' +
    "  the event's end (the server does it by itself that day); --now: before that date too;\n" +
    '  asks for "yes" first unless --yes. Organiser accounts and the anonymous counts stay',
  summary: "erase every attendee's personal data",
  options: { now: { type: 'boolean' }, yes: { type: 'boolean' } },
  async run(ctx, { values }) {
    const purgeAt = purgeDateOf(ctx);
    // Without an end date purgeAt is null and the purge is never due. A purge date equal to the
    // present moment already counts as due.
    const due = purgeAt !== null && purgeAt <= ctx.now;
    // Too early is not a failure: the command explains itself and ends with 0, so a scheduled run
    // before the date raises no alarm.
    if (!due && values.now !== true) {
      ctx.out(
        purgeAt === null
          ? 'the event has no end date, so no purge date: give --now to purge anyway'
          : `personal data is purged on ${dateOf(purgeAt)}: give --now to purge before that`,
      );
      return 0;
    }
    // Counted before anything is removed, so that the question below is asked with the real number
    // in view.
    const held = attendeesHeld(ctx);
    ctx.out(`this erases ${held} attendee(s): their names, e-mails, phones, companies, positions, codes, passes,`);
    ctx.out('sessions, devices, web push subscriptions, invitations (and every invitation file in the outbox) and');
    ctx.out('login failures; audit entries stay without their e-mails; organiser accounts and the anonymous counts stay');
    if (values.yes !== true) {
      // Case and surrounding spaces do not matter, so " YES " is accepted but "y" is not. If the
      // input ends without a line, askTerminal answers with an empty text and nothing is erased.
      const answer = await ctx.ask('type yes to erase: ');
      if (answer.trim().toLowerCase() !== 'yes') {
        ctx.err('nothing erased');
        return 1;
      }
    }
    reportErasure(ctx, purgePersonalData(ctx));
    return 0;
  },
};

export const lastPurgeCommand: Command = {
  usage:
    'usage: last-purge\n  prints the time of the last purge in seconds since the epoch (to the millisecond), or nothing when there was none',
  summary: 'when personal data was last purged (for pruning backups)',
  run(ctx) {
    // Milliseconds are divided into seconds with three decimals: 1574470800123 prints as
    // 1574470800.123. With no purge so far nothing is printed and the status is still 0, so a
    // script has to test for empty output.
    const at = lastPurgeAt(ctx);
    // To the millisecond, as find's -newermt reads it: a backup in the same second may come before or after.
    if (at !== undefined) ctx.out((at / 1000).toFixed(3));
    return 0;
  },
};
