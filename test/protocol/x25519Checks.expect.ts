// What x25519Report must show on every platform with X25519 in WebCrypto (Node 20, Chromium).
import { expect } from "vitest";
import type { X25519Report } from "./x25519Checks.ts";

export function expectSameX25519(report: X25519Report): void {
  expect(report.platform).toBe(true);
  // In order: no WebCrypto at all, an importKey that rejects, and a deriveBits with one bit
  // flipped; findX25519 must answer null to each.
  expect(report.refused).toEqual([true, true, true]);
  for (const v of report.vectors) expect({ library: v.library, platform: v.platform }).toEqual({ library: v.expected, platform: v.expected });
  for (const p of report.lowOrder) {
    expect({ u: p.u, library: p.library, platform: p.platform }).toEqual({ u: p.u, library: "refused dh_public_key", platform: "refused dh_public_key" });
    expect(p.valid).toEqual({ library: "false", platform: "false" });
    expect(p.validAfterGood).toEqual({ library: "false", platform: "false" });
  }
  expect(report.randomMismatches).toBe(0);
  expect(report.pairMismatches).toBe(0);
  const expected = [{ t: "hello", n: 0 }, ...[1, 2, 3, 4].map((n) => ({ t: "text", n }))];
  expect(report.sessions).toEqual([expected, expected]);
  // Messages 7 and 8 are sent to b but still unread when a reads 9, so b reading 10 first leaves 7
  // and 8 to be opened from the older chain.
  expect(report.outOfOrder).toEqual([[3, 1, 2], [6, 4, 5], [9], [10, 7, 8]]);
}
