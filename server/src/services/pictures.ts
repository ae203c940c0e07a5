import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { InputError } from './input-error.ts';

/** The event's pictures an organiser uploads, and the long side a phone needs of each. */
export const PICTURE_FIELDS = ['banner', 'map_image', 'letter'] as const;
export type PictureField = (typeof PICTURE_FIELDS)[number];
const LONG_SIDE: Record<PictureField, number> = { banner: 1600, map_image: 1600, letter: 2400 };

/** The address prefix under which stored pictures are served. */
export const UPLOADS_PATH = '/public/uploads/';

// Larger inputs (about 100 megapixels) are refused before they are decoded whole.
const MAX_INPUT_PIXELS = 100_000_000;

export interface PreparedPicture {
  field: PictureField;
  data: Buffer;
  extension: 'jpg' | 'png' | 'webp';
  /** The same picture as WebP, which phones load (a third or less of a PNG's bytes). */
  webp: Buffer;
}

function notAPicture(field: PictureField): InputError {
  return new InputError({
    field,
    message: `${field} is not a JPEG, PNG or WebP picture`,
    vi: 'Tệp này không phải ảnh JPEG, PNG hoặc WebP.',
  });
}

function tooManyPixels(field: PictureField, { width, height }: { width: number; height: number }): InputError {
  const megapixels = (width * height) / 1_000_000;
  const limit = MAX_INPUT_PIXELS / 1_000_000;
  return new InputError({
    field,
    message: `${field} is too large: ${width}×${height} pixels (${megapixels.toFixed(1)} megapixels), at most ${limit} megapixels`,
    vi: `Ảnh quá lớn: ${width}×${height} điểm ảnh (${megapixels.toLocaleString('vi-VN', { maximumFractionDigits: 1 })} megapixel), tối đa ${limit} megapixel.`,
  });
}

/**
 * Checks by content that `input` (the picture, or the path of its file) is a JPEG, PNG or WebP picture, turns it
 * upright, scales it down to the field's long side and re-encodes it in its
 * own format without its metadata.
 */
export async function preparePicture(field: PictureField, input: Buffer | string): Promise<PreparedPicture> {
  // Loaded with the first picture: most starts never prepare one, and libvips is large.
  const { default: sharp } = await import('sharp');
  const image = sharp(input, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS });
  let format: string | undefined;
  let pixels: { width: number; height: number } | undefined;
  try {
    // The header alone is read here, so the pixel limit waits for the check below, which can say the size.
    const metadata = await sharp(input, { failOn: 'error', limitInputPixels: false }).metadata();
    format = metadata.format;
    pixels = { width: metadata.width, height: metadata.height };
  } catch {
    throw notAPicture(field);
  }
  // A picture past the limit is refused for its size, before any decoding.
  if (pixels.width * pixels.height > MAX_INPUT_PIXELS) throw tooManyPixels(field, pixels);
  const side = LONG_SIDE[field];
  const scaled = image.rotate().resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
  try {
    const webp = await scaled.clone().webp({ quality: 80, effort: 5 }).toBuffer();
    switch (format) {
      case 'jpeg':
        return { field, extension: 'jpg', webp, data: await scaled.jpeg({ quality: 82, mozjpeg: true }).toBuffer() };
      case 'png':
        return { field, extension: 'png', webp, data: await scaled.png({ compressionLevel: 9 }).toBuffer() };
      case 'webp':
        return { field, extension: 'webp', webp, data: webp };
      default:
        throw notAPicture(field);
    }
  } catch (error) {
    // A truncated or corrupt file fails only when it is decoded.
    throw error instanceof InputError ? error : notAPicture(field);
  }
}

function writeOnce(file: string, data: Buffer): void {
  if (fs.existsSync(file)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written aside and renamed, so that a half-written file is never served.
  const partial = `${file}.${process.pid}.partial`;
  try {
    fs.writeFileSync(partial, data);
    fs.renameSync(partial, file);
  } catch (error) {
    // A full disk leaves a short file: it must not stay behind either.
    fs.rmSync(partial, { force: true });
    throw error;
  }
}

/**
 * Writes the picture under a name made of its content's hash (an address that
 * never changes what it shows), and its WebP copy under the same name with
 * `.webp`; returns the picture's address on this server.
 */
export function storePicture(uploadsDir: string, picture: PreparedPicture): string {
  const base = createHash('sha256').update(picture.data).digest('hex').slice(0, 32);
  // The WebP copy first: once the picture's address is stored, its copy is there.
  writeOnce(path.join(uploadsDir, `${base}.webp`), picture.webp);
  writeOnce(path.join(uploadsDir, `${base}.${picture.extension}`), picture.data);
  return `${UPLOADS_PATH}${base}.${picture.extension}`;
}

const DEMO_PATH = '/public/';

/**
 * The address of a picture's WebP copy, when this server holds one beside it
 * (uploads, and the demo pictures in public/), else the address as it is.
 * Remembered per address: the event names only a few, and they do not change.
 */
export function webpCopies({
  uploadsDir,
  publicDir,
}: {
  uploadsDir: string;
  publicDir: string;
}): (address: string | null) => string | null {
  const known = new Map<string, string>();
  return (address) => {
    if (address === null || !/\.(png|jpe?g)$/i.test(address)) return address;
    let copy = known.get(address);
    if (copy === undefined) {
      const webp = address.replace(/\.(png|jpe?g)$/i, '.webp');
      const name = webp.startsWith(UPLOADS_PATH)
        ? path.join(uploadsDir, webp.slice(UPLOADS_PATH.length))
        : webp.startsWith(DEMO_PATH)
          ? path.join(publicDir, webp.slice(DEMO_PATH.length))
          : undefined;
      const safe = name !== undefined && !webp.includes('..') && /^[\w./-]+$/.test(webp);
      copy = safe && fs.existsSync(name) ? webp : address;
      if (known.size < 100) known.set(address, copy);
    }
    return copy;
  };
}
