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
  /** The check-in pass: 128 random bits in hex, shown as a QR at the door. */
  pass: string;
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
  /** Who made the present check-in; null when not checked in. */
  checkin_by: string | null;
}

export interface PartnerCheckIns {
  /** Null: attendees without a partner. */
  doi_tac: string | null;
  total: number;
  checked_in: number;
}

export interface HourCheckIns {
  /** The hour's start, milliseconds since the epoch. */
  hour: number;
  checked_in: number;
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
  'pass',
] as const satisfies readonly (keyof AttendeeRow)[];

const COLUMNS = ATTENDEE_COLUMNS.join(', ');

/** A new check-in pass, made by SQLite so that every insert gets one. */
const NEW_PASS = 'lower(hex(randomblob(16)))';

/** An `AttendeeListing`'s columns, selected `FROM attendees a`. */
export const LISTING_COLUMNS = `${COLUMNS},
  (SELECT COUNT(*) FROM sessions s WHERE s.attendee_id = a.id AND s.revoked_at IS NULL) AS open_sessions,
  (SELECT COUNT(*) FROM devices d WHERE d.attendee_id = a.id) AS devices,
  a.checkin_by`;

/** The texts an organiser may change after the import. */
export const ATTENDEE_TEXT_COLUMNS = ['nguoi_tham_du', 'doi_tac', 'chuc_vu', 'so_dien_thoai', 'cmnd', 'gioi_tinh'] as const;
export type AttendeeTexts = Record<(typeof ATTENDEE_TEXT_COLUMNS)[number], string | null>;

