// What a build with an event kit other than app/event-kit.json bundles in
// place of the committed files: a copy of the kit and its splash picture at
// every density, in app/event-kit-build/<the kit's hash>/ (inside the app, where
// the bundler takes files from; never over app/assets). metro.config.js
// points the app's imports there.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { densityFile, PICTURES } from './catalogue.mjs';
import { renderPng } from './render.mjs';
import { SPLASH_SOURCE, splashSvg } from './splash.mjs';

const BUILDS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'event-kit-build');
const SPLASH = PICTURES.find((picture) => picture.source === SPLASH_SOURCE);

/**
 * Writes (once per kit) and returns the kit's files: `kitFile` and
 * `splashFiles`, the splash picture's path at each density.
 */
export function prepareKitBuild(kit) {
  const text = `${JSON.stringify(kit, null, 2)}\n`;
  const dir = join(BUILDS, createHash('sha256').update(text).digest('hex').slice(0, 16));
  const splashFiles = SPLASH.densities.map((density) => join(dir, densityFile('splash_screen.png', density)));
  const files = { kitFile: join(dir, 'event-kit.json'), splashFiles };
  if (existsSync(dir)) return files;
  // Written aside and moved in whole: builds running side by side never see half a folder.
  mkdirSync(BUILDS, { recursive: true });
  const scratch = mkdtempSync(join(BUILDS, 'new-'));
  writeFileSync(join(scratch, 'event-kit.json'), text);
  const svg = splashSvg(kit.splash);
  for (const density of SPLASH.densities) writeFileSync(join(scratch, densityFile('splash_screen.png', density)), renderPng(svg, density));
  try {
    renameSync(scratch, dir);
  } catch (error) {
    // Another build of the same kit got there first.
    rmSync(scratch, { recursive: true, force: true });
    if (!existsSync(dir)) throw error;
  }
  return files;
}
