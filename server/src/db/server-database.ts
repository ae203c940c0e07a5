import { metaRepository } from '../repositories/meta.ts';
import { openDatabase, type OpenedDatabase, type OpenOptions } from './open.ts';
import { lockServer } from './server-lock.ts';

export interface ServerDatabase extends OpenedDatabase {
  /** Lets the next server in and closes the database (which checkpoints its WAL). */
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
  lock.recordHolder(metaRepository(opened.db), now);
  return {
    ...opened,
    close() {
      lock.release();
      opened.db.close();
    },
  };
}
