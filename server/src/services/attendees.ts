import type { AttendeeListing } from '../repositories/attendees.ts';
import { recordAudit } from './audit.ts';
import { InputError } from './input-error.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { normaliseEmail } from './tokens.ts';

/** Every attendee with their open sessions and registered devices, in the order they were added. */
export function listAttendees(ctx: OrganiserContext): AttendeeListing[] {
  return ctx.repos.attendees.list();
}

export interface Revoked {
  email: string;
  sessions: number;
  devices: number;
}

/** Ends every session of the attendee and forgets their devices; they can sign in again. */
export function revokeAttendee(ctx: OrganiserContext, email: string): Revoked {
  const normalised = normaliseEmail(email);
  const attendee = ctx.repos.attendees.findByEmail(normalised);
  if (!attendee) {
    throw new InputError({
      message: `no attendee has the e-mail ${normalised}`,
      vi: `Không có người tham dự nào có email ${normalised}.`,
      field: 'email',
    });
  }
  const revoked = ctx.db.transaction(() => ({
    email: normalised,
    sessions: ctx.repos.sessions.revokeAll(attendee.id, ctx.now),
    devices: ctx.repos.devices.removeForAttendee(attendee.id),
  }))();
  recordAudit(ctx, 'attendee.revoke', normalised);
  return revoked;
}
