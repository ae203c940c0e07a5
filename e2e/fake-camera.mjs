// A video for Chromium's fake camera (--use-file-for-fake-video-capture): a
// Y4M file, each frame a white page with a QR code in its middle, or blank.
// Chromium plays the file in a loop.
import { closeSync, openSync, writeSync } from 'node:fs';

import QRCode from 'qrcode';

const WHITE = 235;
const BLACK = 16;

/** The Y plane of one frame: `text` as a QR code (none: blank), as large as the frame allows with its quiet zone. */
function lumaFrame(text, width, height) {
  const luma = Buffer.alloc(width * height, WHITE);
  if (text === null) return luma;
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = Math.floor((Math.min(width, height) * 0.9) / (size + 8));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (!data[row * size + column]) continue;
      for (let y = 0; y < scale; y++) {
        luma.fill(
          BLACK,
          (top + row * scale + y) * width + left + column * scale,
          (top + row * scale + y) * width + left + (column + 1) * scale,
        );
      }
    }
  }
  return luma;
}

/**
 * Writes `file`: `scenes` in order, each `{ text, seconds }` (text null: a
 * blank page), at `fps` frames a second. Colour planes are grey (128).
 */
export function writeQrVideo(file, scenes, { width = 640, height = 480, fps = 15 } = {}) {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const { text, seconds } of scenes) {
      const frame = Buffer.concat([Buffer.from('FRAME\n'), lumaFrame(text, width, height), chroma]);
      for (let i = 0; i < Math.round(seconds * fps); i++) writeSync(fd, frame);
    }
  } finally {
    closeSync(fd);
  }
}
