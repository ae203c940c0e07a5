#!/usr/bin/env node
// Builds the web app into app/dist for the event server to serve. The API
// and the push relay are addressed relative to the page, so the build works
// on whatever address the server listens. An optional argument names another
// output folder (relative to app/, or absolute). EVENT_KIT names the event
// kit to build with (app/event-kit.json without it); the kit is written
// beside the app as event-kit.json, where the event server reads what the
// app carries.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { loadEventKitOrExit } from '../app/event-kit-loader.js';

import { precompress } from './precompress.mjs';
import { writeServiceWorker } from './service-worker.mjs';
import { finishWebPage } from './web-page.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const outputDir = resolve(appDir, process.argv[2] ?? 'dist');

const eventKit = loadEventKitOrExit();

const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
  cwd: appDir,
  stdio: 'inherit',
  env: {
    EXPO_PUBLIC_API_BASE_URL: '/',
    EXPO_PUBLIC_PUSH_RELAY_URL: '/relay/events',
    ...process.env,
    // The export runs in app/: a relative EVENT_KIT was meant from here.
    EVENT_KIT: eventKit.path,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
    // Drops the unused exports of the libraries (react-native-web,
    // react-navigation) from the page's scripts; web builds only.
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    CI: '1',
  },
});
if (result.status !== 0) process.exit(result.status ?? 1);
await finishWebPage(outputDir);
await writeServiceWorker(outputDir, eventKit.path);
writeFileSync(join(outputDir, 'event-kit.json'), `${JSON.stringify(eventKit.kit, null, 2)}\n`);
precompress(outputDir);
