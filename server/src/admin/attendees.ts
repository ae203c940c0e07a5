/*
 * Commands that list attendees, end their sessions and forget their failed sign-ins. Listing
 * checks the sort name, asks the search service for the matches and lays them out as padded text
 * columns followed by a count. The other two pass the typed e-mail on, by way of an id or
 * directly, and print how many records were removed.
 */
import { UsageError } from '../process/cli-args.ts';
import {
  ATTENDEE_SORTS,
  attendeeByEmail,
  clearSignInFailures,
  revokeAttendee,
  searchAttendees,
  type AttendeeSort,
} from '../services/attendees.ts';
import { toLocalInput } from '../text/time.ts';
import type { Command } from './context.ts';

/**
 * Pads each column to its widest cell and joins columns with two spaces. With the cells "id" and
 * "7" in one column the width is 2, so "7" gets one space of padding before the separator. The
 * first row sets the number of columns: there must be at least one row, and the others need as
 * many cells.
 */
function table(cells: string[][]): string[] {
  // Line breaks and tabs inside a stored text become single spaces, otherwise one attendee could
  // spread over several lines.
  const rows = cells.map((row) => row.map((cell) => cell.replace(/\s+/g, ' ')));
  // Spreading the string counts code points rather than UTF-16 units, so a character outside the
  // basic plane counts once. The padding below has to count the same way.
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => [...row[column]!].length)));
  return rows.map((row) =>
    row
      .map((cell, column) => cell + ' '.repeat(widths[column]! - [...cell].length))
      .join('  ')
      .trimEnd(),
  );
}

export const listAttendeesCommand: Command = {
  usage:
    'usage: list-attendees [--search T] [--sort name|checkin] [--with-codes]\n  T: part of a name, e-mail, phone number or partner, accents and case ignored',
  summary: 'print the attendees',
  options: { search: { type: 'string' }, sort: { type: 'string' }, 'with-codes': { type: 'boolean' } },
  run(ctx, { values }) {
    const withCodes = values['with-codes'] === true;
    const sort = String(values.sort ?? 'name');
    // Checked before the cast to AttendeeSort below. this.usage works because runAdmin calls run
    // as a method of the command; a detached run would lose it.
    if (!(ATTENDEE_SORTS as readonly string[]).includes(sort)) throw new UsageError(this.usage);
    const { attendees } = searchAttendees(ctx, {
      text: String(values.search ?? ''),
      sort: sort as AttendeeSort,
      offset: 0,
      limit: -1,
    });
    if (attendees.length === 0) {
      ctx.out('no attendees');
      return 0;
    }
    const zone = ctx.settings.eventTimeZone;
    const header = ['id', 'email', 'nguoi_tham_du', 'doi_tac', 'chuc_vu', 'active', 'sessions', 'devices', 'checked in'];
    // The cells follow the order of the header above, and the optional code comes last in both; a
    // new column has to be added at the same place in each.
    const rows = attendees.map((a) => [
      String(a.id),
      a.email,
      a.nguoi_tham_du ?? '',
      a.doi_tac ?? '',
      a.chuc_vu ?? '',
      a.is_active === 1 ? 'yes' : 'no',
      String(a.open_sessions),
      String(a.devices),
      a.time_checkin === null ? '' : toLocalInput(a.time_checkin, zone),
      ...(withCodes ? [a.code] : []),
    ]);
    for (const line of table([withCodes ? [...header, 'code'] : header, ...rows])) ctx.out(line);
    ctx.out(`${attendees.length} attendee(s)`);
    return 0;
  },
};

export const revokeCommand: Command = {
  usage: 'usage: revoke EMAIL',
  summary: "end that attendee's sessions and forget their devices",
  positionals: { min: 1, max: 1 },
  run(ctx, { positionals }) {
    const { email, sessions, devices } = revokeAttendee(ctx, attendeeByEmail(ctx, positionals[0]!).id);
    ctx.out(`${email}: ${sessions} session(s) ended, ${devices} device registration(s) removed`);
    return 0;
  },
};

export const clearFailuresCommand: Command = {
  usage: 'usage: clear-failures EMAIL',
  summary: 'forget the failed sign-ins of that attendee or organiser (lifts their wait)',
  positionals: { min: 1, max: 1 },
  run(ctx, { positionals }) {
    // The typed e-mail goes straight to the service without an attendee lookup, since it may
    // belong to an organiser.
    const { email, failures } = clearSignInFailures(ctx, positionals[0]!);
    ctx.out(`${email}: ${failures} failed sign-in record(s) removed`);
    return 0;
  },
};
