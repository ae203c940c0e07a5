#!/usr/bin/env node
// The production build: the event server compiled to JavaScript
// (server/dist, run with `node server/dist/server.js`) and the web app
// exported and precompressed (app/dist, served by the server), with the
// event kit EVENT_KIT names (app/event-kit.json without it).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { loadEventKitOrExit } from '../app/event-kit-loader.js';

// A bad kit stops the build before anything is built.
loadEventKitOrExit();

const scripts = dirname(fileURLToPath(import.meta.url));
for (const step of ['build-server.mjs', 'build-web.mjs']) {
  const result = spawnSync(process.execPath, [join(scripts, step)], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
