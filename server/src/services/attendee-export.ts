import { ATTENDEE_TEXT_COLUMNS } from '../repositories/attendees.ts';
import { formatCsv, type CsvCell } from '../sheets/write-csv.ts';
import { toLocalInput } from '../time.ts';
import { passesCheckInFilter, type CheckInFilter } from './check-in-filter.ts';
import { recordAudit } from './audit.ts';
import type { OrganiserContext } from './organiser-context.ts';

/**
 * Every attendee as CSV (or those the check-in filter keeps), with the
 * import's column names so that the file can be imported elsewhere; times in
 * the event's zone. Codes only when asked.
 */
export function exportAttendeesCsv(
  ctx: OrganiserContext,
  { withCodes, checkIn = 'all' }: { withCodes: boolean; checkIn?: CheckInFilter },
): string {
  const zone = ctx.settings.eventTimeZone;
  const header = ['email', ...(withCodes ? ['code'] : []), ...ATTENDEE_TEXT_COLUMNS, 'is_active', 'is_checkin', 'time_checkin', 'sessions', 'devices'];
  const rows = ctx.repos.attendees.list().filter((a) => passesCheckInFilter(a, checkIn)).map((a): CsvCell[] => [
    a.email,
    ...(withCodes ? [a.code] : []),
    ...ATTENDEE_TEXT_COLUMNS.map((column) => a[column]),
    a.is_active,
    a.is_checkin,
    a.time_checkin === null ? null : toLocalInput(a.time_checkin, zone),
    a.open_sessions,
    a.devices,
  ]);
  recordAudit(ctx, withCodes ? 'attendees.export-with-codes' : 'attendees.export', `${rows.length} người tham dự`);
  return formatCsv([header, ...rows]);
}
