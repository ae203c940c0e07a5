/*
 * Fills a real, 16 MB file system and checks how a server whose database lives there behaves with
 * no room left. The disk is mounted while the file loads; without the right to mount, both tests
 * are skipped. The first test signs in while there is room, fills the disk, tries reads, writes,
 * an upload, the login and the CLI, then deletes the filler and expects the same server to
 * recover. The second closes a server on a full disk and opens the database again to look for its
 * rows.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { TEXTS } from '../src/console/texts.ts';
import { serverRunsOn } from '../src/db/server-lock.ts';
import { STORAGE_FAULT_TEXT } from '../src/db/storage-error.ts';
import { demoOrganiser } from '../src/demo/index.ts';
import { MESSAGES } from '../src/text/messages.ts';
import { ConsoleClient } from './console-client.ts';
import { admin, AN, postForm, startApp } from './helpers.ts';

/** A small file system of its own, so that the disk can really be filled; none without the right to mount one. */
function smallDisk(): string | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'full-disk-'));
  try {
    // execFileSync throws when mount is missing or exits with an error, which leads to the catch
    // below. The size cap keeps the fill short and away from the machine's own disk.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    fs.rmdirSync(dir);
    return undefined;
  }
}

/** Writes a file until the disk refuses; returns its path (delete it to free the disk). */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  // 64 KiB a write, so a 16 MiB disk is full after at most 256 of them.
  const block = Buffer.alloc(64 * 1024);
  try {
    // A short write does not throw and its count is ignored; the next call then fails, so the last
    // partial room is used up too.
    for (;;) fs.writeSync(fd, block);
  } catch (error) {
    // Any other error fails the test here instead of passing for a full disk.
    assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
  } finally {
    // On Linux a deleted file keeps its blocks while a descriptor is open, so without this close
    // the caller's rmSync would free nothing.
    fs.closeSync(fd);
  }
  return filler;
}

/**
 * Runs at load time because the skip option is evaluated when a test is registered. The first test
 * uses this disk; the second only takes from it that mounting works.
 */
const disk = smallDisk();

test(
  'on a full disk the console still reads, every write answers why in Vietnamese, /readyz says 503, the CLI prints a plain line',
  { skip: disk ? false : 'mounting a tmpfs is not allowed here' },
  async (t) => {
    const dir = disk!;
    // The lazy unmount (-l) succeeds even while the server still holds the database open. Once
    // detached, the mount point is an empty folder again, which rmdirSync requires.
    t.after(() => {
      execFileSync('umount', ['-l', dir]);
      fs.rmdirSync(dir);
    });
    const server = await startApp(t, { env: { DATABASE_PATH: path.join(dir, 'event.db') } });
    const client = new ConsoleClient(server.app);
    const { email, password } = demoOrganiser();
    assert.equal((await client.signIn(email, password)).statusCode, 303);
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#227A9F' } })
      .png()
      .toBuffer();
    // The baseline: ready before the fill, so the 503 below comes from the full disk.
    assert.equal((await server.app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);

    const filler = fill(dir);
    const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(ready.statusCode, 503, 'not ready while a write fails');
    for (const page of ['/console', '/console/attendees', '/console/announcements', '/console/event']) {
      assert.equal((await client.get(page)).statusCode, 200, `${page} still reads`);
    }

    await client.get('/console/announcements');
    const announced = await client.post('/console/announcements', { title: 'Xe đón', content: 'Lúc 7:30' });
    assert.equal(announced.statusCode, 503);
    assert.ok(announced.body.includes(TEXTS.refusals.diskFull), 'the console says the disk is full');

    await client.get('/console/event');
    const uploaded = await client.postMultipart('/console/event', [
      { name: 'banner', value: picture, filename: 'banner.png', type: 'image/png' },
    ]);
    assert.equal(uploaded.statusCode, 503);
    assert.ok(uploaded.body.includes(TEXTS.refusals.diskFull));
    const uploads = path.join(dir, 'uploads');
    // A folder that was never created counts the same as an empty one.
    assert.deepEqual(fs.existsSync(uploads) ? fs.readdirSync(uploads) : [], [], 'no file, whole or partial, left in uploads');

    const login = await postForm(server.app, '/api/v1/login', AN);
    assert.deepEqual([login.statusCode, login.json], [503, { status: 0, message: MESSAGES.diskFull }]);

    // The command runs in this process on the server's environment, hence on the same full disk.
    // Comparing the whole error output rules out a stack trace around the text.
    const cli = await admin(server, 'add-attendee', 'moi@example.com', '--nguoi_tham_du', 'Người Mới');
    assert.deepEqual([cli.code, cli.err], [1, STORAGE_FAULT_TEXT.full]);

    // Deleting the filler is the only change made; the server is not restarted.
    fs.rmSync(filler);
    assert.equal((await server.app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200, 'ready again once there is room');
    await client.get('/console/announcements');
    assert.equal((await client.post('/console/announcements', { title: 'Xe đón', content: 'Lúc 7:30' })).statusCode, 303);
  },
);

test(
  'a stop on a full disk lets go of the lock and closes, whatever the last checkpoint does; nothing is lost',
  { skip: disk ? false : 'mounting a tmpfs is not allowed here' },
  async (t) => {
    // A disk of its own, since the first test's is unmounted when that test ends.
    const dir = smallDisk()!;
    t.after(() => {
      execFileSync('umount', ['-l', dir]);
      fs.rmdirSync(dir);
    });
    const databasePath = path.join(dir, 'event.db');
    const server = await startApp(t, { env: { DATABASE_PATH: databasePath } });
    // Rows in the write-ahead log that the checkpoint must still write into the database file.
    const list = path.join(dir, 'list.csv');
    // 300 rows with 200 filler characters each, so over 60,000 characters to import. The list must
    // be written before the fill as it sits on the same disk.
    fs.writeFileSync(
      list,
      `email,nguoi_tham_du\n${Array.from({ length: 300 }, (_, i) => `khach${i}@example.com,Khách ${'x'.repeat(200)} ${i}`).join('\n')}\n`,
    );
    assert.equal((await admin(server, 'import-attendees', list)).code, 0);
    // Guards the premise: with an empty log the close would have nothing left to checkpoint.
    assert.ok(fs.statSync(`${databasePath}-wal`).size > 0);
    const filler = fill(dir);

    await server.app.close();
    assert.equal(serverRunsOn(databasePath), false, 'the next server may start');

    fs.rmSync(filler);
    const again = await startApp(t, { env: { DATABASE_PATH: databasePath } });
    // Rows count from 0, so khach299 is the last one imported.
    const cli = await admin(again, 'list-attendees', '--search', 'khach299');
    assert.equal(cli.code, 0, cli.err);
    assert.match(cli.out, /khach299@example\.com/);
  },
);
