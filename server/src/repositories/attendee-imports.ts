import type { Db } from '../db/open.ts';
import type { AttendeeTexts } from './attendees.ts';

/** An attendee an unfinished import wrote: added (`previous` null), or changed from `previous`. */
export interface JournalEntry {
  attendeeId: number;
  previous: AttendeeTexts | null;
}

/** The imports written in slices (db/migrations.ts): which are unfinished, and what each one wrote. */
export function attendeeImportRepository(db: Db) {
  const begin = db.prepare<[number]>(`INSERT INTO attendee_imports (started_at) VALUES (?)`);
  const note = db.prepare<[number, number, string | null]>(
    `INSERT INTO import_journal (import_id, attendee_id, previous) VALUES (?, ?, ?)`,
  );
  // Deleting the import deletes its journal with it.
  const finish = db.prepare<[number]>(`DELETE FROM attendee_imports WHERE id = ?`);
  const unfinished = db.prepare<[], { id: number }>(`SELECT id FROM attendee_imports ORDER BY id DESC`);
  const latest = db.prepare<[number, number], { attendee_id: number; previous: string | null }>(
    `SELECT attendee_id, previous FROM import_journal WHERE import_id = ? ORDER BY attendee_id DESC LIMIT ?`,
  );
  const forget = db.prepare<[number, number]>(`DELETE FROM import_journal WHERE import_id = ? AND attendee_id = ?`);

  return {
    /** A new import, unfinished until `finish`; returns its id. */
    begin(now: number): number {
      return Number(begin.run(now).lastInsertRowid);
    },
    note(importId: number, entry: JournalEntry): void {
      note.run(importId, entry.attendeeId, entry.previous === null ? null : JSON.stringify(entry.previous));
    },
    /** The import is whole: its journal goes. */
    finish(importId: number): void {
      finish.run(importId);
    },
    unfinished(): number[] {
      return unfinished.all().map((row) => row.id);
    },
    /** Up to `max` of what the import wrote, and forgets them: the caller takes them back in the same transaction. */
    takeBack(importId: number, max: number): JournalEntry[] {
      return latest.all(importId, max).map((row) => {
        forget.run(importId, row.attendee_id);
        return { attendeeId: row.attendee_id, previous: row.previous === null ? null : (JSON.parse(row.previous) as AttendeeTexts) };
      });
    },
  };
}
