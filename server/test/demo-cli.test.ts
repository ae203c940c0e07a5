/*
 * Runs the demo command line as a child process and checks its exit codes, its output and the
 * database file it writes. Both tests go through demoOn, which starts the CLI source with extra
 * environment variables and hands back status, stdout and stderr; demo is the same call with none
 * added. The second test also calls workingSignIns in-process and holds its result to the same
 * demo accounts as the printed JSON.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { demoCredentials, demoOrganiser } from '../src/demo/index.ts';
import { workingSignIns, type WorkingSignIns } from '../src/demo/sign-ins.ts';
import { admin, AN, query, startApp, tempDir } from './helpers.ts';

function demo(...args: string[]) {
  return demoOn({}, ...args);
}

function demoOn(env: Record<string, string>, ...args: string[]) {
  // The call blocks until the child exits, so an app started in this process answers nothing
  // meanwhile. The script path is relative, hence the cwd one level above the tests. A child ended
  // by a signal has status null, which matches neither 0 nor 1.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/demo/cli.ts', ...args], {
    cwd: path.join(import.meta.dirname, '..'),
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

test('the demo CLI reads its flags strictly, prints its usage on --help and takes "--start -1h"', async (t) => {
  const file = path.join(tempDir(t), 'demo.db');
  const help = demo('create-db', '--help');
  assert.equal(help.code, 0);
  assert.match(help.out, /^usage: demo credentials/);

  const unknown = demo('create-db', file, '--bogus');
  assert.equal(unknown.code, 1);
  assert.match(unknown.err, /Unknown option '--bogus'[\s\S]*usage: demo/);

  // Taken before the child starts, so the event's start is expected at this time less 3,600,000
  // ms. The 60 s of tolerance covers the start-up of the process.
  const before = Date.now();
  const created = demo('create-db', file, '--start', '-1h');
  assert.equal(created.code, 0, created.err);
  const [event] = query<{ start_date: number }>(file, 'SELECT start_date FROM event');
  assert.ok(Math.abs(event!.start_date - (before - 3_600_000)) < 60_000, `start ${event!.start_date}`);
  assert.equal(demo('create-db', file).code, 1, 'an existing file is kept without --replace');
});

test('"demo sign-ins" prints only the demo sign-ins the database accepts: none on one the demo did not seed', async (t) => {
  const seeded = await startApp(t);
  const onSeeded = demoOn({ DATABASE_PATH: seeded.dbPath }, 'sign-ins');
  assert.equal(onSeeded.code, 0, onSeeded.err);
  const both = JSON.parse(onSeeded.out) as WorkingSignIns;
  assert.deepEqual(
    both.attendees.map((a) => a.email),
    demoCredentials().map((a) => a.email),
  );
  assert.equal(both.organiser?.email, demoOrganiser().email);

  // A new code, a new password: those demo sign-ins are no longer printed.
  await admin(seeded, 'reissue-code', AN.email);
  await admin(seeded, 'reset-organiser', demoOrganiser().email);
  const after = await workingSignIns(seeded.dbPath);
  assert.equal(after.organiser, null);
  assert.ok(!after.attendees.some((a) => a.email === AN.email));
  assert.equal(after.attendees.length, demoCredentials().length - 1);

  const empty = await startApp(t, { env: { DEMO: '0' } });
  assert.deepEqual(JSON.parse(demoOn({ DATABASE_PATH: empty.dbPath }, 'sign-ins').out), { attendees: [], organiser: null });
  // No file exists at this path: the function must give the empty answer and not throw.
  assert.deepEqual(await workingSignIns(path.join(tempDir(t), 'none.db')), { attendees: [], organiser: null });
});
