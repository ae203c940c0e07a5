/*
 * Runs the admin backup command against a live server under load, then proves that the copy can be
 * restored. A token issued before the load must be in the backup file and still work on a server
 * started from it, while an announcement posted after the backup must be gone. All steps share one
 * database path, so their order matters: load, backup, refused overwrite, late announcement, stop,
 * copy, start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { hashToken } from '../src/services/tokens.ts';
import { admin, BINH, eventServer, query, startedServer, tempDir } from './helpers.ts';

const { demoToken, postForm } = eventServer;

test('a backup taken while the server signs attendees in passes integrity_check and restores by stop, copy, start', async (t) => {
  const dir = tempDir(t);
  const databasePath = path.join(dir, 'event.db');
  const env = { DATABASE_PATH: databasePath };
  const server = await startedServer(t, databasePath);
  const kept = await demoToken(server.url);

  // Attendees sign in before, during and after the backup.
  let backupDone = false;
  let signIns = 0;
  let started = () => {};
  const signingIn = new Promise<void>((resolve) => (started = resolve));
  const load = (async () => {
    // The cap of 5000 ends the loop even if the backup call throws and backupDone is never set.
    for (let i = 0; i < 5000 && !backupDone; i++) {
      await demoToken(server.url, BINH.email, BINH.code);
      if (++signIns === 5) started();
    }
  })();
  // Holds the backup until five sign-ins have succeeded, so it starts with writes already under
  // way.
  await signingIn;
  const backupFile = path.join(dir, 'backup.db');
  const result = await admin({ env }, 'backup', backupFile);
  backupDone = true;
  await load;
  assert.equal(result.code, 0, result.err);
  assert.match(result.out, /written to .*backup\.db \(\d+ pages, integrity_check ok\)/);

  assert.equal((fs.statSync(backupFile).mode & 0o777).toString(8), '600');
  assert.deepEqual(query(backupFile, 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
  assert.equal(query(backupFile, 'SELECT id FROM sessions WHERE token_hash = ?', hashToken(kept)).length, 1);
  assert.deepEqual(
    fs.readdirSync(dir).filter((name) => name.includes('partial')),
    [],
  );

  const again = await admin({ env }, 'backup', backupFile);
  assert.equal(again.code, 1);
  assert.match(again.err, /exists already/);

  // After the backup: an announcement that the restore takes away.
  await admin({ env }, 'announce', '--title', 'Sau bản sao', '--content', 'Không còn sau khi khôi phục');
  await server.kill('SIGTERM');
  // A leftover -wal file belongs to the old database, and SQLite could replay it over the restored
  // copy.
  for (const suffix of ['-wal', '-shm']) fs.rmSync(databasePath + suffix, { force: true });
  fs.copyFileSync(backupFile, databasePath);
  const restored = await startedServer(t, databasePath);
  const answer = await postForm(`${restored.url}/api/v1/notifications`, { token: kept });
  assert.equal(answer.json.status, 1);
  assert.ok(!answer.json.data.some((n: { title: string }) => n.title === 'Sau bản sao'));
});
