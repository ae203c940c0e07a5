/*
 * Runs the backup command on real database files: once under load with a full restore, once into
 * the default folder with pruning, and once after a purge of personal data. Each test has its own
 * temporary directory and hands DATABASE_PATH to the commands and, where there is one, the server,
 * so that they work on the same database. A fixed time passed to the command makes folder names
 * predictable, and modification times are set by hand where a file has to look old.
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
  // The promise's resolver is moved out to this variable so the loop below can call it. The backup
  // waits for the fifth sign-in, which proves that attendees are already signing in when it
  // starts.
  let started = () => {};
  const signingIn = new Promise<void>((resolve) => (started = resolve));
  const load = (async () => {
    // The flag ends the loop once the backup is done; the bound of 5000 ends it in the event that
    // the flag is never set.
    for (let i = 0; i < 5000 && !backupDone; i++) {
      await demoToken(server.url, BINH.email, BINH.code);
      if (++signIns === 5) started();
    }
  })();
  await signingIn;
  const backupFile = path.join(dir, 'backup.db');
  const result = await admin({ env }, 'backup', backupFile);
  backupDone = true;
  // Waits for the last sign-in to finish and makes a sign-in that failed during the backup fail
  // the test here.
  await load;
  assert.equal(result.code, 0, result.err);
  assert.match(result.out, /written to .*backup\.db \(\d+ pages, integrity_check ok\)/);

  // The mask drops the file type bits and leaves the permissions: 600 means the owner alone may
  // read and write.
  assert.equal((fs.statSync(backupFile).mode & 0o777).toString(8), '600');
  assert.deepEqual(query(backupFile, 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
  // The database holds only a hash of the token, so the token is hashed for the lookup. This
  // session began before the backup and must therefore be in it.
  assert.equal(query(backupFile, 'SELECT id FROM sessions WHERE token_hash = ?', hashToken(kept)).length, 1);
  assert.deepEqual(
    fs.readdirSync(dir).filter((name) => name.includes('partial')),
    [],
  );

  // The same target a second time must be refused, not overwritten.
  const again = await admin({ env }, 'backup', backupFile);
  assert.equal(again.code, 1);
  assert.match(again.err, /exists already/);

  // After the backup: an announcement that the restore takes away.
  await admin({ env }, 'announce', '--title', 'Sau bản sao', '--content', 'Không còn sau khi khôi phục');
  await server.kill('SIGTERM');
  // These two files belong to the database being replaced. Left beside the restored copy, SQLite
  // could apply the old log to it. After a clean stop they may be gone already, hence the force
  // option.
  for (const suffix of ['-wal', '-shm']) fs.rmSync(databasePath + suffix, { force: true });
  fs.copyFileSync(backupFile, databasePath);
  const restored = await startedServer(t, databasePath);
  // The token from before the backup still works, and the announcement made after it is gone, so
  // the server really runs on the copy.
  const answer = await postForm(`${restored.url}/api/v1/notifications`, { token: kept });
  assert.equal(answer.json.status, 1);
  assert.ok(!answer.json.data.some((n: { title: string }) => n.title === 'Sau bản sao'));
});

test('a backup into backups/ is one owner-only folder per run, two in one second included, and the pruning keeps the newest', async (t) => {
  const dir = tempDir(t);
  const env = { DATABASE_PATH: path.join(dir, 'event.db') };
  const backups = path.join(dir, 'backups');
  const now = Date.parse('2027-01-03T03:30:12Z');
  // The web push keys are made on the first open; a picture stands for the uploads.
  assert.equal((await admin({ env, now }, 'list-attendees')).code, 0);
  fs.mkdirSync(path.join(dir, 'uploads', 'nested'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'uploads', 'a.png'), 'a');
  fs.writeFileSync(path.join(dir, 'uploads', 'nested', 'b.webp'), 'b');

  // Both runs get the same time, so the second finds its folder name taken and must add "-2".
  for (let i = 0; i < 2; i++) {
    const made = await admin({ env, now }, 'backup');
    assert.equal(made.code, 0, made.err);
    assert.match(
      made.out,
      /backup written to .*event-20270103T033012Z(-2)?: the database \(\d+ pages, integrity_check ok\), (the web push keys|no web push key file.*), 2 uploaded files/,
    );
  }
  assert.deepEqual(fs.readdirSync(backups).sort(), ['event-20270103T033012Z', 'event-20270103T033012Z-2']);
  const folder = path.join(backups, 'event-20270103T033012Z');
  // The empty name in the list below stands for the folder itself, which needs 700 because a
  // directory must be searchable by its owner; files get 600.
  const mode = (file: string) => (fs.statSync(path.join(folder, file)).mode & 0o777).toString(8);
  assert.deepEqual(['', 'event.db', 'uploads', 'uploads/a.png', 'uploads/nested/b.webp'].map(mode), ['700', '600', '700', '600', '600']);
  assert.deepEqual(query(path.join(folder, 'event.db'), 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
  // The key file must be in the backup exactly when it lies beside the database, which agrees with
  // both wordings the pattern above accepts.
  assert.equal(fs.existsSync(path.join(folder, 'event.db.vapid.json')), fs.existsSync(`${env.DATABASE_PATH}.vapid.json`));

  // The older single-file form, a lone -wal, a killed run's partial folder and a stranger's file.
  const older = [
    'event-20260101T000000Z.db',
    'event-20260102T000000Z.db',
    'event-20260102T000000Z.db-wal',
    'event-20260102T000000Z.db-shm',
  ];
  // Log files whose database is absent are no backup: they must go, and must not take up a place
  // in the number kept.
  const lone = ['event-20270101T000000Z.db-wal', 'event-20270101T000000Z.db-shm'];
  for (const name of [...older, ...lone, 'notes.txt']) fs.writeFileSync(path.join(backups, name), '');
  fs.mkdirSync(path.join(backups, 'event-20260103T000000Z.partial'));
  // Made to look a year old, this partial folder is removed, while the next one keeps its fresh
  // modification time and stays in both rounds.
  fs.utimesSync(path.join(backups, 'event-20260103T000000Z.partial'), new Date('2026-01-03'), new Date('2026-01-03'));
  fs.mkdirSync(path.join(backups, 'event-20270103T033011Z.partial'));

  const cases = [
    {
      keep: 4,
      left: [
        'event-20260102T000000Z.db',
        'event-20260102T000000Z.db-shm',
        'event-20260102T000000Z.db-wal',
        'event-20270103T033011Z.partial',
      ],
    },
    { keep: 1, left: ['event-20270103T033011Z.partial'] },
  ];
  for (const { keep, left } of cases) {
    // One second later the new folder ends in 033013Z. With 4 kept, the candidates are two single
    // files and three folders, so only the oldest file goes. With 1 kept, the second run in that
    // second is named "-2" and is the sole backup left. The stranger's file survives both.
    const pruned = await admin({ env, now: now + 1000 }, 'backup', '--keep', String(keep));
    assert.equal(pruned.code, 0, pruned.err);
    const names = fs.readdirSync(backups).sort();
    const newest =
      keep === 4 ? ['event-20270103T033012Z', 'event-20270103T033012Z-2', 'event-20270103T033013Z'] : ['event-20270103T033013Z-2'];
    assert.deepEqual(names, [...left, ...newest, 'notes.txt'].sort(), `--keep ${keep}`);
  }
  const refused = await admin({ env }, 'backup', '--keep', '0');
  assert.equal(refused.code, 1);
  assert.match(refused.err, /--keep must be a whole number from 1/);
});

test('a backup prunes every backup written before the last purge of personal data, whatever the number kept', async (t) => {
  const dir = tempDir(t);
  const env = { DATABASE_PATH: path.join(dir, 'event.db') };
  const backups = path.join(dir, 'backups');
  // Taken from the real clock, not a fixed date, because the new backup gets its modification time
  // from the file system and must come out later than the purge.
  const purgedAt = Date.now() - 1000;
  assert.equal((await admin({ env, now: purgedAt - 60_000 }, 'backup')).code, 0);
  fs.writeFileSync(path.join(backups, 'event-20260101T000000Z.db'), '');
  // Both written before the purge.
  for (const name of fs.readdirSync(backups)) fs.utimesSync(path.join(backups, name), new Date(purgedAt - 2000), new Date(purgedAt - 2000));
  const purged = await admin({ env, now: purgedAt }, 'purge-personal-data', '--now', '--yes');
  assert.equal(purged.code, 0, purged.err);

  // Keeping 14 would spare both old backups by number, so their removal can only come from the
  // purge.
  const after = await admin({ env, now: Date.now() }, 'backup', '--keep', '14');
  assert.equal(after.code, 0, after.err);
  assert.match(after.out, /before the last purge of personal data\): .*event-20260101T000000Z\.db/);
  const left = fs.readdirSync(backups);
  assert.equal(left.length, 1, left.join(' '));
  assert.ok(fs.statSync(path.join(backups, left[0]!)).mtimeMs > purgedAt);
});
