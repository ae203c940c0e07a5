import type { Db } from '../db/open.ts';

export interface OrganiserRow {
  id: number;
  email: string;
  name: string | null;
  password_hash: string;
}

/** The console's users; passwords only as Argon2id hashes. */
export function organiserRepository(db: Db) {
  const byEmail = db.prepare<[string], OrganiserRow>(
    `SELECT id, email, name, password_hash FROM organisers WHERE email = ?`,
  );
  const insert = db.prepare<[string, string | null, string, number]>(
    `INSERT INTO organisers (email, name, password_hash, created_at) VALUES (?, ?, ?, ?)`,
  );
  const setHash = db.prepare<[string, number]>(`UPDATE organisers SET password_hash = ? WHERE id = ?`);
  const remove = db.prepare<[number]>(`DELETE FROM organisers WHERE id = ?`);

  return {
    /** `email` must already be normalised (trimmed, lower case). */
    findByEmail(email: string): OrganiserRow | undefined {
      return byEmail.get(email);
    },
    create(email: string, name: string | null, passwordHash: string, now: number): number {
      return Number(insert.run(email, name, passwordHash, now).lastInsertRowid);
    },
    setPasswordHash(id: number, passwordHash: string): void {
      setHash.run(passwordHash, id);
    },
    /** Removes the organiser and, with them, their sessions. */
    remove(id: number): void {
      remove.run(id);
    },
  };
}
