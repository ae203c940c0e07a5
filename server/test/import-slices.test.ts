/*
 * Interrupts attendee imports part-way and checks that nothing of them stays. One test kills the
 * server process with SIGKILL and starts another on the same database; the other registers a
 * person whose email the running import still has to write. Both start the commit without awaiting
 * it, wait in midway until the journal has rows, interfere, then compare the attendees with a
 * snapshot taken beforehand. At the end the bookkeeping tables must agree with a full count.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { signedIn } from './console-client.ts';
import { commitImport, consoleSignIn, previewImport } from './console-over-http.ts';
import { admin, query, startedServer, tempDir } from './helpers.ts';
import { attribute, textOf as text } from './html.ts';

const people = (dbPath: string) =>
  query<{ email: string; doi_tac: string | null }>(dbPath, 'SELECT email, doi_tac FROM attendees ORDER BY email');

/** What the triggers keep, against a full count, and what is left of unfinished imports. */
function bookkeeping(dbPath: string) {
  // SUM over an empty table gives NULL, so COALESCE turns it into 0. The partner is trimmed, with
  // NULL read as the empty string, so both ways of having no partner fall into one group.
  return {
    kept: query(dbPath, 'SELECT total, checked_in FROM attendee_counts'),
    counted: query(dbPath, 'SELECT COUNT(*) AS total, COALESCE(SUM(is_checkin = 1), 0) AS checked_in FROM attendees'),
    partnersKept: query(dbPath, 'SELECT partner, total FROM partner_counts ORDER BY partner'),
    partnersCounted: query(dbPath, `SELECT COALESCE(trim(doi_tac), '') AS partner, COUNT(*) AS total FROM attendees GROUP BY 1 ORDER BY 1`),
    indexed: query(dbPath, 'SELECT COUNT(*) AS n FROM attendee_search'),
    unfinished: query(dbPath, 'SELECT (SELECT COUNT(*) FROM attendee_imports) + (SELECT COUNT(*) FROM import_journal) AS n'),
  };
}

function assertConsistent(dbPath: string): void {
  const b = bookkeeping(dbPath);
  assert.deepEqual(b.kept, b.counted);
  assert.deepEqual(b.partnersKept, b.partnersCounted);
  assert.deepEqual(b.indexed, [{ n: (b.counted[0] as { total: number }).total }]);
  assert.deepEqual(b.unfinished, [{ n: 0 }]);
}

/** Resolves once the import has committed a slice (its journal has rows), looking at the file as another process would. */
async function midway(dbPath: string): Promise<void> {
  // A separate connection sees committed rows only, so a count above 0 means that a slice is
  // really in the database.
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  const journal = db.prepare('SELECT COUNT(*) AS n FROM import_journal');
  try {
    // better-sqlite3 blocks while it reads. Yielding after each look lets the pending commit
    // request make progress in this process.
    while ((journal.get() as { n: number }).n === 0) await new Promise(setImmediate);
  } finally {
    db.close();
  }
}

test('a server killed in the middle of a console import leaves none of it: the next start takes it back whole', async (t) => {
  const databasePath = path.join(tempDir(t), 'event.db');
  const server = await startedServer(t, databasePath);
  const before = people(databasePath);
  const cookie = await consoleSignIn(server.url);
  const rows = Array.from({ length: 20_000 }, (_, i) => `moi${i}@example.com,Khách ${i},Công ty ${i % 40}`);
  const preview = await previewImport(server.url, cookie, `email,nguoi_tham_du,doi_tac\n${rows.join('\n')}\n`);

  // The catch is attached at once, because the kill breaks the connection before this promise is
  // awaited, and the rejection must not go unhandled. It turns that failure into 0.
  const committing = commitImport(server.url, cookie, preview).catch(() => 0);
  await midway(databasePath);
  const added = query<{ n: number }>(databasePath, 'SELECT COUNT(*) AS n FROM attendees')[0]!.n - before.length;
  await server.kill('SIGKILL');
  assert.equal(await committing, 0, 'the import was not answered');
  // Without both bounds the test could pass on an import that had not begun or had already
  // finished.
  assert.ok(added > 0 && added < rows.length, `killed with ${added} of ${rows.length} rows written`);

  await startedServer(t, databasePath);
  assert.deepEqual(people(databasePath), before);
  assertConsistent(databasePath);
});

test('someone registered while an import is being written takes the whole import back, the texts it changed too', async (t) => {
  const { server, client } = await signedIn(t);
  const file = path.join(server.dir, 'old.csv');
  fs.writeFileSync(
    file,
    `email,nguoi_tham_du,doi_tac\n${Array.from({ length: 10 }, (_, i) => `cu${i}@example.com,Khách ${i},Công ty Cũ`).join('\n')}\n`,
  );
  const imported = await admin(server, 'import-attendees', file);
  assert.equal(imported.code, 0, imported.err);
  const before = people(server.dbPath);

  // The registered people updated first, then more than a slice of new ones; the last one is registered meanwhile.
  const rows = [
    ...Array.from({ length: 10 }, (_, i) => `cu${i}@example.com,Khách ${i},Công ty Mới`),
    ...Array.from({ length: 1000 }, (_, i) => `moi${i}@example.com,Khách mới ${i},Công ty ${i % 7}`),
    'tre@example.com,Khách Trễ,Công ty Muộn',
  ];
  await client.get('/console/attendees/import');
  const preview = await client.postMultipart('/console/attendees/import', [
    { name: 'registered', value: 'update' },
    { name: 'file', value: Buffer.from(`email,nguoi_tham_du,doi_tac\n${rows.join('\n')}\n`), filename: 'khach.csv' },
  ]);
  assert.equal(preview.statusCode, 200);
  const committing = client.post('/console/attendees/import/commit', { import: attribute(preview.body, '[name="import"]', 'value') });
  await midway(server.dbPath);
  const late = await admin(server, 'add-attendee', 'tre@example.com', '--nguoi_tham_du', 'Khách Trễ');
  assert.equal(late.code, 0, late.err);

  const refused = await committing;
  assert.equal(refused.statusCode, 409);
  assert.match(text(refused.body), /Dòng 1012: email tre@example\.com đã được đăng ký/);
  // The late person was added without a partner, hence null. The cu addresses must still have Công
  // ty Cũ, as in the snapshot, although the import set out to change them.
  assert.deepEqual(
    people(server.dbPath),
    [...before, { email: 'tre@example.com', doi_tac: null }].sort((a, b) => (a.email < b.email ? -1 : 1)),
  );
  assertConsistent(server.dbPath);
});
