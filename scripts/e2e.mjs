#!/usr/bin/env node
// The browser journeys: builds the web export and the server once for the run, then runs
// every e2e/*.test.mjs with node's test runner, each starting its own event
// server on a free loopback port.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWebExport } from '../e2e/harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = mkdtempSync(join(tmpdir(), 'korva-web-'));
let status = 1;
try {
  let built = false;
  try {
    buildWebExport(dist);
    // server/dist once for every journey that runs the production build.
    const server = spawnSync(process.execPath, [join(root, 'scripts', 'build-server.mjs')], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (server.status !== 0) throw new Error('the server build failed');
    built = true;
  } catch (error) {
    console.error(error.message);
  }
  if (built) {
    const files = readdirSync(join(root, 'e2e'))
      .filter((name) => name.endsWith('.test.mjs'))
      .sort()
      .map((name) => join('e2e', name));
    const run = spawnSync(process.execPath, ['--test', ...files], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, E2E_WEB_DIST: dist, E2E_SERVER_BUILT: '1' },
    });
    status = run.status ?? 1;
  }
} finally {
  rmSync(dist, { recursive: true, force: true });
}
process.exit(status);
