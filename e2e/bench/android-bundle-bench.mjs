#!/usr/bin/env node
// The Android Hermes bundle of this app beside a blank Expo app's of the same
// SDK, both exported in this run: raw bytes, bytes under gzip -9 (what a
// store download and an update carry) and the ratio. Prints the figures;
// asserts nothing.
//
//   node e2e/bench/android-bundle-bench.mjs
//
// ANDROID_BENCH_BLANK_APP reuses a blank app's folder (the one this script
// prints after making it).
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { createBlankApp, run } from './blank-expo-app.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Exports the app in `appDir` for Android into `out`; the bundle's raw and gzip -9 sizes. */
function androidBundle(appDir, out) {
  run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], appDir);
  const folder = join(out, '_expo', 'static', 'js', 'android');
  const [bundle] = readdirSync(folder).filter((name) => name.endsWith('.hbc'));
  const bytes = readFileSync(join(folder, bundle));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

const scratch = mkdtempSync(join(tmpdir(), 'android-bench-'));
try {
  const blankApp = process.env.ANDROID_BENCH_BLANK_APP || createBlankApp(scratch);
  const blank = androidBundle(blankApp, join(scratch, 'blank-android'));
  const app = androidBundle(join(ROOT, 'app'), join(scratch, 'app-android'));
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`.padEnd(14);
  console.log(`\nAndroid Hermes bundle:\n\n${''.padEnd(12)}${'blank Expo app'.padEnd(16)}${'this app'.padEnd(14)}ratio`);
  for (const key of ['raw', 'gzip']) {
    console.log(
      `${(key === 'raw' ? 'raw' : 'gzip -9').padEnd(12)}${kb(blank[key]).padEnd(16)}${kb(app[key])}${(app[key] / blank[key]).toFixed(2)}×`,
    );
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
