// The pictures the app and the demo event name are drawn from an SVG source,
// exist at every density they are loaded at, with their source's size times
// the density, and are what their source renders to today.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';
import sharp from 'sharp';

import { densityFile, PICTURES, webpFile } from './pictures/catalogue.mjs';
import { renderPng, svgSize } from './pictures/render.mjs';

/**
 * Reads picture names out of the text of the app's screens, app.json and the demo event while the
 * module loads, then holds them against the PICTURES catalogue and the files on disk. The first
 * group of tests goes from a name to its catalogue entry and PNG sizes. The last two start from
 * the catalogue and compare each listed file with its WebP copy or with a fresh render. Paths stay
 * relative to the repo root until a file is read.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every match of `pattern`'s first group in the files below `dir` (repo path). */
function namedIn(dir, pattern) {
  // A set, because two screens may require the same picture. The pattern needs its `g` flag, since
  // matchAll throws without it.
  const names = new Set();
  for (const entry of readdirSync(join(root, dir), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    for (const match of text.matchAll(pattern)) names.add(match[1]);
  }
  return [...names].sort();
}

// React Native loads a required picture at the screen's density: @1x, @2x or @3x.
const SCREEN_DENSITIES = [1, 2, 3];

/**
 * Each pattern captures the path without its leading dots or slash, and the prefix turns it into
 * the catalogue's `output` form: `require('../../assets/bell.png')` gives `assets/bell.png`, then
 * `app/assets/bell.png`. The file name part admits no slash, so a picture in a subfolder of assets
 * is not matched.
 */
const NAMED = [
  {
    by: 'the app screens',
    outputs: namedIn('app/src', /require\(['"](?:\.\.\/)+(assets\/[\w.-]+\.png)['"]\)/g).map((file) => `app/${file}`),
    densities: SCREEN_DENSITIES,
  },
  {
    by: 'app.json',
    outputs: [...readFileSync(join(root, 'app/app.json'), 'utf8').matchAll(/"\.\/(assets\/[\w.-]+\.png)"/g)].map(
      (match) => `app/${match[1]}`,
    ),
    densities: [1],
  },
  {
    by: 'the demo event',
    outputs: namedIn('server/src/demo', /['"]\/public\/([\w.-]+\.png)['"]/g).map((file) => `server/public/${file}`),
    densities: [1],
  },
];

const sourceSize = (source) => svgSize(readFileSync(join(root, source), 'utf8'));

describe('pictures', () => {
  for (const { by, outputs, densities } of NAMED) {
    it(`named by ${by} exist at each density with their source's proportions`, () => {
      // Without this, a pattern that stopped matching would leave an empty list and a test that
      // passes without checking anything.
      assert.ok(outputs.length > 0, `no picture found named by ${by}`);
      for (const output of outputs) {
        const picture = PICTURES.find((p) => p.output === output);
        assert.ok(picture, `${output} has no SVG source in scripts/pictures/catalogue.mjs`);
        const size = sourceSize(picture.source);
        for (const density of densities) {
          const file = densityFile(output, density);
          const { width, height } = PNG.sync.read(readFileSync(join(root, file)));
          assert.deepEqual({ width, height }, { width: size.width * density, height: size.height * density }, file);
        }
      }
    });
  }

  it('have their WebP copy beside them, at the same size (after a change: npm run pictures)', async () => {
    const withCopies = PICTURES.filter((p) => p.webp);
    assert.ok(withCopies.length > 0);
    for (const { output } of withCopies) {
      const { width, height } = PNG.sync.read(readFileSync(join(root, output)));
      // pngjs reads only PNG, so the copy's format and size come from sharp's metadata.
      const copy = await sharp(readFileSync(join(root, webpFile(output)))).metadata();
      assert.deepEqual(
        { format: copy.format, width: copy.width, height: copy.height },
        { format: 'webp', width, height },
        webpFile(output),
      );
    }
  });

  it('are what their SVG sources render to (after a change: npm run pictures)', () => {
    for (const { source, output, densities } of PICTURES) {
      const svg = readFileSync(join(root, source), 'utf8');
      for (const density of densities) {
        const file = densityFile(output, density);
        // Compares the encoded bytes, not the pixels, so a change in the renderer or the typeface
        // can fail this as well as an edited SVG.
        assert.ok(renderPng(svg, density).equals(readFileSync(join(root, file))), `${file} differs from ${source}`);
      }
    }
  });
});
