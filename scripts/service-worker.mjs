// The web build's service worker: app/web/service-worker.js bundled with the
// Workbox modules it imports (esbuild), then given the precache list of this
// build (workbox-build's injectManifest), as service-worker.js at the root of
// the build, where the event server serves it. Its push title is the event
// kit's, bundled from the kit the build was given.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'web', 'service-worker.js');

/** What a reload without a network needs: the page, its scripts, the page's splash picture, the manifest. */
const PRECACHED = ['index.html', '_expo/static/js/web/*.js', 'assets/**/splash_screen.*.webp', 'manifest.webmanifest'];

/** The worker's import of app/event-kit.json, given the build's kit instead. */
const eventKitPlugin = (kitFile) => ({
  name: 'event-kit',
  setup(build) {
    build.onResolve({ filter: /\/event-kit\.json$/ }, () => ({ path: kitFile }));
  },
});

/** Writes `dist/service-worker.js` for the build in `dist`, with the event kit `kitFile`. */
export async function writeServiceWorker(dist, kitFile) {
  const scratch = mkdtempSync(join(tmpdir(), 'service-worker-'));
  try {
    const bundled = join(scratch, 'service-worker.js');
    await build({
      entryPoints: [SOURCE],
      outfile: bundled,
      bundle: true,
      format: 'iife',
      minify: true,
      target: 'es2020',
      // Workbox's development logging stays out.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
      plugins: [eventKitPlugin(kitFile)],
    });
    const { count, size, warnings } = await injectManifest({
      swSrc: bundled,
      swDest: join(dist, 'service-worker.js'),
      globDirectory: dist,
      globPatterns: PRECACHED,
      // Names with a content hash need no revision of their own.
      dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\dx)?\.\w+$/,
    });
    for (const warning of warnings) console.warn(`service worker: ${warning}`);
    console.log(`service worker: ${count} files precached, ${(size / 1024).toFixed(1)} KB`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
