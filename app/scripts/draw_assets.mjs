// Draws the app's own pictures into app/assets/ at @1x, @2x and @3x:
//   node app/scripts/draw_assets.mjs
// Each picture is a few shapes described by signed distance functions on a
// design grid; a pixel's coverage comes from its distance to the shape's edge,
// which gives smooth edges at every scale. Only Node's standard library is used.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../../scripts/png.mjs';

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

const EVENT_BLUE = '#227A9F';
const APP_RED = '#F44336';

// ---------------------------------------------------------------- colours

function rgba(hex, alpha = 1) {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255, alpha];
}

function mix(a, b, t) {
  return a.map((x, i) => x + (b[i] - x) * t);
}

// ---------------------------------------------------------------- shapes
// Each shape is (x, y) => signed distance in design units: negative inside.

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

function box(x0, y0, x1, y1, radius = 0) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hw = (x1 - x0) / 2 - radius;
  const hh = (y1 - y0) / 2 - radius;
  return (x, y) => {
    const dx = Math.abs(x - cx) - hw;
    const dy = Math.abs(y - cy) - hh;
    return Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0) - radius;
  };
}

function segmentDistance(x, y, ax, ay, bx, by) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - dx * t, py - dy * t);
}

/** A line through the points, `width` thick, with round ends and joins. */
function polyline(points, width) {
  return (x, y) => {
    let d = Infinity;
    for (let i = 0; i + 1 < points.length; i++) {
      const [ax, ay] = points[i];
      const [bx, by] = points[i + 1];
      d = Math.min(d, segmentDistance(x, y, ax, ay, bx, by));
    }
    return d - width / 2;
  };
}

/** A closed polygon (any orientation). */
function polygon(points) {
  return (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [ax, ay] = points[j];
      const [bx, by] = points[i];
      d = Math.min(d, segmentDistance(x, y, ax, ay, bx, by));
      if (by > y !== ay > y && x < ((ax - bx) * (y - by)) / (ay - by) + bx) inside = !inside;
    }
    return inside ? -d : d;
  };
}

const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const intersect = (a, b) => (x, y) => Math.max(a(x, y), b(x, y));
/** The outline of a shape, `width` thick, centred on its edge. */
const outline = (shape, width) => (x, y) => Math.abs(shape(x, y)) - width / 2;

// ---------------------------------------------------------------- canvas

class Canvas {
  constructor(width, height, scale) {
    this.width = width;
    this.height = height;
    this.scale = scale; // pixels per design unit
    this.pixels = new Float32Array(width * height * 4); // premultiplied RGBA
  }

  /** Paints `color` where `shape` is, over what is there. `bounds` in design units limits the work. */
  fill(shape, color, bounds = [0, 0, this.width / this.scale, this.height / this.scale]) {
    const s = this.scale;
    const [bx0, by0, bx1, by1] = bounds;
    const x0 = Math.max(0, Math.floor(bx0 * s) - 1);
    const y0 = Math.max(0, Math.floor(by0 * s) - 1);
    const x1 = Math.min(this.width, Math.ceil(bx1 * s) + 1);
    const y1 = Math.min(this.height, Math.ceil(by1 * s) + 1);
    const paint = typeof color === 'function' ? color : () => color;
    for (let py = y0; py < y1; py++) {
      const y = (py + 0.5) / s;
      for (let px = x0; px < x1; px++) {
        const x = (px + 0.5) / s;
        const coverage = Math.max(0, Math.min(1, 0.5 - shape(x, y) * s));
        if (coverage === 0) continue;
        const [r, g, b, a] = paint(x, y);
        const alpha = a * coverage;
        const i = (py * this.width + px) * 4;
        const keep = 1 - alpha;
        this.pixels[i] = r * alpha + this.pixels[i] * keep;
        this.pixels[i + 1] = g * alpha + this.pixels[i + 1] * keep;
        this.pixels[i + 2] = b * alpha + this.pixels[i + 2] * keep;
        this.pixels[i + 3] = alpha + this.pixels[i + 3] * keep;
      }
    }
  }

