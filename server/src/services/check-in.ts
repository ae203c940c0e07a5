import type { AttendeeRow } from '../repositories/attendees.ts';
import { attendeeById } from './attendees.ts';
import { recordAudit } from './audit.ts';
import type { OrganiserContext } from './organiser-context.ts';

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
