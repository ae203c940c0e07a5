import type { AttendeeRow } from '../repositories/attendees.ts';
import { attendeeById } from './attendees.ts';
import { recordAudit } from './audit.ts';
import { passFromScan, passUrl } from './check-in-pass.ts';
import type { OrganiserContext } from './organiser-context.ts';
import type { Repositories } from '../repositories/index.ts';

/** A new check-in pass: the old QR is unknown from now on. */
export function renewPass(ctx: OrganiserContext, id: number): AttendeeRow {
  return ctx.db.transaction(() => {
    const attendee = attendeeById(ctx, id);
    ctx.repos.attendees.renewPass(id);
    recordAudit(ctx, 'attendee.renew-pass', attendee.email);
    return ctx.repos.attendees.findById(id)!;
  })();
}

/** The QR's text of an attendee's pass. */
export function passText(attendee: Pick<AttendeeRow, 'pass'>, appAddress: string): string {
  return passUrl(appAddress, attendee.pass);
}

/** The attendee a pass from an address belongs to; undefined for anything else. */
export function attendeeOfPass(repos: Pick<Repositories, 'attendees'>, text: string): AttendeeRow | undefined {
  const pass = passFromScan(text);
  return pass === undefined ? undefined : repos.attendees.findByPass(pass);
}
