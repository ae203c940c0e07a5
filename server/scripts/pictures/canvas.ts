/*
 * Paints rectangles, circles, rounded boxes and pixel-font text into an RGB byte buffer and hands
 * it to the PNG encoder. Every drawing call ends in blend, which clips to the picture and mixes
 * the colour into what is already there, so the order of calls decides what lies on top. Round
 * shapes go through a signed distance that becomes per-pixel opacity, while text is built from
 * small squares placed from the glyph data. Centring and line wrapping both rely on measure, which
 * must keep using the same spacing as text.
 */
import { glyph } from './font.ts';
import { encodePng } from '../../../scripts/png.mjs';

export type Colour = [number, number, number];

/**
 * The six digits are read as one number and cut into bytes: '#227A9F' gives [34, 122, 159].
 */
export function hex(text: string): Colour {
  const n = parseInt(text.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(a: Colour, b: Colour, t: number): Colour {
  return [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as Colour;
}

/**
 * Counted in font pixels. A capital with two stacked marks starts at row -6 and descenders end at
 * row 8, which is 15 rows, so 16 leaves one row free.
 */
export const LINE_ROWS = 16;

/** An RGB picture with the few drawing operations the demo pictures need. */
export class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Colour,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.fillRect(0, 0, width, height, background);
  }

  blend(x: number, y: number, colour: Colour, alpha: number): void {
    // Without the range check, an x of -1 would land on the last pixel of the row above.
    // Coordinates must already be whole numbers, because they form the array index.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 3;
    const a = Math.min(1, alpha);
    for (let k = 0; k < 3; k++) this.pixels[i + k] = Math.round(this.pixels[i + k]! * (1 - a) + colour[k]! * a);
  }

  fillRect(x: number, y: number, w: number, h: number, colour: Colour, alpha = 1): void {
    // Fractional edges grow outwards to whole pixels: y 10.5 with h 3 covers rows 10 to 13.
    // Clamping to the picture first avoids looping over pixels that blend would drop anyway.
    for (let py = Math.max(0, Math.floor(y)); py < Math.min(this.height, Math.ceil(y + h)); py++) {
      for (let px = Math.max(0, Math.floor(x)); px < Math.min(this.width, Math.ceil(x + w)); px++) {
        this.blend(px, py, colour, alpha);
      }
    }
  }

  /** Top-to-bottom gradient over the rectangle. */
  gradient(x: number, y: number, w: number, h: number, top: Colour, bottom: Colour): void {
    // Dividing by h - 1 gives the last row exactly the bottom colour. The Math.max keeps a one-row
    // gradient from computing 0 / 0.
    for (let row = 0; row < h; row++) this.fillRect(x, y + row, w, 1, mix(top, bottom, row / Math.max(1, h - 1)));
  }

  /** Anti-aliased shape from a signed distance (negative inside), over a bounding box. */
  private fillShape(x0: number, y0: number, x1: number, y1: number, distance: (x: number, y: number) => number, colour: Colour, alpha: number) {
    // The box is widened by a pixel because the soft edge reaches half a pixel beyond the shape.
    for (let py = Math.floor(y0) - 1; py <= Math.ceil(y1); py++) {
      for (let px = Math.floor(x0) - 1; px <= Math.ceil(x1); px++) {
        // The distance is taken at the pixel's centre: -0.5 or less is fully covered, 0 is half
        // covered, and 0.5 or more is untouched.
        const coverage = Math.max(0, Math.min(1, 0.5 - distance(px + 0.5, py + 0.5)));
        this.blend(px, py, colour, coverage * alpha);
      }
    }
  }

  fillCircle(cx: number, cy: number, r: number, colour: Colour, alpha = 1): void {
    this.fillShape(cx - r, cy - r, cx + r, cy + r, (x, y) => Math.hypot(x - cx, y - cy) - r, colour, alpha);
  }

  fillRoundRect(x: number, y: number, w: number, h: number, r: number, colour: Colour, alpha = 1): void {
    const cx = x + w / 2;
    const cy = y + h / 2;
    this.fillShape(x, y, x + w, y + h, (px, py) => {
      // qx and qy measure how far the point lies beyond the centres of the corner arcs. Where both
      // are positive the distance is to an arc, elsewhere to the nearest straight side. The radius
      // must not exceed half the shorter side.
      const qx = Math.abs(px - cx) - (w / 2 - r);
      const qy = Math.abs(py - cy) - (h / 2 - r);
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    }, colour, alpha);
  }

  /** Width of `text` at `scale` pixels per font pixel. */
  measure(text: string, scale: number): number {
    // Composing first makes a letter and its marks count as one glyph, however the text was typed.
    // text does the same, so measured and drawn widths agree.
    const glyphs = [...text.normalize('NFC')].map(glyph);
    // Each glyph brings one font pixel of space after it, and the last one's is taken off again.
    // Empty text measures 0.
    return glyphs.reduce((sum, g) => sum + (g.width + 1) * scale, 0) - (glyphs.length > 0 ? scale : 0);
  }

  /** Draws `text` with its cap line at `y`; returns the width drawn. */
  text(x: number, y: number, text: string, scale: number, colour: Colour): number {
    let cursor = x;
    for (const character of text.normalize('NFC')) {
      const g = glyph(character);
      for (const [c, r] of g.pixels) this.fillRect(cursor + c * scale, y + r * scale, scale, scale, colour);
      cursor += (g.width + 1) * scale;
    }
    return cursor - x - scale;
  }

  textCentred(cx: number, y: number, text: string, scale: number, colour: Colour): void {
    this.text(Math.round(cx - this.measure(text, scale) / 2), y, text, scale, colour);
  }

  /** Breaks `text` into lines no wider than `width`. */
  wrap(text: string, scale: number, width: number): string[] {
    const lines: string[] = [];
    let line = '';
    for (const word of text.split(/\s+/)) {
      const candidate = line === '' ? word : `${line} ${word}`;
      // A word wider than the limit is not split. It gets a line of its own, because an empty line
      // accepts whatever comes first.
      if (line !== '' && this.measure(candidate, scale) > width) {
        lines.push(line);
        line = word;
      } else {
        line = candidate;
      }
    }
    if (line !== '') lines.push(line);
    return lines;
  }

  png(): Buffer {
    return encodePng(this.width, this.height, 3, this.pixels);
  }
}
