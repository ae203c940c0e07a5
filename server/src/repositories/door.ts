import type { Db } from '../db/open.ts';

/** One attendee as the door's phones keep them (services/door-list.ts makes the entry the page gets). */
export interface DoorListRow {
  id: number;
  nguoi_tham_du: string | null;
  doi_tac: string | null;
  chuc_vu: string | null;
  so_dien_thoai: string | null;
  is_active: number;
  time_checkin: number | null;
  pass: string;
}

/** An attendee's check-in as a sent item meets it. */
export interface DoorCheckInState {
  id: number;
  email: string;
  is_active: number;
  time_checkin: number | null;
  checkin_by: string | null;
  checkin_session: number | null;
}

export type SyncResult = 'new' | 'already' | 'locked' | 'unknown';

/** A sent item and the answer it got, kept so that sending it again gets the same one. */
export interface SyncItemRow {
  id: string;
  organiser_id: number;
  attendee_id: number;
  result: SyncResult;
  checkin_at: number | null;
  checkin_by: string | null;
  other_door: number;
}

export interface NewSyncItem extends Omit<SyncItemRow, 'other_door'> {
  other_door: boolean;
  session_id: number;
  scanned_at: number;
  received_at: number;
}

/** The door list's versions and the check-ins doors sent after working without the network. */
export function doorRepository(db: Db) {
  const version = db.prepare<[], { version: number }>(`SELECT version FROM answer_versions WHERE answer = 'door-list'`);
  const changedSince = db.prepare<[number], DoorListRow>(
    `SELECT id, nguoi_tham_du, doi_tac, chuc_vu, so_dien_thoai, is_active, time_checkin, pass
     FROM attendees WHERE door_version > ? ORDER BY id`,
  );
  const removedSince = db.prepare<[number], { attendee_id: number }>(
    `SELECT attendee_id FROM door_list_removed WHERE version > ? ORDER BY attendee_id`,
  );
  const state = db.prepare<[number], DoorCheckInState>(
    `SELECT id, email, is_active, time_checkin, checkin_by, checkin_session FROM attendees WHERE id = ?`,
  );
  // Conditional, so that the earliest of the check-ins sent is the one kept.
  const moveEarlier = db.prepare<[number, string, number, number, number]>(
    `UPDATE attendees SET time_checkin = ?, checkin_by = ?, checkin_session = ?
     WHERE id = ? AND is_checkin = 1 AND time_checkin > ?`,
  );
  const item = db.prepare<[string], SyncItemRow>(
    `SELECT id, organiser_id, attendee_id, result, checkin_at, checkin_by, other_door FROM door_sync_items WHERE id = ?`,
  );
  const insertItem = db.prepare(
    `INSERT INTO door_sync_items (id, organiser_id, session_id, attendee_id, scanned_at, received_at, result, checkin_at, checkin_by, other_door)
     VALUES (@id, @organiser_id, @session_id, @attendee_id, @scanned_at, @received_at, @result, @checkin_at, @checkin_by, @other_door)`,
  );

  return {
    /** The list's version now: it grows with every change a door's copy must take. */
    version(): number {
      return version.get()!.version;
    },
    /** Attendees changed after `since` (0: all of them). */
    changedSince(since: number): DoorListRow[] {
      return changedSince.all(since);
    },
    /** Attendees erased after `since`. */
    removedSince(since: number): number[] {
      return removedSince.all(since).map((row) => row.attendee_id);
    },
    checkInState(id: number): DoorCheckInState | undefined {
      return state.get(id);
    },
    /** Moves a check-in made after `at` to `at` and its maker; false when the one kept is not later. */
    moveCheckInEarlier(id: number, at: number, by: string, session: number): boolean {
      return moveEarlier.run(at, by, session, id, at).changes === 1;
    },
    syncItem(id: string): SyncItemRow | undefined {
      return item.get(id);
    },
    recordSyncItem(row: NewSyncItem): void {
      insertItem.run({ ...row, other_door: row.other_door ? 1 : 0 });
    },
  };
}
