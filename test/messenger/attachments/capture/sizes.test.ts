/*
 * Checks how a photo is scaled down to a longest side and how a thumbnail is picked by encoding at
 * smaller and smaller sizes until one fits. The first table calls fitWithin directly. The ladder
 * tests hand firstFittingThumb a fake encoder that records its calls, then compare them with sizes
 * computed by fitWithin, so the second group relies on the first.
 */
import { describe, expect, it } from "vitest";
import { firstFittingThumb, fitWithin, PHOTO_SIDE } from "../../../../src/messenger/attachments/capture/photoSize.ts";

describe("photo size", () => {
  // 4000 by 2999 scales by 2048 / 4000, which gives 1535.488 and so 1535. For 1 by 5000 the short
  // side would round from 0.41 down to 0, hence the minimum of 1.
  it.each<[string, number, number, number, number]>([
    // what, width, height → w, h
    ["landscape camera photo", 4000, 3000, 2048, 1536],
    ["portrait camera photo", 3000, 4000, 1536, 2048],
    ["small photo keeps its size", 1000, 800, 1000, 800],
    ["exactly the longest side", 2048, 2048, 2048, 2048],
    ["short side rounds to the nearest pixel", 4000, 2999, 2048, 1535],
    ["thin strip keeps a side of 1", 1, 5000, 1, 2048],
    ["wide strip rounds its short side up to 1", 5000, 2, 2048, 1],
    ["tiny picture is never enlarged", 3, 2, 3, 2],
  ])("%s", (_what, width, height, w, h) => {
    expect(fitWithin(width, height, PHOTO_SIDE)).toEqual({ w, h });
  });
});

describe("thumbnail ladder", () => {
  type Case = { what: string; width: number; height: number; sizes: Record<number, number | null>; chosen: number | null };
  // `sizes`: the encoded length for a thumbnail of that longest side (null: the encoder gave nothing).
  const cases: Case[] = [
    { what: "a plain picture fits at 160", width: 2048, height: 1536, sizes: { 160: 3000 }, chosen: 160 },
    { what: "exactly 8192 bytes fits", width: 2048, height: 1536, sizes: { 160: 8192 }, chosen: 160 },
    { what: "8193 bytes steps down to 128", width: 2048, height: 1536, sizes: { 160: 8193, 128: 8000 }, chosen: 128 },
    { what: "a detailed picture steps down to 64", width: 1536, height: 2048, sizes: { 160: 20000, 128: 14000, 96: 9000, 64: 5000 }, chosen: 64 },
    { what: "an encoder that gives nothing is skipped", width: 2048, height: 1536, sizes: { 160: null, 128: 4000 }, chosen: 128 },
    { what: "nothing fits: no thumbnail", width: 2048, height: 1536, sizes: { 160: 30000, 128: 20000, 96: 12000, 64: 9000 }, chosen: null },
  ];

  it.each(cases)("$what", async ({ width, height, sizes, chosen }) => {
    const calls: Array<[number, number, number]> = [];
    const thumb = await firstFittingThumb(width, height, async (w, h, quality) => {
      calls.push([w, h, quality]);
      const size = sizes[Math.max(w, h)];
      // Loose equality catches both a null entry and a side the case does not list. The fill value
      // marks which step produced the bytes, so thumb[0] below reveals the choice.
      return size == null ? null : new Uint8Array(size).fill(Math.max(w, h));
    });
    const ladder: Array<[number, number]> = [[160, 0.6], [128, 0.55], [96, 0.5], [64, 0.45]];
    // Steps after the chosen one must not be tried: for 128 the index is 1, so the slice holds 160
    // and 128.
    const tried = chosen === null ? ladder : ladder.slice(0, ladder.findIndex(([side]) => side === chosen) + 1);
    // Object.values depends on fitWithin creating w before h.
    expect(calls).toEqual(tried.map(([side, quality]) => [...Object.values(fitWithin(width, height, side)), quality]));
    expect(thumb?.[0] ?? null).toBe(chosen);
  });

  it("draws a small picture at its own size, never larger", async () => {
    const calls: Array<[number, number]> = [];
    await firstFittingThumb(100, 80, async (w, h) => (calls.push([w, h]), new Uint8Array(10)));
    expect(calls).toEqual([[100, 80]]);
  });
});
