/**
 * An 8-bit PNG from `pixels` (width × height × channels bytes, rows top to
 * bottom; 3 channels RGB, 4 RGBA with straight alpha). Every row is stored
 * with the same filter: 'none' (the default) or 'paeth'.
 */
export function encodePng(
  width: number,
  height: number,
  channels: 3 | 4,
  pixels: Uint8Array,
  options?: { filter?: 'none' | 'paeth' },
): Buffer;
