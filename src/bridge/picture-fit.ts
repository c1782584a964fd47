/**
 * Size of a picture of `width` x `height` pixels scaled to fit within `maxWidth` x
 * `maxHeight`, keeping its aspect ratio and never enlarged. A limit that is not a positive
 * number does not bound its side. Sides are whole pixels, at least 1.
 */
export function fitPictureSize(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, bound(maxWidth, width), bound(maxHeight, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function bound(limit: number, side: number): number {
  return limit > 0 && side > 0 ? limit / side : Infinity;
}
