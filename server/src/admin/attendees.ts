import { normaliseEmail } from '../services/tokens.ts';
import { UsageError, type AdminContext } from './context.ts';

function table(cells: string[][]): string[] {
  const rows = cells.map((row) => row.map((cell) => cell.replace(/\s+/g, ' ')));
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => [...row[column]!].length)));
  return rows.map((row) =>
    row
      .map((cell, column) => cell + ' '.repeat(widths[column]! - [...cell].length))
      .join('  ')
      .trimEnd(),
  );
}

/** `list-attendees [--with-codes]` */
export function listAttendees(ctx: AdminContext, args: string[]): number {
  const withCodes = args.includes('--with-codes');
  const other = args.filter((arg) => arg !== '--with-codes');
  if (other.length > 0) throw new UsageError('usage: list-attendees [--with-codes]');
  const attendees = ctx.repos.attendees.list();
  if (attendees.length === 0) {
    ctx.out('no attendees');
    return 0;
  }
  const header = ['id', 'email', 'nguoi_tham_du', 'doi_tac', 'chuc_vu', 'active', 'sessions', 'devices'];
  const rows = attendees.map((a) => [
    String(a.id),
    a.email,
    a.nguoi_tham_du ?? '',
    a.doi_tac ?? '',
    a.chuc_vu ?? '',
    a.is_active === 1 ? 'yes' : 'no',
    String(a.open_sessions),
    String(a.devices),
    ...(withCodes ? [a.code] : []),
  ]);
  for (const line of table([withCodes ? [...header, 'code'] : header, ...rows])) ctx.out(line);
  ctx.out(`${attendees.length} attendee(s)`);
  return 0;
}

/** `revoke EMAIL`: ends the attendee's sessions and forgets their devices. */
export function revoke(ctx: AdminContext, args: string[]): number {
  if (args.length !== 1) throw new UsageError('usage: revoke EMAIL');
  const email = normaliseEmail(args[0]!);
  const attendee = ctx.repos.attendees.findByEmail(email);
  if (!attendee) throw new UsageError(`no attendee has the e-mail ${email}`);
  const { sessions, devices } = ctx.db.transaction(() => ({
    sessions: ctx.repos.sessions.revokeAll(attendee.id, ctx.now),
    devices: ctx.repos.devices.removeForAttendee(attendee.id),
  }))();
  ctx.out(`${email}: ${sessions} session(s) ended, ${devices} device registration(s) removed`);
  return 0;
}
