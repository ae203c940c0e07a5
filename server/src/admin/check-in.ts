/*
 * Checks an attendee in, or takes a check-in back, from the command line. Both look the attendee
 * up by e-mail, let the service decide and turn its done flag into the exit status: 0 when
 * something changed, 1 when nothing did. Refusals go to the error output.
 */
import { attendeeByEmail } from '../services/attendees.ts';
import { checkIn, undoCheckIn } from '../services/check-in.ts';
import { toLocalInput } from '../text/time.ts';
import type { AdminContext, Command } from './context.ts';

/**
 * The zone name is printed beside the local time so that the time can be read without knowing the
 * settings.
 */
function at(ctx: AdminContext, ms: number | null): string {
  return ms === null ? '' : `${toLocalInput(ms, ctx.settings.eventTimeZone)} (${ctx.settings.eventTimeZone})`;
}

export const checkInCommand: Command = {
  usage: 'usage: check-in EMAIL',
  summary: 'check an attendee in at the door',
  positionals: { min: 1, max: 1 },
  run(ctx, { positionals }) {
    const { attendee, done, result } = checkIn(ctx, attendeeByEmail(ctx, positionals[0]!).id);
    const when = at(ctx, attendee.time_checkin);
    // A result that is neither done nor "locked" is reported as an earlier check-in, so a further
    // kind of refusal in the service would need its own branch here.
    if (done) ctx.out(`${attendee.email} checked in at ${when}`);
    else if (result === 'locked') ctx.err(`${attendee.email} is locked; not checked in`);
    else ctx.err(`${attendee.email} was already checked in at ${when}; nothing changed`);
    return done ? 0 : 1;
  },
};

export const undoCheckInCommand: Command = {
  usage: 'usage: undo-check-in EMAIL',
  summary: 'undo a mistaken check-in',
  positionals: { min: 1, max: 1 },
  run(ctx, { positionals }) {
    const before = attendeeByEmail(ctx, positionals[0]!);
    if (before.time_checkin === null) {
      ctx.err(`${before.email} is not checked in`);
      return 1;
    }
    // The time read above goes along with the id, so the undo concerns that one check-in. If it
    // changed between the two calls, done is false and the command reports that nothing was
    // undone.
    const { attendee, done } = undoCheckIn(ctx, before.id, before.time_checkin);
    if (done) ctx.out(`${attendee.email}: check-in of ${at(ctx, before.time_checkin)} undone`);
    else ctx.err(`${attendee.email}: the check-in changed meanwhile; nothing undone`);
    return done ? 0 : 1;
  },
};
