// QR codes drawn from our module grids come back through the real decoders, as a camera or picture gives them.
import { describe, expect, it } from "vitest";
import { QUIET_ZONE, darkRuns, qrModules } from "../../../src/ui/qr/qrCode.ts";
import { readQr, type Pixels } from "../../../src/ui/qr/readQr.ts";

const LINK = "corvane:AQ2vY3YmV0a1Z6cXlY-_bM9cWlzbG9Mb2NhbEFkZHJlc3M?n=Sara%20K&e=1767225600&r=http%3A%2F%2F127.0.0.1%3A43817";

/** The symbol at `scale` pixels per module with its quiet zone; `light` on `dark` when inverted. */
function raster(modules: boolean[][], scale: number, { inverted = false, offset = 0, size = 0 } = {}): Pixels {
  const side = (modules.length + 2 * QUIET_ZONE) * scale;
  const width = Math.max(side + offset, size);
  const height = width;
  const data = new Uint8ClampedArray(width * height * 4);
  const [paper, ink] = inverted ? [20, 235] : [255, 0];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const mx = Math.floor((x - offset) / scale) - QUIET_ZONE;
      const my = Math.floor((y - offset) / scale) - QUIET_ZONE;
      const dark = modules[my]?.[mx] === true;
      const v = dark ? ink : paper;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}

describe("QR symbols", () => {
  it("encode the whole text in byte mode at the smallest size, smaller at level L than at M", () => {
    const low = qrModules(LINK, "L");
    const medium = qrModules(LINK, "M");
    expect(low.length).toBeLessThan(medium.length);
    // Byte mode: 111 bytes need version 6 (41 modules) at level L, version 7 (45) at level M.
    expect([low.length, medium.length]).toEqual([41, 45]);
    expect(low.every((row) => row.length === low.length)).toBe(true);
  });

  it("draw each row's dark modules as runs that cover exactly the dark modules", () => {
    const modules = qrModules("run test", "M");
    const covered = modules.map((row) => row.map(() => false));
    for (const [x, y, w] of darkRuns(modules)) {
      for (let i = x; i < x + w; i++) {
        expect(covered[y]![i]).toBe(false);
        covered[y]![i] = true;
      }
      // A run ends where the row turns light or ends: no two runs touch.
      expect(modules[y]![x + w] ?? false).toBe(false);
    }
    expect(covered).toEqual(modules);
  });
});

describe("readQr", () => {
  it.each([
    ["level L, 4 px per module", "L", 4, {}],
    ["level M, 3 px per module", "M", 3, {}],
    ["off centre in a larger picture", "L", 5, { offset: 57, size: 640 }],
  ] as const)("reads back the text: %s", (_name, level, scale, placement) => {
    expect(readQr(raster(qrModules(LINK, level), scale, placement))).toBe(LINK);
  });

  it("reads light-on-dark codes with the inverted pass", () => {
    expect(readQr(raster(qrModules(LINK, "L"), 4, { inverted: true }), { invert: true })).toBe(LINK);
  });

  it("trims the text, and finds nothing in blank, noisy or malformed pixels", () => {
    expect(readQr(raster(qrModules("  corvane:abc \n", "M"), 4))).toBe("corvane:abc");
    expect(readQr(raster(qrModules("   ", "M"), 4))).toBeNull();
    const noise = new Uint8ClampedArray(200 * 200 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 2654435761) % 251));
    expect(readQr({ data: noise, width: 200, height: 200 }, { invert: true })).toBeNull();
    expect(readQr({ data: new Uint8ClampedArray(100 * 4), width: 0, height: 100 })).toBeNull();
    // Fewer bytes than the size claims: refused rather than read past the end.
    expect(readQr({ data: new Uint8ClampedArray(16), width: 100, height: 100 })).toBeNull();
  });
});
