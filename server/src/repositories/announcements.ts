import type { Db } from '../db/open.ts';

export interface AnnouncementRow {
  id: number;
  title: string;
  content: string;
}

export function announcementRepository(db: Db) {
  const insert = db.prepare<[string, string, number]>(
    `INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)`,
  );
  const newestFirst = db.prepare<[], AnnouncementRow>(
    `SELECT id, title, content FROM announcements ORDER BY created_at DESC, id DESC`,
  );

  const count = db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM announcements`);

  return {
    create(title: string, content: string, now: number): number {
      return Number(insert.run(title, content, now).lastInsertRowid);
    },
    newestFirst(): AnnouncementRow[] {
      return newestFirst.all();
    },
    count(): number {
      return count.get()!.n;
    },
  };
}
