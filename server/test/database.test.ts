/*
 * Checks when the event server agrees to open a database file and when it refuses. The helpers
 * build a demo database and spoil it; the tests then expect a start to fail with a plain reason
 * and the file to stay unchanged. Further tests cover file modes and the rule of one server per
 * database, tried within one process, through other names for the file, and across processes.
 * Several end by starting a server again, which shows that a refusal or a stopped server leaves
 * nothing that blocks the next one.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { createDemoDatabase } from '../src/demo/index.ts';
import { admin, AN, eventServer, postForm, query, startApp, startedServer, tempDir } from './helpers.ts';

const { startEventServer, postForm: postFormTo } = eventServer;

function settingsFor(dir: string) {
  return loadSettings({ DATABASE_PATH: path.join(dir, 'event.db'), WEB_DIST: path.join(dir, 'none') });
}

/** Overwrites `length` bytes at `offset` with garbage. */
function scribble(file: string, offset: number, length: number): void {
  // `r+` writes in place without truncating, so the rest of the file stays intact around the
  // damage.
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(length, 0x5a), 0, length, offset);
  fs.closeSync(fd);
}

/** Read-only even for root, who writes past file modes: root gets the immutable flag too. Returns the undo. */
function makeReadOnly(file: string): () => void {
  fs.chmodSync(file, 0o444);
  // For other users the mode is enough, and there is nothing to undo, since deleting a file
  // depends on its folder's permissions. The immutable flag does block deletion, so root must
  // clear it.
  if (process.getuid?.() !== 0) return () => {};
  execFileSync('chattr', ['+i', file]);
  return () => execFileSync('chattr', ['-i', file]);
}

function demoDatabaseWithRows(dir: string): string {
  const file = path.join(dir, 'event.db');
  createDemoDatabase(file);
  // Enough rows for pages past the schema, so that damage can land in the data.
  const db = new Database(file);
  const insert = db.prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)');
  // One transaction spares a commit per row. 2000 rows of at least 200 characters come to over
  // 400000 bytes, well past the 98304 where the overwritten pages end.
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) insert.run(`Thông báo ${i}`, 'x'.repeat(200), i);
  })();
  db.close();
  return file;
}

