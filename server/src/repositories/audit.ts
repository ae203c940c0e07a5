import type { Db } from '../db/open.ts';

export interface AuditRow {
  id: number;
  /** Milliseconds since the epoch. */
  at: number;
  /** An organiser's e-mail, or `cli:<user>` for the shell. */
  actor: string;
  action: string;
  target: string | null;
}

/** Organiser actions, kept for good: who did what, on what, when. */
export function auditRepository(db: Db) {
  const insert = db.prepare<[number, string, string, string | null]>(`INSERT INTO audit (at, actor, action, target) VALUES (?, ?, ?, ?)`);
  const latest = db.prepare<[number], AuditRow>(`SELECT id, at, actor, action, target FROM audit ORDER BY at DESC, id DESC LIMIT ?`);

  return {
    record(at: number, actor: string, action: string, target: string | null): void {
      insert.run(at, actor, action, target);
    },
    latest(limit: number): AuditRow[] {
      return latest.all(limit);
    },
  };
}
