// Input levels of a voice note: one value 0..1 per tick while recording, and the waveform bytes sent.

export const WAVE_LENGTH = 64;

/** Root mean square of time-domain bytes (128 is silence), boosted four times and capped at 1. */
export function levelOf(samples: Uint8Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const v of samples) {
    const x = (v - 128) / 128;
    sum += x * x;
  }
  return Math.min(1, Math.sqrt(sum / samples.length) * 4);
}

/**
 * `n` bytes, each the highest level of its share of the list times 255; a short list repeats a level over
 * neighbouring bytes, an empty one gives zeros.
 */
export function compressLevels(levels: readonly number[], n = WAVE_LENGTH): Uint8Array {
  const out = new Uint8Array(n);
  const count = levels.length;
  if (count === 0) return out;
  for (let s = 0; s < n; s++) {
    const from = Math.floor((s * count) / n);
    const to = Math.min(count, Math.max(from + 1, Math.floor(((s + 1) * count) / n)));
    let top = 0;
    for (let i = from; i < to; i++) {
      const level = levels[i]!;
      if (level > top) top = level;
    }
    out[s] = Math.round(Math.min(1, top) * 255);
  }
  return out;
}
