// The size arithmetic of a sent photo and its thumbnail; the drawing and encoding are in photo.ts.
import { MAX_THUMB_BYTES } from "../descriptor.ts";

/** Larger picked files are refused before they are read, so absurd files are never decoded. */
export const MAX_PHOTO_FILE_BYTES = 67108864;
export const PHOTO_SIDE = 2048;
export const PHOTO_QUALITY = 0.82;

/** Longest side and JPEG quality of each thumbnail tried, in order. */
export const THUMB_LADDER: readonly { side: number; quality: number }[] = [
  { side: 160, quality: 0.6 },
  { side: 128, quality: 0.55 },
  { side: 96, quality: 0.5 },
  { side: 64, quality: 0.45 },
];

/** The size that fits within `side` on the longer edge; never enlarged, never below 1 px. */
export function fitWithin(width: number, height: number, side: number): { w: number; h: number } {
  const factor = Math.min(1, side / Math.max(width, height));
  return { w: Math.max(1, Math.round(width * factor)), h: Math.max(1, Math.round(height * factor)) };
}

/** Encodes a picture drawn at w × h with a JPEG quality; null when the platform gives nothing. */
export type ThumbEncoder = (w: number, h: number, quality: number) => Promise<Uint8Array | null>;

/** The first rung of the ladder whose encoding fits in 8192 bytes, or null when none does. */
export async function firstFittingThumb(width: number, height: number, encode: ThumbEncoder): Promise<Uint8Array | null> {
  for (const { side, quality } of THUMB_LADDER) {
    const { w, h } = fitWithin(width, height, side);
    const bytes = await encode(w, h, quality);
    if (bytes && bytes.length <= MAX_THUMB_BYTES) return bytes;
  }
  return null;
}
