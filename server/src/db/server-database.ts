import { openDatabase, type OpenedDatabase, type OpenOptions } from './open.ts';
import { lockServer } from './server-lock.ts';

export interface ServerDatabase extends OpenedDatabase {
  /**
   * Folds the write-ahead log into the database file (even while an organiser
   * command still has the file open), lets the next server in and closes;
   * the last two whatever the first does.
   */
  close(): void;
}

/** The running server's database: locked against a second server first, then opened and checked. */
export function openServerDatabase(file: string, options: OpenOptions, now: number): ServerDatabase {
  const lock = lockServer(file);
  let opened: OpenedDatabase;
  try {
    opened = openDatabase(file, options);
  } catch (error) {
    lock.release();
    throw error;
  }
  lock.recordHolder(opened.db, now);
  return {
    ...opened,
    close() {
      try {
        opened.db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // A full or failing disk: the log stays beside the file, and the next open folds it in.
      }
      try {
        lock.release();
      } finally {
        opened.db.close();
      }
    },
  };
}
