import { ATTENDEE_TEXT_COLUMNS } from '../repositories/attendees.ts';
import { formatCsv, type CsvCell } from '../sheets/write-csv.ts';
import { formatXlsx, type XlsxCell } from '../sheets/write-xlsx.ts';
import { toLocalInput } from '../text/time.ts';
import { checkedInOf, type CheckInFilter } from './check-in.ts';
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
  const header = [
    'email',
    ...(withCodes ? ['code'] : []),
    ...ATTENDEE_TEXT_COLUMNS,
    'is_active',
    'is_checkin',
    'time_checkin',
    'sessions',
    'devices',
  ];
  const rows = ctx.repos.attendees
    .list(checkedInOf(checkIn))
    .map((a): CsvCell[] => [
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

/** One attendee as the mail-merge sheet names them. */
export interface SheetAttendee {
  email: string;
  nguoi_tham_du?: string | null;
  doi_tac?: string | null;
  chuc_vu?: string | null;
  so_dien_thoai?: string | null;
  code?: string;
}

/**
 * The organisers' sheet, ready for a mail merge: headers an office writes
 * (the import reads them back), the code only when given, and where the app
 * is. Code and phone cells are text, so no leading 0 is lost.
 */
export function attendeeSheet(
  attendees: readonly SheetAttendee[],
  { withCodes, appAddress }: { withCodes: boolean; appAddress: string },
): Promise<Buffer> {
  const header = ['Email', 'Họ và tên', 'Đối tác', 'Chức vụ', 'Số điện thoại', ...(withCodes ? ['Mã đăng nhập'] : []), 'Địa chỉ ứng dụng'];
  const rows = attendees.map((a): XlsxCell[] => [
    a.email,
    a.nguoi_tham_du ?? null,
    a.doi_tac ?? null,
    a.chuc_vu ?? null,
    a.so_dien_thoai ?? null,
    ...(withCodes ? [a.code ?? null] : []),
    appAddress,
  ]);
  const textColumns = withCodes ? [4, 5] : [4];
  return formatXlsx('Người tham dự', [header, ...rows], { textColumns });
}

/** The attendees (all, or as the check-in filter keeps them) as the mail-merge sheet; codes only when asked, recorded as the CSV export is. */
export function exportAttendeesXlsx(
  ctx: OrganiserContext,
  { withCodes, appAddress, checkIn = 'all' }: { withCodes: boolean; appAddress: string; checkIn?: CheckInFilter },
): Promise<Buffer> {
  const attendees = ctx.repos.attendees.list(checkedInOf(checkIn));
  recordAudit(ctx, withCodes ? 'attendees.export-with-codes' : 'attendees.export', `${attendees.length} người tham dự, xlsx`);
  return attendeeSheet(attendees, { withCodes, appAddress });
}
