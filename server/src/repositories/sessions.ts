import type { Db } from '../db/open.ts';
import { ATTENDEE_COLUMNS, type AttendeeRow } from './attendees.ts';

const PREFIXED_ATTENDEE_COLUMNS = ATTENDEE_COLUMNS.map((column) => `a.${column}`).join(', ');

export interface SessionWithAttendee {
  sessionId: number;
  attendee: AttendeeRow;
}

export function sessionRepository(db: Db) {
  const insert = db.prepare<[number, string, number]>(
    `INSERT INTO sessions (attendee_id, token_hash, created_at) VALUES (?, ?, ?)`,
  );
  const open = db.prepare<[string], AttendeeRow & { session_id: number }>(
    `SELECT s.id AS session_id, ${PREFIXED_ATTENDEE_COLUMNS}
     FROM sessions s JOIN attendees a ON a.id = s.attendee_id
     WHERE s.token_hash = ? AND s.revoked_at IS NULL`,
  );
  const revoke = db.prepare<[number, number]>(
    `UPDATE sessions SET revoked_at = ? WHERE attendee_id = ? AND revoked_at IS NULL`,
  );

  return {
    create(attendeeId: number, tokenHash: string, now: number): number {
      return Number(insert.run(attendeeId, tokenHash, now).lastInsertRowid);
    },
    /** The open (not revoked) session with this token hash. */
    findOpen(tokenHash: string): SessionWithAttendee | undefined {
      const row = open.get(tokenHash);
      if (!row) return undefined;
      const { session_id, ...attendee } = row;
      return { sessionId: session_id, attendee };
    },
    /** Ends every open session of the attendee; returns how many. */
    revokeAll(attendeeId: number, now: number): number {
      return revoke.run(now, attendeeId).changes;
    },
  };
}
