// SVG to PNG with resvg and the Be Vietnam Pro typeface, which covers every
// Vietnamese letter. No system font is ever consulted, so a picture renders
// to the same bytes on every machine.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const FONT_DIR = dirname(createRequire(import.meta.url).resolve('@expo-google-fonts/be-vietnam-pro/package.json'));
const WEIGHTS = ['400Regular', '400Regular_Italic', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'];

const FONT_FAMILY = 'Be Vietnam Pro';
const FONT = {
  fontFiles: WEIGHTS.map((weight) => join(FONT_DIR, weight, `BeVietnamPro_${weight}.ttf`)),
  loadSystemFonts: false,
  defaultFontFamily: FONT_FAMILY,
};

/** The size the SVG declares (its `width` and `height`), in pixels at @1x. */
export function svgSize(svg) {
  const resvg = new Resvg(svg, { font: FONT });
  return { width: resvg.width, height: resvg.height };
}

/** PNG bytes of `svg` drawn `density` times its declared size. */
export function renderPng(svg, density = 1) {
  return new Resvg(svg, { font: FONT, fitTo: { mode: 'zoom', value: density } }).render().asPng();
}

/** The box that `svg`'s drawn content covers, in its own units (undefined when nothing is drawn). */
export function drawnBox(svg) {
  const box = new Resvg(svg, { font: FONT }).getBBox();
  return box && { x: box.x, y: box.y, width: box.width, height: box.height };
}
