// The splash and sign-in picture of an event kit: app/pictures/splash_screen.svg
// with the kit's two texts in place of its own. A text too wide for the part
// of the picture that every phone shows is made smaller, then wrapped.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { drawnBox } from './render.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SPLASH_SOURCE = 'app/pictures/splash_screen.svg';

/** The picture's two texts as the source draws them. */
const TEXTS_IN_SOURCE = /^ {2}<text [^\n]*<\/text>\n {2}<text [^\n]*<\/text>\n/m;

// The picture (360 wide) covers the screen: on a phone as tall as 9:21 only
// its middle 274 units show. The texts keep inside 270 of them.
const CENTRE = 180;
const MAX_WIDTH = 270;
const LEFT = CENTRE - MAX_WIDTH / 2;
const RIGHT = CENTRE + MAX_WIDTH / 2;

const TITLE = { fill: '#FFFFFF', size: 40, smallest: 24, weight: 800, spacing: 1, maxLines: 2 };
const SUBTITLE = { fill: '#F6C766', size: 12, smallest: 9, weight: 700, spacing: 5, maxLines: 2 };
const TITLE_BASELINE = 104;
/** From the title's last baseline to the subtitle's first: 26 under the 40 of the source. */
const subtitleGap = (titleSize) => 14 + titleSize * 0.3;

const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/** A number as the SVG writes it: at most one decimal. */
const number = (n) => String(Math.round(n * 10) / 10);

function textElement(style, size, y, line) {
  return (
    `<text x="${CENTRE}" y="${number(y)}" fill="${style.fill}" font-size="${number(size)}" font-weight="${style.weight}" ` +
    `letter-spacing="${number((style.spacing * size) / style.size)}" text-anchor="middle">${escapeXml(line)}</text>`
  );
}

function fits(style, size, line) {
  const box = drawnBox(
    `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640" viewBox="0 0 360 640" font-family="Be Vietnam Pro">` +
      `${textElement(style, size, 320, line)}</svg>`,
  );
  return !box || (box.x >= LEFT && box.x + box.width <= RIGHT);
}

/** Words into lines that each fit at `size`; null when a word alone does not. */
function wrap(style, size, words) {
  const lines = [];
  for (const word of words) {
    const joined = lines.length > 0 ? `${lines.at(-1)} ${word}` : null;
    if (joined !== null && fits(style, size, joined)) lines[lines.length - 1] = joined;
    else if (fits(style, size, word)) lines.push(word);
    else return null;
  }
  return lines;
}

/**
 * The size and lines of `text`: on one line at the style's size, or down to
 * three quarters of it; else the largest size at which it wraps into the
 * style's most lines (below the style's smallest size only when it must, so
 * that the texts stay clear of the sign-in form).
 */
function layout(style, text) {
  const words = text.trim().split(/\s+/);
  const line = words.join(' ');
  for (let size = style.size; size >= style.size * 0.75; size -= 1) {
    if (fits(style, size, line)) return { size, lines: [line] };
  }
  for (let size = style.size; size > 1; size -= size > style.smallest ? 1 : 0.5) {
    const lines = wrap(style, size, words);
    if (lines && lines.length <= style.maxLines) return { size, lines };
  }
  return { size: 1, lines: words };
}

/** The SVG of the splash picture with `splash`'s texts ({ title, subtitle }). */
export function splashSvg({ title, subtitle }) {
  const source = readFileSync(join(root, SPLASH_SOURCE), 'utf8');
  const heading = layout(TITLE, title);
  const under = layout(SUBTITLE, subtitle);
  const elements = [];
  let y = TITLE_BASELINE;
  heading.lines.forEach((line, i) => {
    if (i > 0) y += heading.size * 1.15;
    elements.push(textElement(TITLE, heading.size, y, line));
  });
  y += subtitleGap(heading.size);
  under.lines.forEach((line, i) => {
    if (i > 0) y += under.size * 1.8;
    elements.push(textElement(SUBTITLE, under.size, y, line));
  });
  return source.replace(TEXTS_IN_SOURCE, elements.map((element) => `  ${element}\n`).join(''));
}
