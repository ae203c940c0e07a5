import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Db } from './open.ts';

export interface Backup {
  pages: number;
}

// Copying every page in one step reads one snapshot: a server writing
// meanwhile neither waits nor makes the copy start over.
const ALL_PAGES = 0x7fffffff;

/**
 * Writes a consistent copy of `db` to `destination` with SQLite's online
 * backup API, while other processes go on writing. The copy is checked with
 * `integrity_check`, readable by the owner only, and appears under its name
 * only when complete; an existing file is never replaced.
 */
export async function backupDatabase(db: Db, destination: string): Promise<Backup> {
  const partial = `${destination}.partial`;
  fs.closeSync(fs.openSync(partial, 'wx', 0o600));
  try {
    const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES });
    const copy = new Database(partial);
    try {
      copy.pragma('secure_delete = ON');
      const result = copy.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw new Error(`the copy fails integrity_check (${String(result)})`);
    } finally {
      copy.close();
    }
    fs.linkSync(partial, destination);
    return { pages: totalPages };
  } finally {
    for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(partial + suffix, { force: true });
  }
}