  /** PNG bytes; without alpha when `opaque`. */
  png(opaque = false) {
    const channels = opaque ? 3 : 4;
    const bytes = new Uint8Array(this.width * this.height * channels);
    for (let p = 0; p < this.width * this.height; p++) {
      const i = p * 4;
      const a = this.pixels[i + 3];
      const o = p * channels;
      for (let c = 0; c < 3; c++) {
        const straight = opaque ? this.pixels[i + c] : a > 0 ? this.pixels[i + c] / a : 0;
        bytes[o + c] = Math.round(Math.max(0, Math.min(1, straight)) * 255);
      }
      if (!opaque) bytes[o + 3] = Math.round(Math.max(0, Math.min(1, a)) * 255);
    }
    return encodePng(this.width, this.height, channels, bytes, { filter: 'paeth' });
  }
}

// ---------------------------------------------------------------- pictures
// Icons are drawn on a 48-unit grid, the avatar on 64, the splash on 360 × 640.

const STROKE = 3.4;

/** The bell's silhouette: a dome over flaring sides and a rounded lip. */
function bellBody(cx, top, width, height) {
  const r = width * 0.34;
  const domeY = top + r;
  const points = [];
  for (let i = 0; i <= 16; i++) {
    const angle = Math.PI + (Math.PI * i) / 16;
    points.push([cx + r * Math.cos(angle), domeY + r * Math.sin(angle)]);
  }
  const lipY = top + height;
  points.push([cx + r, domeY + height * 0.35]);
  points.push([cx + width / 2, lipY - height * 0.1]);
  points.push([cx + width / 2, lipY]);
  points.push([cx - width / 2, lipY]);
  points.push([cx - width / 2, lipY - height * 0.1]);
  points.push([cx - r, domeY + height * 0.35]);
  return polygon(points);
}

