// Sizes the scanner reads at: the centred square of a camera frame, and the tries over a picture.

export const FRAME_MAX = 640;
export const FIRST_FRAME_MS = 60;
export const PICTURE_MAX_BYTES = 67108864;
const PICTURE_SIDES = [1280, 2400, 640] as const;

/** The centred square of a frame and the side it is scaled down to. */
export function centredSquare(width: number, height: number): { sx: number; sy: number; side: number; out: number } {
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side, out: Math.min(side, FRAME_MAX) };
}

/** The wait before the next camera frame, given the time the last one took. */
export function nextFrameDelay(spentMs: number): number {
  return Math.max(30, 140 - spentMs);
}

/** Each try's size of a picture: its longer side at most 1280, then 2400, then 640, a repeated size once. */
export function pictureTries(width: number, height: number): Array<{ width: number; height: number }> {
  const longer = Math.max(width, height);
  const tries: Array<{ width: number; height: number }> = [];
  const seen = new Set<number>();
  for (const limit of PICTURE_SIDES) {
    const side = Math.min(limit, longer);
    if (seen.has(side)) continue;
    seen.add(side);
    const scale = side / longer;
    tries.push({ width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) });
  }
  return tries;
}
