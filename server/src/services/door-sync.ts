import type { SyncItemRow, SyncResult } from '../repositories/door.ts';
import { recordAudit } from './audit.ts';
import type { OrganiserContext } from './organiser-context.ts';

/** A check-in a door made without the network: its random id, the attendee, when it was scanned. */
export interface SyncItem {
  id: string;
  attendee: number;
  at: number;
}

/**
 * What became of a sent item. `new`: checked in by it, at its scan time;
 * `already`: checked in before, at `at` by `by` (`otherDoor`: not from this
 * session); `locked`: refused, the account is locked; `unknown`: no such
 * attendee (or the id is another organiser's item).
 */
export interface SyncAnswer {
  id: string;
  result: SyncResult;
  at: number | null;
  by: string | null;
  otherDoor: boolean;
}

function answerOf(row: Pick<SyncItemRow, 'id' | 'result' | 'checkin_at' | 'checkin_by' | 'other_door'>): SyncAnswer {
  return { id: row.id, result: row.result, at: row.checkin_at, by: row.checkin_by, otherDoor: row.other_door === 1 };
}

/**
 * Takes a door's queued check-ins, in one transaction. Each id is taken once:
 * sent again, it gets the answer it got the first time and changes nothing.
 * Of two check-ins of one attendee the earliest is kept (its time and maker),
 * whichever door sends first; a locked attendee is refused. The audit trail
 * records each check-in it makes at its scan time.
 */
export function syncCheckIns(ctx: OrganiserContext, organiserId: number, items: readonly SyncItem[]): SyncAnswer[] {
  const session = ctx.session;
  if (session === undefined) throw new Error('syncCheckIns needs a console session');
  return ctx.db
    .transaction(() =>
      items.map((item): SyncAnswer => {
        const sent = ctx.repos.door.syncItem(item.id);
        if (sent) return sent.organiser_id === organiserId ? answerOf(sent) : { ...answerOf(sent), result: 'unknown', at: null, by: null };
        // A phone's clock ahead of the server's does not check anyone in later than now.
        const scannedAt = Math.min(item.at, ctx.now);
        const answer = take(ctx, session, item.attendee, scannedAt);
        ctx.repos.door.recordSyncItem({
          id: item.id,
          organiser_id: organiserId,
          session_id: session,
          attendee_id: item.attendee,
          scanned_at: scannedAt,
          received_at: ctx.now,
          result: answer.result,
          checkin_at: answer.at,
          checkin_by: answer.by,
          other_door: answer.otherDoor,
        });
        return { id: item.id, ...answer };
      }),
    )
    .immediate();
}

function take(ctx: OrganiserContext, session: number, attendeeId: number, scannedAt: number): Omit<SyncAnswer, 'id'> {
  const state = ctx.repos.door.checkInState(attendeeId);
  if (!state) return { result: 'unknown', at: null, by: null, otherDoor: false };
  if (state.is_active !== 1) return { result: 'locked', at: null, by: null, otherDoor: false };
  const audited = { ...ctx, now: scannedAt };
  if (state.time_checkin === null) {
    ctx.repos.attendees.checkIn(attendeeId, scannedAt, ctx.actor, session);
    recordAudit(audited, 'attendee.sync-check-in', state.email);
    return { result: 'new', at: scannedAt, by: ctx.actor, otherDoor: false };
  }
  if (ctx.repos.door.moveCheckInEarlier(attendeeId, scannedAt, ctx.actor, session)) {
    recordAudit(audited, 'attendee.sync-check-in', state.email);
  }
  return { result: 'already', at: state.time_checkin, by: state.checkin_by, otherDoor: state.checkin_session !== session };
}
