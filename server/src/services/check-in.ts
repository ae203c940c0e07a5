import type { AttendeePage, AttendeeQuery } from '../repositories/attendee-search.ts';
import type { AttendeeRow } from '../repositories/attendees.ts';
import { attendeeById, searchAttendees } from './attendees.ts';
import { recordAudit } from './audit.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { attendeeOfPass } from './pass.ts';

/**
 * Check-in at the door: by id or by the pass the scanner read, its undo,
 * and the attendee list's filter after it. The door's offline list and its
 * sync (door-list.ts, door-sync.ts) build on these.
 */

/** `locked`: the account is locked, so the attendee is not checked in. */
export type CheckInResult = 'done' | 'already' | 'locked';

export interface CheckedIn {
  /** As it is now: `time_checkin` is when they were checked in. */
  attendee: AttendeeRow;
  /** False: nothing changed (checked in before, locked, or nothing to undo). */
  done: boolean;
}

/**
 * Checks an attendee in at the door. Of two organisers checking in the same
 * attendee at once, one does it and the other is told the time it was done.
 * A locked attendee is not let in: the organisers locked them for a reason.
 */
export function checkIn(ctx: OrganiserContext, id: number): CheckedIn & { result: CheckInResult } {
  return ctx.db
    .transaction(() => {
      const attendee = attendeeById(ctx, id);
      if (attendee.is_active !== 1) return { attendee, done: false, result: 'locked' as const };
      const done = ctx.repos.attendees.checkIn(id, ctx.now, ctx.actor, ctx.session);
      if (done) recordAudit(ctx, 'attendee.check-in', attendee.email);
      return { attendee: ctx.repos.attendees.findById(id)!, done, result: done ? ('done' as const) : ('already' as const) };
    })
    .immediate();
}

/**
 * Undoes the check-in made at `at` (the one the organiser saw). False when
 * there is none or it is another one: someone else undid it and checked the
 * attendee in again. A door account undoes only the check-ins it made.
 */
export function undoCheckIn(ctx: OrganiserContext, id: number, at: number): CheckedIn {
  return ctx.db
    .transaction(() => {
      const { email } = attendeeById(ctx, id);
      const done = ctx.repos.attendees.undoCheckIn(id, at, ctx.role === 'door' ? ctx.actor : undefined);
      if (done) recordAudit(ctx, 'attendee.undo-check-in', email);
      return { attendee: ctx.repos.attendees.findById(id)!, done };
    })
    .immediate();
}

/** Whether this organiser may undo the attendee's present check-in (the page offers it only then). */
export function mayUndo(ctx: Pick<OrganiserContext, 'actor' | 'role'>, checkinBy: string | null): boolean {
  return ctx.role !== 'door' || checkinBy === ctx.actor;
}

export type PassCheckIn =
  | { result: CheckInResult; attendee: AttendeeRow }
  /** Not a pass, or one nobody holds (any more: it was renewed). */
  | { result: 'unknown'; attendee?: undefined };

/** Checks in the attendee whose pass the door's scanner read (the QR's address or the bare pass). */
export function checkInByPass(ctx: OrganiserContext, scanned: string): PassCheckIn {
  const holder = attendeeOfPass(ctx.repos, scanned);
  if (!holder) return { result: 'unknown' };
  const { attendee, result } = checkIn(ctx, holder.id);
  return { attendee, result };
}

/** The attendee list's filter after the door: everyone, those checked in, those not. */
export type CheckInFilter = 'all' | 'in' | 'out';
export const CHECK_IN_FILTERS: readonly CheckInFilter[] = ['all', 'in', 'out'];

/** The filter as a search's (or the export's) `checkedIn`: undefined for everyone. */
export function checkedInOf(filter: CheckInFilter): boolean | undefined {
  return filter === 'all' ? undefined : filter === 'in';
}

/** The search, keeping only those the filter lets through: paged in SQL like any search. */
export function searchWithCheckInFilter(ctx: OrganiserContext, query: AttendeeQuery, filter: CheckInFilter): AttendeePage {
  return searchAttendees(ctx, filter === 'all' ? query : { ...query, checkedIn: checkedInOf(filter) });
}
