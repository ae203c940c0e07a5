import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { cannotBeWritten, type Db } from './open.ts';

/**
 * One server per database file: the running server holds an exclusive SQLite
 * lock on `<database>.lock` beside the file's real path, so that every
 * symlink to it leads to the same lock (a second name by hard link is
 * refused when the database is opened: db/open.ts). The kernel drops the lock when the process ends, a
 * SIGKILL included, so a crashed server never blocks the next start. The
 * organiser tools only look whether it is held (taking it for an instant).
 */
export interface ServerLock {
  /** Notes who holds the lock in the database, for the message a second server gives. */
  recordHolder(db: Db, now: number): void;
  release(): void;
}

interface Holder {
  pid: number;
  host: string;
  started: string;
}

// The holder is the database's own record of its server, a row of the meta table.
const HOLDER_META_KEY = 'server';

function readHolder(db: Db): string | undefined {
  return db.prepare<[string], { value: string }>(`SELECT value FROM meta WHERE key = ?`).get(HOLDER_META_KEY)?.value;
}

function writeHolder(db: Db, value: string): void {
  db.prepare<[string, string]>(`INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`).run(
    HOLDER_META_KEY,
    value,
  );
}

/** Removes the row only while it still names this server (a later one may have replaced it). */
function removeHolder(db: Db, value: string): void {
  db.prepare<[string, string]>(`DELETE FROM meta WHERE key = ? AND value = ?`).run(HOLDER_META_KEY, value);
}
// Long enough for an organiser tool's look at the lock to end.
const WAIT_MS = 500;

function lockFileOf(databaseFile: string): string {
  const absolute = path.resolve(databaseFile);
  try {
    return `${fs.realpathSync(absolute)}.lock`;
  } catch {
    // Not there yet: its folder may still be reached through a link.
    try {
      return `${path.join(fs.realpathSync(path.dirname(absolute)), path.basename(absolute))}.lock`;
    } catch {
      return `${absolute}.lock`;
    }
  }
}

function take(lockFile: string, waitMs: number): Database.Database {
  const db = new Database(lockFile, { timeout: waitMs });
  try {
    db.pragma('journal_mode = OFF');
    // In this mode SQLite keeps the lock it took until the connection closes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_BUSY';
}

/** Takes the lock for a server on `databaseFile`, or throws a message naming the server that has it. */
export function lockServer(databaseFile: string): ServerLock {
  const lockFile = lockFileOf(databaseFile);
  try {
    fs.mkdirSync(path.dirname(lockFile), { recursive: true });
    fs.closeSync(fs.openSync(lockFile, 'a', 0o600));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM')
      throw cannotBeWritten(databaseFile, `${code} on ${path.basename(lockFile)}`);
    throw error;
  }
  let db: Database.Database;
  try {
    db = take(lockFile, WAIT_MS);
  } catch (error) {
    if (!isBusy(error)) throw error;
    throw new Error(`another event server runs on ${databaseFile}: ${describeHolder(databaseFile)}; stop it first`);
  }
  let recorded: { db: Db; value: string } | undefined;
  return {
    recordHolder(database, now) {
      const holder: Holder = { pid: process.pid, host: os.hostname(), started: new Date(now).toISOString() };
      recorded = { db: database, value: JSON.stringify(holder) };
      writeHolder(database, recorded.value);
    },
    release() {
      try {
        if (recorded) removeHolder(recorded.db, recorded.value);
      } catch {
        // Left behind on a full disk: the next server writes its own over it.
      } finally {
        db.close();
      }
    },
  };
}

/** Whether a server holds the lock of `databaseFile` now. */
export function serverRunsOn(databaseFile: string): boolean {
  const lockFile = lockFileOf(databaseFile);
  if (!fs.existsSync(lockFile)) return false;
  try {
    take(lockFile, 0).close();
    return false;
  } catch (error) {
    if (isBusy(error)) return true;
    throw error;
  }
}

function describeHolder(databaseFile: string): string {
  let stored: string | undefined;
  try {
    const db = new Database(databaseFile, { readonly: true, fileMustExist: true, timeout: WAIT_MS });
    try {
      stored = readHolder(db);
    } finally {
      db.close();
    }
  } catch {
    // Still starting, or an older server: the lock file is all there is to name.
  }
  if (stored) {
    try {
      const holder = JSON.parse(stored) as Partial<Holder>;
      return `process ${holder.pid} on ${holder.host}, started ${holder.started}`;
    } catch {
      // Fall through to the lock file.
    }
  }
  return `it holds ${lockFileOf(databaseFile)}`;
}
