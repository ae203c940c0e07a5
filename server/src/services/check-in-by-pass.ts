import type { AttendeeRow } from '../repositories/attendees.ts';
import { checkIn, type CheckInResult } from './check-in.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { attendeeOfPass } from './pass.ts';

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
