import type { Db } from '../db/open.ts';
import type { OrganiserRow } from './organisers.ts';

export type SessionOrganiser = Omit<OrganiserRow, 'password_hash'>;

export interface OrganiserSession {
  sessionId: number;
  organiser: SessionOrganiser;
}

/** Console sessions: only the token's hash is kept; a session ends on sign-out, reset or idleness. */
export function organiserSessionRepository(db: Db) {
  const insert = db.prepare<[number, string, number, number]>(
    `INSERT INTO organiser_sessions (organiser_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)`,
  );
  const open = db.prepare<[string, number, number], SessionOrganiser & { session_id: number }>(
    `SELECT s.id AS session_id, o.id, o.email, o.name, o.role
     FROM organiser_sessions s JOIN organisers o ON o.id = s.organiser_id
     WHERE s.token_hash = ? AND s.ended_at IS NULL AND s.last_used_at > ? AND s.created_at > ?`,
  );
  const touch = db.prepare<[number, number]>(`UPDATE organiser_sessions SET last_used_at = ? WHERE id = ?`);
  const end = db.prepare<[number, string]>(`UPDATE organiser_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL`);
  const endAll = db.prepare<[number, number]>(`UPDATE organiser_sessions SET ended_at = ? WHERE organiser_id = ? AND ended_at IS NULL`);

  return {
    create(organiserId: number, tokenHash: string, now: number): void {
      insert.run(organiserId, tokenHash, now, now);
    },
    /** The open session of this token hash used after `usedSince` and begun after `createdSince`. */
    find(tokenHash: string, usedSince: number, createdSince: number): OrganiserSession | undefined {
      const row = open.get(tokenHash, usedSince, createdSince);
      if (!row) return undefined;
      const { session_id, ...organiser } = row;
      return { sessionId: session_id, organiser };
    },
    /** Marks the session as used at `at`. */
    touch(sessionId: number, at: number): void {
      touch.run(at, sessionId);
    },
    end(tokenHash: string, now: number): void {
      end.run(now, tokenHash);
    },
    /** Ends every open session of the organiser; returns how many. */
    endAll(organiserId: number, now: number): number {
      return endAll.run(now, organiserId).changes;
    },
  };
}
