/*
 * Runs the demo command in child processes and checks exit codes, output and the database it
 * writes. The runs share one path and their order matters: the last is refused because an earlier
 * one created the file.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { query, tempDir } from './helpers.ts';

function demo(...args: string[]) {
  // The working directory is set so that tsx and the relative script path resolve wherever the
  // tests are started from.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/demo/cli.ts', ...args], {
    cwd: path.join(import.meta.dirname, '..'),
    encoding: 'utf8',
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

  // "-1h" looks like an option but must be read as the value of --start. The clock is read before
  // the child starts, so the minute of tolerance covers its start-up.
  const before = Date.now();
  const created = demo('create-db', file, '--start', '-1h');
  assert.equal(created.code, 0, created.err);
  const [event] = query<{ start_date: number }>(file, 'SELECT start_date FROM event');
  assert.ok(Math.abs(event!.start_date - (before - 3_600_000)) < 60_000, `start ${event!.start_date}`);
  assert.equal(demo('create-db', file).code, 1, 'an existing file is kept without --replace');
});
