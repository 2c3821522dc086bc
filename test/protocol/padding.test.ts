/*
 * Tests padding that hides a payload's length by filling it up to one of a few fixed sizes: the
 * payload, a 0x80 marker, then zeros. Padding and unpadding are run against each other at the size
 * boundaries, then unpadding is given hand-made buffers that the padder would not produce.
 */
import { describe, expect, it } from "vitest";
import { PADDED_SIZES, isPaddedSize, padPlaintext, unpadPlaintext } from "../../src/protocol/padding.ts";

/**
 * Since 31 is odd, any 256 consecutive bytes all differ, so lost or shifted bytes are noticed.
 */
function filled(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

describe("padPlaintext", () => {
  // The marker always costs one byte: 255 + 1 still fits 256, while a payload of 256 needs 257 and
  // moves up to 1024.
  it.each([
    [0, 256],
    [255, 256],
    [256, 1024],
    [1023, 1024],
    [65535, 65536],
    [65536, 131072],
    [131072, 196608],
    [262143, 262144],
  ])("a payload of %i bytes pads to %i and round-trips", (k, size) => {
    const payload = filled(k);
    const padded = padPlaintext(payload);
    expect(padded.length).toBe(size);
    expect(padded[k]).toBe(0x80);
    expect(padded.subarray(k + 1).every((b) => b === 0)).toBe(true);
    // Buffer.equals keeps large comparisons fast; toEqual walks element by element
    expect(Buffer.from(unpadPlaintext(padded)).equals(payload)).toBe(true);
  });

  it("keeps payload bytes that look like padding", () => {
    // The payload has markers and trailing zeros of its own. Only the last 0x80, the one padding
    // added, may be taken as the end.
    const payload = Uint8Array.of(1, 0x80, 0, 0x80, 0, 0);
    expect(unpadPlaintext(padPlaintext(payload))).toEqual(payload);
  });

  it("refuses 262144 bytes and non-bytes", () => {
    expect(() => padPlaintext(new Uint8Array(262144))).toThrow("payload too large");
    expect(() => padPlaintext("text" as unknown as Uint8Array)).toThrow(TypeError);
  });
});

describe("unpadPlaintext", () => {
  it("gives 255 bytes for 256 bytes ending in 0x80", () => {
    const padded = new Uint8Array(256).fill(9);
    padded[255] = 0x80;
    expect(unpadPlaintext(padded)).toEqual(new Uint8Array(255).fill(9));
  });

  it("accepts padding wider than the payload needs", () => {
    const padded = new Uint8Array(1024);
    padded.set([5, 6, 0x80]);
    expect(unpadPlaintext(padded)).toEqual(Uint8Array.of(5, 6));
  });

  it("returns a copy, not a view of the input", () => {
    const padded = padPlaintext(Uint8Array.of(1, 2, 3));
    const payload = unpadPlaintext(padded);
    padded.fill(0);
    expect(payload).toEqual(Uint8Array.of(1, 2, 3));
  });

  const marker = (size: number, at: number, value = 0x80): Uint8Array => {
    const b = new Uint8Array(size);
    b[at] = value;
    return b;
  };
  // The buffers of 300, 255 and 1025 bytes carry a proper marker, so only their size can be the
  // reason for refusal.
  it.each([
    ["256 zero bytes", new Uint8Array(256)],
    ["300 bytes", marker(300, 0)],
    ["255 bytes", marker(255, 0)],
    ["the empty buffer", new Uint8Array(0)],
    ["a last non-zero byte other than 0x80", marker(1024, 10, 0x81)],
    ["a padded size plus one", marker(1025, 0)],
  ])("refuses %s with malformed padding", (_label, bytes) => {
    expect(() => unpadPlaintext(bytes)).toThrow("malformed padding");
  });
});

describe("isPaddedSize", () => {
  it("holds for exactly the eight sizes", () => {
    for (const size of PADDED_SIZES) expect(isPaddedSize(size)).toBe(true);
    // The neighbours on both sides of each size catch a range test used in place of an exact
    // match.
    const near = PADDED_SIZES.flatMap((s) => [s - 1, s + 1]);
    for (const n of [0, 512, 2048, 327680, 262144 * 2, ...near, Number.NaN]) expect(isPaddedSize(n)).toBe(false);
    expect(isPaddedSize("256")).toBe(false);
  });
});
