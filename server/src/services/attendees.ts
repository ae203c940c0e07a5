import type { AttendeeListing, AttendeeRow } from '../repositories/attendees.ts';
import { recordAudit } from './audit.ts';
import { forgetSignInFailures } from './throttle.ts';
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

function attendeeWithEmail(ctx: OrganiserContext, normalised: string): AttendeeRow {
  const attendee = ctx.repos.attendees.findByEmail(normalised);
  if (!attendee) {
    throw new InputError({
      message: `no attendee has the e-mail ${normalised}`,
      vi: `Không có người tham dự nào có email ${normalised}.`,
      field: 'email',
    });
  }
  return attendee;
}

/** Ends every session of the attendee and forgets their devices; they can sign in again. */
export function revokeAttendee(ctx: OrganiserContext, email: string): Revoked {
  const normalised = normaliseEmail(email);
  const attendee = attendeeWithEmail(ctx, normalised);
  const revoked = ctx.db.transaction(() => ({
    email: normalised,
    sessions: ctx.repos.sessions.revokeAll(attendee.id, ctx.now),
    devices: ctx.repos.devices.removeForAttendee(attendee.id),
  }))();
  recordAudit(ctx, 'attendee.revoke', normalised);
  return revoked;
}

/**
 * Forgets the failed sign-in codes for the attendee's e-mail, from every
 * address, so that a back-off caused by someone else stops at once.
 */
export function clearSignInFailures(ctx: OrganiserContext, email: string): { email: string; failures: number } {
  const normalised = normaliseEmail(email);
  attendeeWithEmail(ctx, normalised);
  const failures = forgetSignInFailures(ctx.repos.loginFailures, normalised);
  recordAudit(ctx, 'attendee.clear-failures', normalised);
  return { email: normalised, failures };
}
