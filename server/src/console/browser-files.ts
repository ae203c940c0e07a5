/**
 * The console's files that come from elsewhere than its own static folder:
 * the door's rules bundled for the browser (door-rules.ts) and Pico's
 * stylesheet. The production build writes them into the built static folder
 * (scripts/build-server.mjs), so that the released server needs neither
 * esbuild nor the whole Pico package; run from source, they are made here.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

/** This module's own extension: .ts from source, .js once built. */
const EXTENSION = path.extname(fileURLToPath(import.meta.url));

/** The door's search and pass rules as one browser script, `window.korvaDoorRules`. */
export async function bundleDoorRules(): Promise<Buffer> {
  const { build, stop } = await import('esbuild');
  try {
    const built = await build({
      entryPoints: [fileURLToPath(new URL(`./door-rules${EXTENSION}`, import.meta.url))],
      bundle: true,
      format: 'iife',
      globalName: 'korvaDoorRules',
      platform: 'browser',
      target: 'es2020',
      minify: true,
      write: false,
      logLevel: 'silent',
    });
    return Buffer.from(built.outputFiles[0]!.contents);
  } finally {
    // esbuild's service is a process of its own: nothing else needs it.
    await stop();
  }
}

/** Pico's minified stylesheet, from the package. */
export function picoStylesheet(): Buffer {
  return fs.readFileSync(require.resolve('@picocss/pico/css/pico.min.css'));
}

/** Writes both into a built static folder. */
export async function writeBrowserFiles(staticDir: string): Promise<void> {
  fs.writeFileSync(path.join(staticDir, 'door-rules.js'), await bundleDoorRules());
  fs.writeFileSync(path.join(staticDir, 'pico.min.css'), picoStylesheet());
}
