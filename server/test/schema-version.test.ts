/*
 * Checks how the server treats a database whose schema version differs from its own. The version
 * is SQLite's user_version, which counts the migration steps applied, so the tests set it by hand
 * to stand for newer and older servers. A newer file is refused, an older one is migrated with one
 * log line, and schemaIsCurrent accepts only an exact match.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { openDatabase, schemaIsCurrent } from '../src/db/open.ts';
import { tempDir } from './helpers.ts';

test('a database of a newer server is refused as it is, never migrated or written', (t) => {
  const file = path.join(tempDir(t), 'event.db');
  // This first open creates the file with the full schema, so the version set next is the only
  // thing that can cause the refusal.
  openDatabase(file).db.close();
  const newer = new Database(file);
  newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  newer.close();

  assert.throws(() => openDatabase(file), /schema version \d+, newer than this server/);
  // A read-only handle makes sure that the check itself changes nothing in the file.
  const after = new Database(file, { readonly: true });
  t.after(() => after.close());
  assert.equal(after.pragma('user_version', { simple: true }), MIGRATIONS.length + 1);
});

test("the schema is current only with exactly this server's steps, and never on a handle that does not answer", (t) => {
  const { db } = openDatabase(path.join(tempDir(t), 'event.db'));
  assert.equal(schemaIsCurrent(db), true);
  db.pragma(`user_version = ${MIGRATIONS.length - 1}`);
  assert.equal(schemaIsCurrent(db), false);
  db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  assert.equal(schemaIsCurrent(db), false);
  // A closed handle must give false and not throw, so a caller can use the result without catching
  // errors.
  db.close();
  assert.equal(schemaIsCurrent(db), false);
});

test('a start that migrates an existing database says so in one log line; a new or current one says nothing of it', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'event.db');
  const old = new Database(file);
  // Running the first three steps and then setting user_version to 3 gives the state that an older
  // server leaves behind. Without the version, the steps would be run a second time.
  for (const step of MIGRATIONS.slice(0, 3)) old.exec(step);
  old.pragma('user_version = 3');
  old.close();
  const migratedLines = async (databasePath: string) => {
    const lines: string[] = [];
    const log = new Writable({
      write(chunk, _encoding, done) {
        // One chunk can hold several log lines, and the final line break leaves an empty piece,
        // which must go before JSON.parse sees it.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const app = await buildApp({ settings: loadSettings({ DATABASE_PATH: databasePath, WEB_DIST: path.join(dir, 'none') }), log });
    await app.close();
    return lines.map((line) => JSON.parse(line).msg as string).filter((msg) => msg.includes('migrated'));
  };
  assert.deepEqual(await migratedLines(file), [`migrated the database from version 3 to ${MIGRATIONS.length}`]);
  // The same file again: the first start has brought it up to date, so this one must stay silent.
  // The order of these two lines matters.
  assert.deepEqual(await migratedLines(file), []);
  assert.deepEqual(await migratedLines(path.join(dir, 'new.db')), []);
});