const pictures = {
  house_outline: {
    size: [48, 48],
    draw(c) {
      const blue = rgba(EVENT_BLUE);
      c.fill(polyline([[5, 24], [24, 7], [43, 24]], STROKE), blue);
      c.fill(polyline([[11, 20], [11, 41], [37, 41], [37, 20]], STROKE), blue);
      c.fill(polyline([[20, 41], [20, 30], [28, 30], [28, 41]], STROKE), blue);
    },
  },
  bell: {
    size: [48, 48],
    draw(c) {
      const blue = rgba(EVENT_BLUE);
      c.fill(outline(bellBody(24, 9, 30, 26), STROKE), blue);
      c.fill(circle(24, 7, 2.6), blue);
      c.fill(subtract(circle(24, 39, 5), box(0, 0, 48, 37.5)), blue);
    },
  },
  message: {
    size: [48, 48],
    draw(c) {
      const blue = rgba(EVENT_BLUE);
      c.fill(outline(box(6, 12, 42, 37, 3.5), STROKE), blue);
      c.fill(polyline([[8.5, 15.5], [24, 27], [39.5, 15.5]], STROKE), blue);
    },
  },
  logout: {
    size: [48, 48],
    draw(c) {
      const red = rgba(APP_RED);
      c.fill(polyline([[23, 8], [10, 8], [10, 40], [23, 40]], STROKE), red);
      c.fill(polyline([[19, 24], [40, 24]], STROKE), red);
      c.fill(polyline([[32, 16], [40, 24], [32, 32]], STROKE), red);
    },
  },
  id_card: {
    size: [48, 48],
    draw(c) {
      const blue = rgba(EVENT_BLUE);
      c.fill(outline(box(5, 10, 43, 38, 4), STROKE * 0.9), blue);
      c.fill(circle(16.5, 20.5, 4.2), blue);
      c.fill(intersect(circle(16.5, 34.5, 7.5), box(0, 0, 48, 32.5)), blue);
      for (const [y, end] of [[19, 37], [25, 37], [31, 33]]) {
        c.fill(polyline([[27, y], [end, y]], 2.8), blue);
      }
    },
  },
  ic_key: {
    size: [48, 48],
    draw(c) {
      const blue = rgba(EVENT_BLUE);
      c.fill(outline(circle(15, 24, 8), STROKE), blue);
      c.fill(polyline([[23, 24], [42, 24]], STROKE), blue);
      c.fill(polyline([[35, 24], [35, 31]], STROKE), blue);
      c.fill(polyline([[41, 24], [41, 33]], STROKE), blue);
    },
  },
  avatar: {
    size: [64, 64],
    draw(c) {
      const ground = circle(32, 32, 32);
      c.fill(ground, rgba('#E1EEF4'));
      const figure = rgba(EVENT_BLUE);
      c.fill(circle(32, 25, 11), figure);
      c.fill(intersect(ground, circle(32, 67, 24)), figure);
    },
  },
  bell2: {
    size: [48, 48],
    draw(c) {
      c.fill(circle(24, 24, 23), rgba(EVENT_BLUE));
      const white = rgba('#FFFFFF');
      c.fill(bellBody(24, 13, 20, 18), white);
      c.fill(circle(24, 12, 2), white);
      c.fill(subtract(circle(24, 33.5, 3.4), box(0, 0, 48, 32)), white);
    },
  },
  splash_screen: {
    size: [360, 640],
    opaque: true,
    draw(c) {
      // The event's blue, lighter at the top left and deeper at the bottom.
      const light = rgba('#2F93BC');
      const deep = rgba('#165A76');
      c.fill(box(-1, -1, 361, 641), (x, y) => mix(light, deep, Math.min(1, Math.max(0, (y * 0.85 + x * 0.25) / 640))));
      // A soft glow behind the upper third.
      c.fill(circle(250, 170, 260), (x, y) => [1, 1, 1, 0.1 * Math.max(0, 1 - Math.hypot(x - 250, y - 170) / 260) ** 2]);
      // Faint rings spreading from the top right corner.
      for (let i = 0; i < 6; i++) {
        const r = 70 + i * 46;
        c.fill(outline(circle(330, 60, r), 1.4), rgba('#FFFFFF', 0.07 - i * 0.008), [330 - r - 2, 0, 360, 60 + r + 2]);
      }
      // Two gentle waves across the foot.
      for (const [base, amplitude, alpha] of [[548, 14, 0.16], [584, 10, 0.2]]) {
        const wave = (x, y) => (base + amplitude * Math.sin((x / 360) * Math.PI * 2 + base)) - y;
        c.fill(wave, rgba('#4FB0D8', alpha), [0, base - amplitude - 2, 360, 640]);
      }
      // A scatter of small sparkles for the gala evening.
      let seed = 2019;
      const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      for (let i = 0; i < 38; i++) {
        const x = random() * 360;
        const y = random() * 420;
        const r = 0.6 + random() * 1.3;
        c.fill(circle(x, y, r), rgba('#FFFFFF', 0.12 + random() * 0.2), [x - r - 1, y - r - 1, x + r + 1, y + r + 1]);
      }
    },
  },
};

// The splash covers the whole screen: its @1x is 540 × 960 so that the
// @2x and @3x cover the largest phones (1080 × 1920, 1620 × 2880) without
// a bitmap bigger than the screen needs.
const SPLASH_BASE = 1.5;

const only = process.argv.slice(2);
for (const [name, picture] of Object.entries(pictures)) {
  if (only.length > 0 && !only.includes(name)) continue;
  const base = name === 'splash_screen' ? SPLASH_BASE : 1;
  for (const density of [1, 2, 3]) {
    const scale = base * density;
    const [w, h] = picture.size;
    const canvas = new Canvas(w * scale, h * scale, scale);
    picture.draw(canvas);
    const file = density === 1 ? `${name}.png` : `${name}@${density}x.png`;
    const bytes = canvas.png(picture.opaque === true);
    writeFileSync(path.join(ASSETS, file), bytes);
    console.log(`${file}: ${w * scale} × ${h * scale}, ${Math.round(bytes.length / 1024)} KB`);
  }
}
