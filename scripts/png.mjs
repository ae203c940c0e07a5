// A small PNG encoder for the pictures the project draws itself (the demo
// event's pictures and the app's icons). Only Node's standard library is used.
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOUR_TYPES = { 3: 2, 4: 6 }; // channels → PNG colour type: RGB, RGBA

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Writes `row` Paeth-filtered into `out` at `at`: smooth gradients become runs of small numbers. */
function paeth(row, previous, channels, out, at) {
  for (let k = 0; k < row.length; k++) {
    const left = k >= channels ? row[k - channels] : 0;
    const up = previous[k];
    const upLeft = k >= channels ? previous[k - channels] : 0;
    const p = left + up - upLeft;
    const pa = Math.abs(p - left);
    const pb = Math.abs(p - up);
    const pc = Math.abs(p - upLeft);
    const predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
    out[at + k] = (row[k] - predictor) & 255;
  }
}

/**
 * An 8-bit PNG from `pixels` (width × height × channels bytes, rows top to
 * bottom; 3 channels RGB, 4 RGBA with straight alpha). Every row is stored
 * with the same filter: 'none' (the default) or 'paeth'.
 */
export function encodePng(width, height, channels, pixels, { filter = 'none' } = {}) {
  const colourType = COLOUR_TYPES[channels];
  if (colourType === undefined) throw new Error(`encodePng: ${channels} channels (3 or 4 expected)`);
  if (filter !== 'none' && filter !== 'paeth') throw new Error(`encodePng: unknown filter ${filter}`);
  const stride = width * channels;
  if (pixels.length !== stride * height) throw new Error('encodePng: pixels do not match the size');

  const raw = Buffer.alloc((stride + 1) * height);
  const blank = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const at = y * (stride + 1);
    if (filter === 'paeth') {
      raw[at] = 4;
      paeth(row, y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : blank, channels, raw, at + 1);
    } else {
      raw[at] = 0;
      raw.set(row, at + 1);
    }
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = colourType;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
