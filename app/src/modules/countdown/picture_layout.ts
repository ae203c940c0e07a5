export type Size = { width: number; height: number };

/**
 * The banner's box: the picture's own size (a pixel to a point), scaled down
 * with its proportions kept when it is wider than `available`. Null while
 * the picture's size or the room for it is not known yet.
 */
export function bannerBoxSize(picture: Size | null, available: number): Size | null {
  if (picture === null || picture.width <= 0 || picture.height <= 0 || available <= 0) return null;
  const width = Math.min(picture.width, available);
  return { width, height: (width * picture.height) / picture.width };
}
