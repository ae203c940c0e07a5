import type { Db } from '../db/open.ts';

/** `admin` runs everything; `door` only the check-in page (see console/roles.ts). */
export type OrganiserRole = 'admin' | 'door';

export interface OrganiserRow {
  id: number;
  email: string;
  name: string | null;
  role: OrganiserRole;
  password_hash: string;
}

export type OrganiserListing = Omit<OrganiserRow, 'password_hash'>;

/** The console's users; passwords only as Argon2id hashes. */
export function organiserRepository(db: Db) {
  const byEmail = db.prepare<[string], OrganiserRow>(`SELECT id, email, name, role, password_hash FROM organisers WHERE email = ?`);
  const all = db.prepare<[], OrganiserListing>(`SELECT id, email, name, role FROM organisers ORDER BY role, email`);
  const insert = db.prepare<[string, string | null, string, number, OrganiserRole]>(
    `INSERT INTO organisers (email, name, password_hash, created_at, role) VALUES (?, ?, ?, ?, ?)`,
  );
  const setHash = db.prepare<[string, number]>(`UPDATE organisers SET password_hash = ? WHERE id = ?`);
  const remove = db.prepare<[number]>(`DELETE FROM organisers WHERE id = ?`);

  return {
    /** `email` must already be normalised (trimmed, lower case). */
    findByEmail(email: string): OrganiserRow | undefined {
      return byEmail.get(email);
    },
    list(): OrganiserListing[] {
      return all.all();
    },
    create(email: string, name: string | null, passwordHash: string, now: number, role: OrganiserRole = 'admin'): number {
      return Number(insert.run(email, name, passwordHash, now, role).lastInsertRowid);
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
