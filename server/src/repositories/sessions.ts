import type { Db } from '../db/open.ts';
import type { AttendeeRow } from './attendees.ts';

export interface SessionWithAttendee {
  sessionId: number;
  attendee: AttendeeRow;
}

export function sessionRepository(db: Db) {
  const insert = db.prepare<[number, string, number]>(
    `INSERT INTO sessions (attendee_id, token_hash, created_at) VALUES (?, ?, ?)`,
  );
  const open = db.prepare<[string], AttendeeRow & { session_id: number }>(
    `SELECT s.id AS session_id, a.id, a.email, a.code, a.doi_tac, a.nguoi_tham_du, a.chuc_vu,
       a.so_dien_thoai, a.cmnd, a.gioi_tinh, a.is_active, a.is_checkin, a.time_checkin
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

export type SessionRepository = ReturnType<typeof sessionRepository>;
