import type { AttendeePage, AttendeeQuery } from '../repositories/attendee-search.ts';
import type { AttendeeListing, AttendeeRow } from '../repositories/attendees.ts';
import { recordAudit } from './audit.ts';
import { NotFound } from './not-found.ts';
import { forgetSignInFailures, ORGANISER_FAILURE_PREFIX } from './throttle.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { normaliseEmail } from './tokens.ts';

export { ATTENDEE_SORTS, type AttendeeSort } from '../repositories/attendee-search.ts';

/** The attendee with this id, if there is one. */
export function findAttendee(ctx: Pick<OrganiserContext, 'repos'>, id: number): AttendeeRow | undefined {
  return ctx.repos.attendees.findById(id);
}

/** One page of the attendees matching a search, with how many match in all. */
export function searchAttendees(ctx: OrganiserContext, query: AttendeeQuery): AttendeePage {
  return ctx.repos.attendeeSearch.search(query);
}

/** The attendee with this e-mail (trimmed, any case), or a refusal naming it. */
export function attendeeByEmail(ctx: OrganiserContext, email: string): AttendeeRow {
  const normalised = normaliseEmail(email);
  const attendee = ctx.repos.attendees.findByEmail(normalised);
  if (attendee) return attendee;
  throw new NotFound({
    message: `no attendee has the e-mail ${normalised}`,
    vi: `Không có người tham dự nào có email ${normalised}.`,
    field: 'email',
  });
}

/** An attendee as the lists show them (with their check-in), or NotFound. */
export function attendeeListing(ctx: OrganiserContext, id: number): AttendeeListing {
  const attendee = ctx.repos.attendees.listingById(id);
  if (attendee) return attendee;
  throw new NotFound({ message: `no attendee has the id ${id}`, vi: 'Không tìm thấy người tham dự này.' });
}

export function attendeeById(ctx: OrganiserContext, id: number): AttendeeRow {
  const attendee = ctx.repos.attendees.findById(id);
  if (attendee) return attendee;
  throw new NotFound({ message: `no attendee has the id ${id}`, vi: 'Không tìm thấy người tham dự này.' });
}

export interface Revoked {
  email: string;
  sessions: number;
  devices: number;
}

/** Ends every session of the attendee and forgets their devices, so that nothing is pushed to them either. */
export function endSessions(ctx: OrganiserContext, attendee: AttendeeRow): Revoked {
  return ctx.db.transaction(() => ({
    email: attendee.email,
    sessions: ctx.repos.sessions.revokeAll(attendee.id, ctx.now),
    devices: ctx.repos.devices.removeForAttendee(attendee.id),
  }))();
}

/** `endSessions` of the attendee with this id; they can sign in again. */
export function revokeAttendee(ctx: OrganiserContext, id: number): Revoked {
  const revoked = endSessions(ctx, attendeeById(ctx, id));
  recordAudit(ctx, 'attendee.revoke', revoked.email);
  return revoked;
}

/**
 * Forgets the failed sign-ins for an e-mail, from every address, so that a
 * back-off caused by someone else stops at once: an attendee's codes and an
 * organiser's passwords, whichever accounts have that e-mail.
 */
export function clearSignInFailures(ctx: OrganiserContext, email: string): { email: string; failures: number } {
  const normalised = normaliseEmail(email);
  const organiser = ctx.repos.organisers.findByEmail(normalised);
  if (!organiser) attendeeByEmail(ctx, normalised);
  let failures = 0;
  if (ctx.repos.attendees.findByEmail(normalised)) {
    failures += forgetSignInFailures(ctx.repos.loginFailures, normalised);
    recordAudit(ctx, 'attendee.clear-failures', normalised);
  }
  if (organiser) {
    failures += forgetSignInFailures(ctx.repos.loginFailures, normalised, ORGANISER_FAILURE_PREFIX);
    recordAudit(ctx, 'organiser.clear-failures', normalised);
  }
  return { email: normalised, failures };
}
