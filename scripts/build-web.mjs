#!/usr/bin/env node
// Builds the web app into app/dist for the event server to serve. The API
// and the push relay are addressed relative to the page, so the build works
// on whatever address the server listens. An optional argument names another
// output folder (relative to app/, or absolute).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = process.argv[2] ?? 'dist';
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
  cwd: join(root, 'app'),
  stdio: 'inherit',
  env: {
    EXPO_PUBLIC_API_BASE_URL: '/',
    EXPO_PUBLIC_PUSH_RELAY_URL: '/relay/events',
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
    CI: '1',
  },
});
process.exit(result.status ?? 1);
