#!/usr/bin/env node
// The browser journeys: builds the web export once for the run, then runs
// every e2e/*.test.mjs with node's test runner, each starting its own event
// server on a free loopback port.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = mkdtempSync(join(tmpdir(), 'korva-web-'));
let status = 1;
try {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build-web.mjs'), dist], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) {
    console.error('the web export failed');
  } else {
    const files = readdirSync(join(root, 'e2e'))
      .filter((name) => name.endsWith('.test.mjs'))
      .sort()
      .map((name) => join('e2e', name));
    const run = spawnSync(process.execPath, ['--test', ...files], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, E2E_WEB_DIST: dist },
    });
    status = run.status ?? 1;
  }
} finally {
  rmSync(dist, { recursive: true, force: true });
}
process.exit(status);
