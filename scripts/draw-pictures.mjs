#!/usr/bin/env node
// Renders the project's pictures from their SVG sources into the PNGs the app
// and the demo event load: `npm run pictures [-- name…]`. The PNGs are
// committed; scripts/pictures.test.mjs checks that they match their sources.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { densityFile, PICTURES, webpFile } from './pictures/catalogue.mjs';
import { renderPng } from './pictures/render.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);

for (const { source, output, densities, webp } of PICTURES) {
  if (only.length > 0 && !only.includes(basename(source, '.svg'))) continue;
  const svg = readFileSync(join(root, source), 'utf8');
  for (const density of densities) {
    const file = densityFile(output, density);
    const png = renderPng(svg, density);
    writeFileSync(join(root, file), png);
    console.log(`${file}: ${Math.round(png.length / 1024)} KB`);
    if (webp) {
      const copy = await sharp(png).webp({ quality: 80, effort: 6 }).toBuffer();
      writeFileSync(join(root, webpFile(file)), copy);
      console.log(`${webpFile(file)}: ${Math.round(copy.length / 1024)} KB`);
    }
  }
}
