import type { Db } from '../db/open.ts';
import { ATTENDEE_COLUMNS, type AttendeeRow } from './attendees.ts';

const PREFIXED_ATTENDEE_COLUMNS = ATTENDEE_COLUMNS.map((column) => `a.${column}`).join(', ');

/** How long sessions last; see `sessionEndsAt`. */
export interface SessionLifetime {
  afterEventMs: number;
  withoutEndDateMs: number;
}

// A session ends a while after the event's end date, or, while the event has
// none, a while after its sign-in.
const sessionEndsAt = (createdAt: string) =>
  `COALESCE((SELECT end_date FROM event WHERE id = 1) + @afterEventMs, ${createdAt} + @withoutEndDateMs)`;

/**
 * False once sessions end as soon as they open (the event ended long enough
 * ago): `sessionEndsAt` with the sign-in now, on the event's end date.
 */
export function sessionsCanOpen(endDate: number | null, now: number, lifetime: SessionLifetime): boolean {
  return now < (endDate === null ? now + lifetime.withoutEndDateMs : endDate + lifetime.afterEventMs);
}

export interface SessionWithAttendee {
  sessionId: number;
  /** Null until the first use after the sign-in is noted. */
  lastUsedAt: number | null;
  attendee: AttendeeRow;
}

export function sessionRepository(db: Db) {
  const insert = db.prepare<[number, string, number]>(`INSERT INTO sessions (attendee_id, token_hash, created_at) VALUES (?, ?, ?)`);
  const open = db.prepare<
    [SessionLifetime & { tokenHash: string; now: number }],
    AttendeeRow & { session_id: number; session_last_used_at: number | null }
  >(
    `SELECT s.id AS session_id, s.last_used_at AS session_last_used_at, ${PREFIXED_ATTENDEE_COLUMNS}
     FROM sessions s JOIN attendees a ON a.id = s.attendee_id
     WHERE s.token_hash = @tokenHash AND s.revoked_at IS NULL AND @now < ${sessionEndsAt('s.created_at')}`,
  );
  const ended = `SELECT s.id FROM sessions s WHERE s.revoked_at IS NOT NULL OR @now >= ${sessionEndsAt('s.created_at')}`;
  // A device registered in an ended session is forgotten with it, as `revoke` does.
  const removeEndedDevices = db.prepare<[SessionLifetime & { now: number }]>(`DELETE FROM devices WHERE session_id IN (${ended})`);
  const removeEnded = db.prepare<[SessionLifetime & { now: number }]>(`DELETE FROM sessions WHERE id IN (${ended})`);
  const endOne = db.prepare<[number, string], { id: number }>(
    `UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL RETURNING id`,
  );
  const removeSessionDevices = db.prepare<[number]>(`DELETE FROM devices WHERE session_id = ?`);
  const noteUse = db.prepare<[number, number]>(`UPDATE sessions SET last_used_at = ? WHERE id = ?`);
  const revoke = db.prepare<[number, number]>(`UPDATE sessions SET revoked_at = ? WHERE attendee_id = ? AND revoked_at IS NULL`);

  return {
    create(attendeeId: number, tokenHash: string, now: number): number {
      return Number(insert.run(attendeeId, tokenHash, now).lastInsertRowid);
    },
    /** The open (neither revoked nor ended) session with this token hash. */
    findOpen(tokenHash: string, now: number, lifetime: SessionLifetime): SessionWithAttendee | undefined {
      const row = open.get({ tokenHash, now, ...lifetime });
      if (!row) return undefined;
      const { session_id, session_last_used_at, ...attendee } = row;
      return { sessionId: session_id, lastUsedAt: session_last_used_at, attendee };
    },
    noteUse(sessionId: number, now: number): void {
      noteUse.run(now, sessionId);
    },
    /** Ends every open session of the attendee; returns how many. */
    revokeAll(attendeeId: number, now: number): number {
      return revoke.run(now, attendeeId).changes;
    },
    /**
     * Ends the session of this token hash, whatever its attendee's state, and
     * forgets the devices registered in it (their web push subscriptions go
     * with them); true when there was one still open.
     */
    endOne(tokenHash: string, now: number): boolean {
      return db.transaction(() => {
        const ended = endOne.get(now, tokenHash);
        if (ended) removeSessionDevices.run(ended.id);
        return ended !== undefined;
      })();
    },
    /** Deletes revoked and ended sessions with their devices; returns how many sessions. */
    purgeEnded(now: number, lifetime: SessionLifetime): number {
      return db.transaction(() => {
        removeEndedDevices.run({ now, ...lifetime });
        return removeEnded.run({ now, ...lifetime }).changes;
      })();
    },
  };
}
