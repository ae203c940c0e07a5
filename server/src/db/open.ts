import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.ts';
import { registerSearchFunctions } from './search-text.ts';

export type Db = Database.Database;

export interface OpenedDatabase {
  db: Db;
  /** True when this open created the schema: the database was new. */
  created: boolean;
  /** The schema versions before and after this open (the same when nothing was to do). */
  schema: { from: number; to: number };
}

export interface OpenOptions {
  /**
   * Take an existing 0-byte file as a new database. Otherwise it is refused: a
   * database is never empty, so a 0-byte file is one that was cut short.
   */
  allowEmptyFile?: boolean;
}

/** The database cannot be used as it is; the message says why and what to do. */
export class DatabaseUnsound extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUnsound';
  }
}

const RESTORE_HINT = 'restore it from a backup (server/README.md, "Backups and restore")';

/**
 * Opens (creating if needed) the event database in WAL mode, checks that it
 * can be written and passes `quick_check`, and brings its schema up to date.
 * A new file is readable by its owner only: it holds the attendees' codes.
 */
export function openDatabase(file: string, { allowEmptyFile = false }: OpenOptions = {}): OpenedDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  refuseEmptyFile(file, allowEmptyFile);
  refuseSecondNames(file);
  createOwnerOnly(file);
  let db: Db | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // Deleted rows are overwritten with zeros, so an erased attendee is not left in free pages.
    db.pragma('secure_delete = ON');
    // The server and the organiser tools write to the same file.
    db.pragma('busy_timeout = 5000');
    checkWritable(db);
    checkPages(db, file);
    // The search index's triggers call them, from the migration on.
    registerSearchFunctions(db);
    const from = migrate(db);
    return { db, created: from === 0, schema: { from, to: MIGRATIONS.length } };
  } catch (error) {
    db?.close();
    throw explain(error, file);
  }
}

function refuseEmptyFile(file: string, allowEmptyFile: boolean): void {
  const size = fs.statSync(file, { throwIfNoEntry: false })?.size;
  if (size === 0 && !allowEmptyFile) {
    throw new DatabaseUnsound(
      `${file} is empty (0 bytes), so it was cut short or is not this server's: ${RESTORE_HINT}, ` +
        'or delete it to start a new event (DEMO=1 seeds the demo event on it instead)',
    );
  }
}

/**
 * SQLite keeps the write-ahead log beside the name it was given, so a file
 * reached by two names (hard links) would have two logs, and neither the
 * server's lock nor its log would be seen through the other name.
 */
function refuseSecondNames(file: string): void {
  const names = fs.statSync(file, { throwIfNoEntry: false })?.nlink ?? 1;
  if (names > 1) {
    throw new DatabaseUnsound(
      `${file} has ${names} names (hard links): one server and one write-ahead log per database file, so keep one ` +
        `name and remove the others (find them with: find / -xdev -samefile ${file})`,
    );
  }
}

/** SQLite would create the file with the process's default mode (usually readable by all). */
function createOwnerOnly(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** SQLite opens a file it may not write read-only without a word; a write shows it. */
function checkWritable(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  db.exec('BEGIN IMMEDIATE');
  try {
    db.pragma(`user_version = ${version}`);
  } finally {
    db.exec('ROLLBACK');
  }
}

function checkPages(db: Db, file: string): void {
  const problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((row) => row.quick_check);
  if (problems.length !== 1 || problems[0] !== 'ok') {
    throw new DatabaseUnsound(`${file} is damaged (quick_check: ${problems.join('; ')}): ${RESTORE_HINT}`);
  }
}

/** The database file, or the folder it and its companions are in, that the server may not write. */
export function cannotBeWritten(file: string, reason: string): DatabaseUnsound {
  const name = path.basename(file);
  return new DatabaseUnsound(
    `${file} cannot be written (${reason}): the server writes the file and creates ` +
      `${name}-wal, ${name}-shm and ${name}.lock beside it; check the owner, the permissions and the disk`,
  );
}

function explain(error: unknown, file: string): Error {
  if (error instanceof DatabaseUnsound) return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return error as Error;
  const reason = `${code}: ${(error as Error).message}`;
  if (/^SQLITE_(READONLY|CANTOPEN|PERM|IOERR)/.test(code)) return cannotBeWritten(file, reason);
  if (/^SQLITE_(NOTADB|CORRUPT)/.test(code)) {
    return new DatabaseUnsound(`${file} is damaged (${reason}): ${RESTORE_HINT}`);
  }
  return new DatabaseUnsound(`${file}: ${reason}`);
}

/** True when the database answers and has exactly the schema steps this server knows. */
export function schemaIsCurrent(db: Db): boolean {
  try {
    return db.pragma('user_version', { simple: true }) === MIGRATIONS.length;
  } catch {
    return false;
  }
}

/** Runs the schema steps not yet applied; returns the version found before. */
function migrate(db: Db): number {
  const before = db.pragma('user_version', { simple: true }) as number;
  if (before > MIGRATIONS.length) {
    throw new DatabaseUnsound(`the database has schema version ${before}, newer than this server (${MIGRATIONS.length})`);
  }
  for (let version = before; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return before;
}
