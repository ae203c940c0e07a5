import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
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
}

function notAPicture(field: PictureField): InputError {
  return new InputError({
    field,
    message: `${field} is not a JPEG, PNG or WebP picture`,
    vi: 'Tệp này không phải ảnh JPEG, PNG hoặc WebP.',
  });
}

/**
 * Checks by content that `input` (the picture, or the path of its file) is a JPEG, PNG or WebP picture, turns it
 * upright, scales it down to the field's long side and re-encodes it in its
 * own format without its metadata.
 */
export async function preparePicture(field: PictureField, input: Buffer | string): Promise<PreparedPicture> {
  const image = sharp(input, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS });
  let format: string | undefined;
  try {
    format = (await image.metadata()).format;
  } catch {
    throw notAPicture(field);
  }
  const side = LONG_SIDE[field];
  const scaled = image.rotate().resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
  try {
    switch (format) {
      case 'jpeg':
        return { field, extension: 'jpg', data: await scaled.jpeg({ quality: 82, mozjpeg: true }).toBuffer() };
      case 'png':
        return { field, extension: 'png', data: await scaled.png({ compressionLevel: 9 }).toBuffer() };
      case 'webp':
        return { field, extension: 'webp', data: await scaled.webp({ quality: 80 }).toBuffer() };
      default:
        throw notAPicture(field);
    }
  } catch (error) {
    // A truncated or corrupt file fails only when it is decoded.
    throw error instanceof InputError ? error : notAPicture(field);
  }
}

/**
 * Writes the picture under a name made of its content's hash (an address that
 * never changes what it shows) and returns its address on this server.
 */
export function storePicture(uploadsDir: string, picture: PreparedPicture): string {
  const name = `${createHash('sha256').update(picture.data).digest('hex').slice(0, 32)}.${picture.extension}`;
  const file = path.join(uploadsDir, name);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(uploadsDir, { recursive: true });
    // Written aside and renamed, so that a half-written file is never served.
    const partial = `${file}.${process.pid}.partial`;
    try {
      fs.writeFileSync(partial, picture.data);
      fs.renameSync(partial, file);
    } catch (error) {
      // A full disk leaves a short file: it must not stay behind either.
      fs.rmSync(partial, { force: true });
      throw error;
    }
  }
  return UPLOADS_PATH + name;
}
