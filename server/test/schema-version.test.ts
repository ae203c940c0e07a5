/*
 * Tests how a database's user_version is compared with the number of migration steps this server
 * has. Each test lets openDatabase build a current file in a temporary directory, then overwrites
 * user_version to make it look older or newer, and checks what openDatabase or schemaIsCurrent
 * makes of it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { openDatabase, schemaIsCurrent } from '../src/db/open.ts';
import { tempDir } from './helpers.ts';

test('a database of a newer server is refused as it is, never migrated or written', (t) => {
  const file = path.join(tempDir(t), 'event.db');
  openDatabase(file).db.close();
  const newer = new Database(file);
  newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  newer.close();

  assert.throws(() => openDatabase(file), /schema version \d+, newer than this server/);
  // Read through a plain read-only connection, since openDatabase would throw again; the version
  // must still be the one written above.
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
  db.close();
  assert.equal(schemaIsCurrent(db), false);
});
