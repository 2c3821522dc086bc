/*
 * Checks the sliding-window limit on deposits per mailbox, using a clock that the test sets by
 * hand. wait only tells how many milliseconds to hold back, and a deposit counts once record is
 * called. Bulk deposits have a lower limit within the same window.
 */
import { describe, expect, it } from "vitest";
import { Pacer } from "../../../src/messenger/outbox/pacer.ts";

function pacer(start = 1_000_000) {
  const clock = { t: start };
  const p = new Pacer({ limit: 54, bulkLimit: 40, windowMs: 60000, now: () => clock.t });
  return { p, clock };
}

describe("Pacer", () => {
  it("lets the 55th deposit go when the oldest of the last 54 is a minute old, plus 1 ms", () => {
    const { p, clock } = pacer();
    const first = clock.t;
    for (let i = 0; i < 54; i++) {
      expect(p.wait("m", false)).toBe(0);
      p.record("m", false);
      clock.t += 100;
    }
    // The 54 deposits took 5400 ms, so the wait is 60000 - 5400 + 1 = 54601.
    const expected = first + 60000 - clock.t + 1;
    expect(p.wait("m", false)).toBe(expected);
    clock.t = first + 59999;
    expect(p.wait("m", false)).toBe(2);
    clock.t = first + 60001;
    expect(p.wait("m", false)).toBe(0);
    expect(p.wait("other", false)).toBe(0);
  });

  it("keeps bulk deposits out of the last 14 places of a window", () => {
    const { p, clock } = pacer();
    for (let i = 0; i < 40; i++) p.record("m", true);
    expect(p.wait("m", true)).toBe(60001);
    expect(p.wait("m", false)).toBe(0);
    for (let i = 0; i < 14; i++) p.record("m", false);
    expect(p.wait("m", false)).toBe(60001);
    // A deposit exactly 60000 ms old no longer counts. The extra millisecond appears only in the
    // wait that is returned.
    clock.t += 60000;
    expect(p.wait("m", true)).toBe(0);
  });

  it("forgets deposits older than the window", () => {
    const { p, clock } = pacer();
    for (let i = 0; i < 54; i++) p.record("m", false);
    clock.t += 60000;
    expect(p.wait("m", false)).toBe(0);
    p.record("m", false);
    expect(p.wait("m", false)).toBe(0);
  });

  it("never lets bulk take more places than the overall limit", () => {
    const clock = { t: 0 };
    const p = new Pacer({ limit: 10, bulkLimit: 40, windowMs: 1000, now: () => clock.t });
    for (let i = 0; i < 10; i++) p.record("m", true);
    // Ten records reach the overall limit of 10, so the higher bulk limit of 40 never applies.
    expect(p.wait("m", true)).toBe(1001);
  });
});
