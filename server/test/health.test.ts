/*
 * Checks that liveness and readiness part ways: /healthz needs only the process, /readyz also a
 * schema version the server knows. Both tests make a running server unready by raising
 * user_version in its database file through a second connection.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { MESSAGES } from '../src/text/messages.ts';
import { startApp } from './helpers.ts';

test('/healthz answers while the process runs; /readyz while the database answers with a current schema', async (t) => {
  const { app, dbPath } = await startApp(t);
  const health = await app.inject({ method: 'GET', url: '/healthz' });
  assert.equal(health.statusCode, 200);
  assert.equal(health.headers['content-type'], 'application/json; charset=utf-8');
  assert.deepEqual(health.json(), { status: 1, message: MESSAGES.running });
  const ready = await app.inject({ method: 'GET', url: '/readyz' });
  assert.equal(ready.statusCode, 200);
  assert.deepEqual(ready.json(), { status: 1, message: MESSAGES.ready });

  // A newer server has migrated the file further than this one knows.
  const other = new Database(dbPath);
  // One more than the number of known migrations: with 12 of them the file would say 13.
  other.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  other.close();
  const unknownMigration = await app.inject({ method: 'GET', url: '/readyz' });
  assert.equal(unknownMigration.statusCode, 503);
  assert.deepEqual(unknownMigration.json(), { status: 0, message: MESSAGES.notReady });
  assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
});

test('a server not ready logs its 503 as that, a warning, not as a database that cannot be written', async (t) => {
  const server = await startApp(t);
  const other = new Database(server.dbPath);
  other.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  other.close();
  assert.equal((await server.app.inject({ method: 'GET', url: '/readyz' })).statusCode, 503);
  // Keeps both wordings a refusal can be logged under, so a second entry for the same request
  // would show up below.
  const refusals = server.logLines
    .map((line) => JSON.parse(line) as { level: number; msg: string })
    .filter((entry) => entry.msg.startsWith('request refused') || entry.msg === 'request failed');
  // Spreading the entry into its own expectation leaves fields such as the time unchecked and pins
  // level and msg. 40 is pino's warn. With no entry at all the lengths differ and the test fails.
  assert.deepEqual(refusals, [{ ...refusals[0], level: 40, msg: 'request refused: not ready' }]);
});
