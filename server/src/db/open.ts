import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.ts';

export type Db = Database.Database;

export interface OpenedDatabase {
  db: Db;
  /** True when this open created the schema: the database was new. */
  created: boolean;
}

/** Opens (creating if needed) the event database in WAL mode and brings its schema up to date. */
export function openDatabase(file: string): OpenedDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The server and the organiser tools write to the same file.
  db.pragma('busy_timeout = 5000');
  const created = migrate(db) === 0;
  return { db, created };
}

/** Runs the schema steps not yet applied; returns the version found before. */
function migrate(db: Db): number {
  const before = db.pragma('user_version', { simple: true }) as number;
  if (before > MIGRATIONS.length) {
    throw new Error(
      `the database has schema version ${before}, newer than this server (${MIGRATIONS.length})`,
    );
  }
  for (let version = before; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return before;
}
