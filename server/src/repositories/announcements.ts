/*
 * Keeps announcements in SQLite. The statements are prepared once, when the repository is made, so
 * the tables must exist by then; the methods only bind values and turn the driver's results into
 * ids, rows, booleans and numbers.
 */
import type { Db } from '../db/open.ts';

export interface AnnouncementRow {
  id: number;
  title: string;
  content: string;
}

export function announcementRepository(db: Db) {
  const insert = db.prepare<[string, string, number]>(`INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)`);
  const byId = db.prepare<[number], AnnouncementRow>(`SELECT id, title, content FROM announcements WHERE id = ?`);
  // `created_at` is left alone, so an edited announcement keeps its place in the list.
  const update = db.prepare<[string, string, number]>(`UPDATE announcements SET title = ?, content = ? WHERE id = ?`);
  const remove = db.prepare<[number]>(`DELETE FROM announcements WHERE id = ?`);
  // The id settles the order of announcements with the same `created_at`.
  const newestFirst = db.prepare<[], AnnouncementRow>(`SELECT id, title, content FROM announcements ORDER BY created_at DESC, id DESC`);

  const count = db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM announcements`);
  const version = db.prepare<[], { version: number }>(`SELECT version FROM answer_versions WHERE answer = 'announcements'`);

  return {
    create(title: string, content: string, now: number): number {
      return Number(insert.run(title, content, now).lastInsertRowid);
    },
    findById(id: number): AnnouncementRow | undefined {
      return byId.get(id);
    },
    /** False when there is no such announcement. */
    update(id: number, title: string, content: string): boolean {
      return update.run(title, content, id).changes === 1;
    },
    remove(id: number): boolean {
      return remove.run(id).changes === 1;
    },
    newestFirst(): AnnouncementRow[] {
      return newestFirst.all();
    },
    count(): number {
      return count.get()!.n;
    },
    /** Changes with every insert, edit and delete, from any connection (triggers). */
    version(): number {
      // The 'announcements' row has to be there already: without it `get` returns undefined and
      // this throws.
      return version.get()!.version;
    },
  };
}
