/*
 * Pins down the fake clock's timer order, simulated timestamps and handling of timers armed from
 * promise continuations. The tests use no real delays.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "./fakeClock.ts";

describe("fake clock", () => {
  it("runs due timers in time order, ties in scheduling order, each at its own time", async () => {
    const c = createFakeClock(100);
    const seen: string[] = [];
    c.setTimeout(() => seen.push(`b@${c.now()}`), 20);
    c.setTimeout(() => seen.push(`a@${c.now()}`), 10);
    c.setTimeout(() => seen.push(`c@${c.now()}`), 20);
    const dropped = c.setTimeout(() => seen.push("dropped"), 5);
    c.clearTimeout(dropped);
    c.setTimeout(() => seen.push("late"), 31);
    await c.advance(30);
    expect(seen).toEqual(["a@110", "b@120", "c@120"]);
    expect(c.now()).toBe(130);
    // The last timer is due at 100 + 31 = 131, past the 130 reached, so it stays armed.
    expect(c.nextAt()).toBe(131);
  });

  it("runs timers armed by async continuations within the same advance", async () => {
    const c = createFakeClock();
    const seen: number[] = [];
    const sleep = (ms: number) => new Promise<void>((r) => c.setTimer(r, ms));
    void (async () => {
      for (let i = 0; i < 3; i++) {
        await sleep(10);
        // An extra microtask hop, so the next sleep is armed only if the clock drains promises
        // between timers.
        await Promise.resolve();
        seen.push(c.now());
      }
    })();
    await c.advance(25);
    expect(seen).toEqual([10, 20]);
    // Flushing at 25 must not run the timer due at 30.
    await c.flush();
    expect(seen).toEqual([10, 20]);
    await c.advance(5);
    expect(seen).toEqual([10, 20, 30]);
    expect(c.pending()).toBe(0);
  });
});
