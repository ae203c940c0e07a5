import type { AttendeeRow } from '../repositories/attendees.ts';
import { attendeeById } from './attendees.ts';
import { recordAudit, type AuditAction } from './audit.ts';
import type { OrganiserContext } from './organiser-context.ts';

export interface CheckedIn {
  /** As it is now: `time_checkin` is when they were checked in. */
  attendee: AttendeeRow;
  /** False: they had been checked in before, and nothing changed. */
  done: boolean;
}

/**
 * Checks an attendee in at the door. Of two organisers checking in the same
 * attendee at once, one does it and the other is told the time it was done.
 */
export function checkIn(ctx: OrganiserContext, id: number): CheckedIn {
  return change(ctx, id, 'attendee.check-in', () => ctx.repos.attendees.checkIn(id, ctx.now));
}

/**
 * Undoes the check-in made at `at` (the one the organiser saw). False when
 * there is none or it is another one: someone else undid it and checked the
 * attendee in again.
 */
export function undoCheckIn(ctx: OrganiserContext, id: number, at: number): CheckedIn {
  return change(ctx, id, 'attendee.undo-check-in', () => ctx.repos.attendees.undoCheckIn(id, at));
}

/** A conditional update of one attendee's check-in, audited when it changed something, and the attendee as it is now. */
function change(ctx: OrganiserContext, id: number, action: AuditAction, update: () => boolean): CheckedIn {
  return ctx.db.transaction(() => {
    const { email } = attendeeById(ctx, id);
    const done = update();
    if (done) recordAudit(ctx, action, email);
    return { attendee: ctx.repos.attendees.findById(id)!, done };
  }).immediate();
}
