import type { Db } from '../db/open.ts';

export interface AttendeeRow {
  id: number;
  email: string;
  code: string;
  doi_tac: string | null;
  nguoi_tham_du: string | null;
  chuc_vu: string | null;
  so_dien_thoai: string | null;
  cmnd: string | null;
  gioi_tinh: string | null;
  is_active: number;
  is_checkin: number;
  time_checkin: number | null;
}

export interface NewAttendee {
  email: string;
  code: string;
  doi_tac?: string | null;
  nguoi_tham_du?: string | null;
  chuc_vu?: string | null;
  so_dien_thoai?: string | null;
  cmnd?: string | null;
  gioi_tinh?: string | null;
  is_active?: number;
}

export interface AttendeeCounts {
  total: number;
  /** Has opened a session at least once. */
  signed_in: number;
  locked: number;
  checked_in: number;
}

export interface AttendeeListing extends AttendeeRow {
  open_sessions: number;
  devices: number;
}

/** The columns of an `AttendeeRow`, in the order queries select them. */
export const ATTENDEE_COLUMNS = [
  'id',
  'email',
  'code',
  'doi_tac',
  'nguoi_tham_du',
  'chuc_vu',
  'so_dien_thoai',
  'cmnd',
  'gioi_tinh',
  'is_active',
  'is_checkin',
  'time_checkin',
] as const satisfies readonly (keyof AttendeeRow)[];

const COLUMNS = ATTENDEE_COLUMNS.join(', ');

export function attendeeRepository(db: Db) {
  const byEmail = db.prepare<[string], AttendeeRow>(`SELECT ${COLUMNS} FROM attendees WHERE email = ?`);
  const insert = db.prepare(
    `INSERT INTO attendees (email, code, doi_tac, nguoi_tham_du, chuc_vu, so_dien_thoai, cmnd,
       gioi_tinh, is_active, created_at)
     VALUES (@email, @code, @doi_tac, @nguoi_tham_du, @chuc_vu, @so_dien_thoai, @cmnd,
       @gioi_tinh, @is_active, @created_at)`,
  );
  const listing = db.prepare<[], AttendeeListing>(
    `SELECT ${COLUMNS},
       (SELECT COUNT(*) FROM sessions s WHERE s.attendee_id = a.id AND s.revoked_at IS NULL) AS open_sessions,
       (SELECT COUNT(*) FROM devices d WHERE d.attendee_id = a.id) AS devices
     FROM attendees a ORDER BY id`,
  );
  const counts = db.prepare<[], AttendeeCounts>(
    `SELECT COUNT(*) AS total,
       COALESCE(SUM(EXISTS (SELECT 1 FROM sessions s WHERE s.attendee_id = a.id)), 0) AS signed_in,
       COALESCE(SUM(is_active = 0), 0) AS locked,
       COALESCE(SUM(is_checkin = 1), 0) AS checked_in
     FROM attendees a`,
  );
  const existing = db.prepare<[string], { email: string }>(
    `SELECT email FROM attendees WHERE email IN (SELECT value FROM json_each(?))`,
  );

  return {
    /** `email` must already be normalised (trimmed, lower case). */
    findByEmail(email: string): AttendeeRow | undefined {
      return byEmail.get(email);
    },
    /** Which of these (normalised) e-mails are already registered. */
    existingEmails(emails: string[]): Set<string> {
      return new Set(existing.all(JSON.stringify(emails)).map((row) => row.email));
    },
    /** Inserts all or none. */
    insertAll(attendees: NewAttendee[], now: number): void {
      db.transaction(() => {
        for (const a of attendees) {
          insert.run({
            doi_tac: null,
            nguoi_tham_du: null,
            chuc_vu: null,
            so_dien_thoai: null,
            cmnd: null,
            gioi_tinh: null,
            is_active: 1,
            ...a,
            created_at: now,
          });
        }
      })();
    },
    list(): AttendeeListing[] {
      return listing.all();
    },
    counts(): AttendeeCounts {
      return counts.get()!;
    },
  };
}