export function attendeeRepository(db: Db) {
  const byEmail = db.prepare<[string], AttendeeRow>(`SELECT ${COLUMNS} FROM attendees WHERE email = ?`);
  const byId = db.prepare<[number], AttendeeRow>(`SELECT ${COLUMNS} FROM attendees WHERE id = ?`);
  const updateTexts = db.prepare(
    `UPDATE attendees SET ${ATTENDEE_TEXT_COLUMNS.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`,
  );
  const setActive = db.prepare<[number, number]>(`UPDATE attendees SET is_active = ? WHERE id = ?`);
  const remove = db.prepare<[number]>(`DELETE FROM attendees WHERE id = ?`);
  const setCode = db.prepare<[string, number]>(`UPDATE attendees SET code = ? WHERE id = ?`);
  // Conditional, so that of two check-ins at once only one changes the row.
  const checkIn = db.prepare<[number, string, number | null, number]>(
    `UPDATE attendees SET is_checkin = 1, time_checkin = ?, checkin_by = ?, checkin_session = ? WHERE id = ? AND is_checkin = 0`,
  );
  const undoCheckIn = db.prepare<[number, number]>(
    `UPDATE attendees SET is_checkin = 0, time_checkin = NULL, checkin_by = NULL, checkin_session = NULL
     WHERE id = ? AND is_checkin = 1 AND time_checkin = ?`,
  );
  const undoOwnCheckIn = db.prepare<[number, number, string]>(
    `UPDATE attendees SET is_checkin = 0, time_checkin = NULL, checkin_by = NULL, checkin_session = NULL
     WHERE id = ? AND is_checkin = 1 AND time_checkin = ? AND checkin_by = ?`,
  );
  // Kept by triggers, like `counts` (the dashboard asks it every few seconds), with the
  // anonymous figures of erased attendees ('' for no partner in both).
  const byPartner = db.prepare<[], PartnerCheckIns>(
    `SELECT doi_tac, SUM(total) AS total, SUM(checked_in) AS checked_in FROM (
       SELECT NULLIF(partner, '') AS doi_tac, total, checked_in FROM partner_counts
       UNION ALL SELECT NULLIF(doi_tac, ''), total, checked_in FROM erased_partner_counts)
     GROUP BY doi_tac ORDER BY doi_tac IS NULL, doi_tac`,
  );
  // Hours as epoch milliseconds; with the anonymous figures of erased attendees.
  const byHour = db.prepare<[], HourCheckIns>(
    `SELECT hour, SUM(checked_in) AS checked_in FROM (
       SELECT quarter - quarter % 3600000 AS hour, SUM(checked_in) AS checked_in FROM check_in_quarters GROUP BY 1
       UNION ALL SELECT hour, checked_in FROM erased_check_ins_by_hour)
     GROUP BY hour ORDER BY hour`,
  );
  // Both from the quarters that triggers keep, so that no chart counts every attendee.
  const perSlot = db.prepare<[number, number], { slot: number; n: number }>(
    `SELECT CAST(quarter / ? AS INTEGER) AS slot, SUM(checked_in) AS n FROM check_in_quarters GROUP BY slot ORDER BY slot LIMIT ?`,
  );
  const insert = db.prepare(
    `INSERT INTO attendees (email, code, doi_tac, nguoi_tham_du, chuc_vu, so_dien_thoai, cmnd,
       gioi_tinh, is_active, created_at, pass)
     VALUES (@email, @code, @doi_tac, @nguoi_tham_du, @chuc_vu, @so_dien_thoai, @cmnd,
       @gioi_tinh, @is_active, @created_at, ${NEW_PASS})`,
  );
  const byPass = db.prepare<[string], AttendeeRow>(`SELECT ${COLUMNS} FROM attendees WHERE pass = ?`);
  const renewPass = db.prepare<[number], { pass: string }>(`UPDATE attendees SET pass = ${NEW_PASS} WHERE id = ? RETURNING pass`);
  const listing = db.prepare<[], AttendeeListing>(`SELECT ${LISTING_COLUMNS} FROM attendees a ORDER BY id`);
  const listingByCheckIn = db.prepare<[number], AttendeeListing>(
    `SELECT ${LISTING_COLUMNS} FROM attendees a WHERE is_checkin = ? ORDER BY id`,
  );
  const listingById = db.prepare<[number], AttendeeListing>(`SELECT ${LISTING_COLUMNS} FROM attendees a WHERE id = ?`);
  // Kept by triggers (db/migrations.ts), so that the dashboard counts nobody.
  const counts = db.prepare<[], AttendeeCounts>(`SELECT total, signed_in, locked, checked_in FROM attendee_counts`);
  const existing = db.prepare<[string], { email: string }>(`SELECT email FROM attendees WHERE email IN (SELECT value FROM json_each(?))`);
  const existingTexts = db.prepare<[string], AttendeeTexts & { email: string }>(
    `SELECT email, ${ATTENDEE_TEXT_COLUMNS.join(', ')} FROM attendees WHERE email IN (SELECT value FROM json_each(?))`,
  );

  return {
    /** `email` must already be normalised (trimmed, lower case). */
    findByEmail(email: string): AttendeeRow | undefined {
      return byEmail.get(email);
    },
    findById(id: number): AttendeeRow | undefined {
      return byId.get(id);
    },
    /** `pass` as `passFromScan` read it. */
    findByPass(pass: string): AttendeeRow | undefined {
      return byPass.get(pass);
    },
    /** Gives the attendee a new pass, so that the old QR is unknown from now on; returns it. */
    renewPass(id: number): string | undefined {
      return renewPass.get(id)?.pass;
    },
    /** Which of these (normalised) e-mails are already registered. */
    existingEmails(emails: string[]): Set<string> {
      return new Set(existing.all(JSON.stringify(emails)).map((row) => row.email));
    },
    /** The stored texts of those of these (normalised) e-mails that are registered. */
    textsByEmail(emails: string[]): Map<string, AttendeeTexts> {
      return new Map(existingTexts.all(JSON.stringify(emails)).map(({ email, ...texts }) => [email, texts]));
    },
    /** Inserts all or none; returns their ids. */
    insertAll(attendees: NewAttendee[], now: number): number[] {
      return db.transaction(() =>
        attendees.map((a) => {
          const row = { doi_tac: null, nguoi_tham_du: null, chuc_vu: null, so_dien_thoai: null, cmnd: null, gioi_tinh: null };
          return Number(insert.run({ ...row, is_active: 1, ...a, created_at: now }).lastInsertRowid);
        }),
      )();
    },
    /** Everyone, or only those checked in (`checkedIn` true) or not (false). */
    list(checkedIn?: boolean): AttendeeListing[] {
      return checkedIn === undefined ? listing.all() : listingByCheckIn.all(checkedIn ? 1 : 0);
    },
    /** One attendee with their open sessions and devices. */
    listingById(id: number): AttendeeListing | undefined {
      return listingById.get(id);
    },
    counts(): AttendeeCounts {
      return counts.get()!;
    },
    updateTexts(id: number, texts: AttendeeTexts): void {
      updateTexts.run({ ...texts, id });
    },
    /** Deletes the attendee with their sessions, devices and invitations (an import taken back). */
    remove(id: number): void {
      remove.run(id);
    },
    setActive(id: number, active: boolean): void {
      setActive.run(active ? 1 : 0, id);
    },
    setCode(id: number, code: string): void {
      setCode.run(code, id);
    },
    /** False when the attendee was already checked in: the row is left as it was. `by`: who checks them in, from which console session. */
    checkIn(id: number, now: number, by: string, session?: number): boolean {
      return checkIn.run(now, by, session ?? null, id).changes === 1;
    },
    /**
     * Undoes the check-in made at `at` (only if `by` made it, when given);
     * false when that is not the attendee's check-in (any more).
     */
    undoCheckIn(id: number, at: number, by?: string): boolean {
      return (by === undefined ? undoCheckIn.run(id, at) : undoOwnCheckIn.run(id, at, by)).changes === 1;
    },
    /**
     * Check-ins by time slot of `slotMs`, a whole number of quarters of an hour
     * (slot = check-in time ÷ slotMs, rounded down), at most `limit` slots.
     */
    checkInsPerSlot(slotMs: number, limit: number): { slot: number; n: number }[] {
      return perSlot.all(slotMs, limit);
    },
    /** Check-ins per hour (its start), oldest first; hours without one are left out. */
    checkInsByHour(): HourCheckIns[] {
      return byHour.all();
    },
    /** Attendees and check-ins per partner company, those without one last. */
    checkInsByPartner(): PartnerCheckIns[] {
      return byPartner.all();
    },
  };
}
