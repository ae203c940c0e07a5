/*
 * Checks on an in-memory database that writes queued in one turn share a transaction, while each
 * caller gets its own result or error. Three callbacks are queued before the first await, which is
 * what makes them one batch.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { groupCommit } from '../src/db/group-commit.ts';

test('writes asked for in one turn commit together; one that throws is undone alone and only its caller hears of it', async () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (v TEXT NOT NULL)');
  const commitSoon = groupCommit(db);
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  const commits: number[] = [];
  // Called from SQL, it records whether a transaction is open (1 or 0); the comma expression then
  // hands 1 back to SQLite.
  db.function('seen', () => (commits.push(Number(db.inTransaction)), 1));

  const first = commitSoon(() => insert.run('a').changes);
  // The row goes in before the throw, so there is something to undo.
  const failing = commitSoon(() => {
    insert.run('half');
    throw new Error('refused');
  });
  const third = commitSoon(() => db.prepare('SELECT seen() AS s').get());
  // Nothing is written during the turn that asked.
  assert.deepEqual(db.prepare('SELECT v FROM t').all(), []);

  assert.equal(await first, 1);
  await assert.rejects(failing, /refused/);
  await third;
  assert.deepEqual(db.prepare('SELECT v FROM t').all(), [{ v: 'a' }]);
  assert.deepEqual(commits, [1], 'inside the shared transaction');

  // A later turn is a batch of its own.
  assert.equal(await commitSoon(() => insert.run('b').changes), 1);
  assert.deepEqual(db.prepare('SELECT v FROM t ORDER BY v').all(), [{ v: 'a' }, { v: 'b' }]);
  db.close();
});