test('the server refuses to start on an unsound database, leaving the file as it was', async (t) => {
  // Each case expects its own message. The 100 bytes overwritten at offset 0 are the whole SQLite
  // header, hence SQLITE_NOTADB. An empty file is a valid new database to SQLite, so that refusal
  // has to come from the server's own check.
  const cases: { name: string; spoil: (file: string) => (() => void) | void; error: RegExp }[] = [
    { name: 'read-only file', spoil: makeReadOnly, error: /event\.db cannot be written \(SQLITE_READONLY/ },
    { name: 'pages overwritten', spoil: (file) => scribble(file, 4096 * 20, 4096 * 4), error: /event\.db is damaged/ },
    { name: 'header overwritten', spoil: (file) => scribble(file, 0, 100), error: /event\.db is damaged \(SQLITE_NOTADB/ },
    { name: '0-byte file', spoil: (file) => fs.truncateSync(file, 0), error: /event\.db is empty \(0 bytes\)/ },
  ];
  for (const { name, spoil, error } of cases) {
    await t.test(name, async (t) => {
      const dir = tempDir(t);
      const file = demoDatabaseWithRows(dir);
      const undo = spoil(file);
      try {
        // Taken after the spoiling, so the comparison shows what the refused start did to the
        // file, not the damage itself.
        const before = fs.readFileSync(file);
        await assert.rejects(buildApp({ settings: settingsFor(dir), log: false }), error);
        assert.ok(fs.readFileSync(file).equals(before), 'the file is untouched');
        assert.ok(!fs.existsSync(`${file}-wal`) || fs.statSync(`${file}-wal`).size === 0, 'nothing was written');
      } finally {
        // Runs even when an assertion fails; a file still flagged immutable could not be removed
        // with its temporary folder.
        undo?.();
      }
    });
  }
});

test('a 0-byte file becomes the demo event when DEMO=1 asks for one', async (t) => {
  const dir = tempDir(t);
  fs.writeFileSync(path.join(dir, 'event.db'), '');
  const server = await startApp(t, { env: { DATABASE_PATH: path.join(dir, 'event.db'), DEMO: '1' } });
  assert.equal((await postForm(server.app, '/api/v1/login', AN)).json.status, 1);
});

test('a new database, its log and its lock are readable by the owner only', async (t) => {
  const server = await startApp(t);
  await postForm(server.app, '/api/v1/login', AN); // something in the write-ahead log
  for (const file of [server.dbPath, `${server.dbPath}-wal`, `${server.dbPath}-shm`, `${server.dbPath}.lock`]) {
    // The mask drops the file type bits and leaves the permissions, compared in octal so that a
    // failure reads like a mode.
    assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600', path.basename(file));
  }
});

test('a second server on the same database refuses to start and names the first', async (t) => {
  const first = await startApp(t);
  const settings = loadSettings(first.env);
  // Both servers live in this test process, so the refusal names this very pid: having the same
  // pid must not pass for being the same server.
  await assert.rejects(
    buildApp({ settings, log: false }),
    new RegExp(`another event server runs on .*event\\.db: process ${process.pid} on .+, started \\d{4}-\\d\\d-\\d\\dT`),
  );
  // The organiser tools still work beside it, and the next server starts once the first is gone.
  assert.equal((await admin(first, 'list-attendees')).code, 0);
  // The close has to finish first, because the next start uses the same settings and would be
  // refused while the first server runs.
  await first.app.close();
  const next = await buildApp({ settings, log: false });
  await next.close();
});

test('a second server reaching the same file by a symlink or a hard link is refused too, and the first keeps its entries', async (t) => {
  const first = await startApp(t);
  const dir = tempDir(t);
  const symlink = path.join(dir, 'symlink.db');
  fs.symlinkSync(first.dbPath, symlink);
  const hardLink = path.join(dir, 'hard-link.db');
  // Reads the running server's entry from the database itself, so a refused start that overwrote
  // it would show up below.
  const entry = () => query<{ value: string }>(first.dbPath, "SELECT value FROM meta WHERE key = 'server'")[0]!.value;
  const before = entry();
  const start = (file: string) =>
    buildApp({ settings: loadSettings({ DATABASE_PATH: file, WEB_DIST: path.join(dir, 'none') }), log: false });
  await assert.rejects(start(symlink), new RegExp(`another event server runs on .*symlink\\.db: process ${process.pid} on `));
  const { serverRunsOn } = await import('../src/db/server-lock.ts');
  assert.ok(serverRunsOn(symlink), 'the organiser tools see the server through the symlink');
  // Made only after the symlink checks, because a second hard link is refused for the number of
  // names, whichever server is running.
  fs.linkSync(first.dbPath, hardLink);
  await assert.rejects(start(hardLink), /hard-link\.db has 2 names \(hard links\)/);
  assert.equal(
    (await admin({ env: { ...first.env, DATABASE_PATH: hardLink } }, 'list-attendees')).code,
    1,
    'the organiser tools refuse the second name too',
  );
  assert.equal(entry(), before, "the first server's entry stays");
  // Gives the file a single name again before the last start, which goes through the symlink.
  fs.unlinkSync(hardLink);
  await first.app.close();
  const next = await start(symlink);
  await next.close();
});

test('across processes: the second server exits with the first one named, and a killed first lets the next start', async (t) => {
  const databasePath = path.join(tempDir(t), 'event.db');
  const first = await startedServer(t, databasePath);
  // The holder is a separate process here, so its pid has to be read from the database, and before
  // it is killed.
  const holder = JSON.parse(query<{ value: string }>(databasePath, "SELECT value FROM meta WHERE key = 'server'")[0]!.value);
  await assert.rejects(
    startEventServer({ settings: { DATABASE_PATH: databasePath } }),
    new RegExp(`cannot start the event server: another event server runs on .*: process ${holder.pid} on `),
  );
  // SIGKILL leaves the process no chance to clean up, so the next start must get past whatever
  // entry and lock file remain.
  await first.kill('SIGKILL');
  const next = await startedServer(t, databasePath);
  assert.equal((await postFormTo(`${next.url}/api/v1/login`, AN)).json.status, 1);
});

test('a read-only data folder stops the start with the plain reason, not a raw error', async (t) => {
  const dir = tempDir(t);
  const file = demoDatabaseWithRows(dir);
  const folder = path.join(dir, 'data');
  fs.mkdirSync(folder);
  // The database has to be moved in before the mount, since nothing can be written to the folder
  // afterwards.
  fs.renameSync(file, path.join(folder, 'event.db'));
  // Read-only for root too: the folder mounted read-only over itself.
  try {
    execFileSync('mount', ['--bind', '-o', 'ro', folder, folder], { stdio: 'ignore' });
  } catch {
    // `t.skip` only marks the test and doesn't stop it, so the return is needed. The unmount below
    // is reached only after a mount that worked.
    t.skip('mounting is not allowed here');
    return;
  }
  try {
    await assert.rejects(
      buildApp({ settings: settingsFor(folder), log: false }),
      (error: Error) =>
        error.name === 'DatabaseUnsound' &&
        /event\.db cannot be written \(EROFS on event\.db\.lock\): .*event\.db\.lock beside it; check the owner, the permissions and the disk/.test(
          error.message,
        ),
    );
  } finally {
    // The lazy unmount detaches the folder even while something still holds it open, so that the
    // temporary folder can be removed.
    execFileSync('umount', ['-l', folder]);
  }
});
