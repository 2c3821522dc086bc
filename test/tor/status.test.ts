/*
 * Follows a host's Tor report from raw value to monitor action. readTorStatus turns an unknown
 * value into a complete TorStatus or null, and applyTorStatus compares the previous status with
 * the next and calls the monitor for the differences. The monitor is first a plain recorder of
 * calls, then one from makeMonitor driven by a clock, which shows when its checks and refreshes
 * happen. StallDetector is tested apart on its own fake clock, fed with just state and progress.
 */
import { describe, expect, it } from "vitest";
import {
  applyTorStatus,
  INITIAL_TOR_STATUS,
  readTorStatus,
  StallDetector,
  type TorStatus,
} from "../../src/tor/index.ts";
import { makeMonitor, T0 } from "../relay/reach/harness.ts";
import { createFakeClock } from "../support/fakeClock.ts";

// A report without a string state gives null. Once state is a string, even the unknown "x", every
// other field falls back on its own: NaN progress becomes 0, message 5 becomes "" and network
// "wifi" becomes "online".
describe("readTorStatus", () => {
  it.each([
    [null, null],
    ["ready", null],
    [{ progress: 100 }, null],
    [{ state: 1 }, null],
    [{ state: "ready" }, { state: "ready", progress: 0, message: "", transport: "", network: "online" }],
    [
      { state: "starting", progress: 45, message: "m", transport: "obfs4", network: "offline", extra: 1 },
      { state: "starting", progress: 45, message: "m", transport: "obfs4", network: "offline" },
    ],
    [
      { state: "x", progress: Number.NaN, message: 5, transport: null, network: "wifi" },
      { state: "x", progress: 0, message: "", transport: "", network: "online" },
    ],
  ])("%j → %j", (raw, expected) => {
    // toEqual fails on a key that the expected object lacks, so `extra: 1` has to be dropped on
    // the way.
    expect(readTorStatus(raw)).toEqual(expected);
  });

  it("cuts long messages to 200 units without splitting a character", () => {
    expect(readTorStatus({ state: "error", message: "a".repeat(250) })!.message).toBe("a".repeat(200));
    // The emoji takes two UTF-16 units, at indexes 199 and 200. A plain cut at 200 would keep half
    // of it, so the result stops at 199.
    const emoji = "a".repeat(199) + "😀" + "b";
    expect(readTorStatus({ state: "error", message: emoji })!.message).toBe("a".repeat(199));
  });
});

describe("applyTorStatus", () => {
  const st = (patch: Partial<TorStatus>): TorStatus => ({ ...INITIAL_TOR_STATUS, ...patch });

  it.each([
    ["becoming ready", st({}), st({ state: "ready" }), ["torReady"]],
    ["leaving ready", st({ state: "ready" }), st({ state: "starting" }), ["lost:tor"]],
    ["going offline while ready", st({ state: "ready" }), st({ state: "starting", network: "offline" }), ["lost:tor", "lost:network"]],
    ["coming back online", st({ network: "offline" }), st({}), ["kick:true"]],
    ["changing transport", st({ state: "ready", transport: "snowflake" }), st({ state: "ready", transport: "obfs4" }), ["resetEscalation"]],
    ["learning the first transport", st({ transport: "" }), st({ transport: "obfs4" }), []],
    ["progress only", st({ progress: 10 }), st({ progress: 20 }), []],
  ])("on %s tells the monitor %j", (_label, prev, next, expected) => {
    // The list keeps the order of calls and is compared whole: "lost:tor" must come before
    // "lost:network", and an empty list means the monitor was not called.
    const calls: string[] = [];
    applyTorStatus(
      {
        torReady: () => void calls.push("torReady"),
        lost: (kind) => void calls.push(`lost:${kind}`),
        kick: (o) => void calls.push(`kick:${o.resetBackoff}`),
        resetEscalation: () => void calls.push("resetEscalation"),
      },
      prev,
      next,
    );
    expect(calls).toEqual(expected);
  });

  it("checks at once when the network comes back with Tor ready, even right after a failed check", async () => {
    const h = makeMonitor();
    const ready = st({ state: "ready", progress: 100 });
    applyTorStatus(h.monitor, INITIAL_TOR_STATUS, ready);
    await h.toSec(1);
    // This step and the next change both state and network. The return at 2 s must still give one
    // check, at once, not two and not one delayed by the earlier failure.
    const offline = st({ state: "starting", network: "offline" });
    applyTorStatus(h.monitor, ready, offline);
    await h.toSec(2);
    applyTorStatus(h.monitor, offline, ready);
    await h.clock.flush();
    expect(h.checkTimes()).toEqual([0, 2]);
  });

  it("restarts the monitor's ladder when the host reports another transport", async () => {
    const refreshes: number[] = [];
    // The refresh callback needs the clock that makeMonitor is about to return, so `now` is filled
    // in afterwards. The `!` holds only while no refresh runs before that.
    const holder: { now?: () => number } = {};
    const h = makeMonitor({ refresh: async () => void refreshes.push((holder.now!() - T0) / 1000) });
    holder.now = h.clock.now;
    const first = readTorStatus({ state: "ready", progress: 100, transport: "snowflake" })!;
    applyTorStatus(h.monitor, INITIAL_TOR_STATUS, first);
    await h.toSec(30);
    // Just the transport differs between the two reports, so the monitor gets a ladder reset and
    // neither a loss nor a new ready.
    applyTorStatus(h.monitor, first, readTorStatus({ state: "ready", progress: 100, transport: "obfs4" })!);
    await h.toSec(60);
    expect(refreshes).toEqual([]);
    // Checks at 0, 15 and 45 failed; the ladder restarted from the one at 45.
    await h.toSec(90);
    expect(refreshes).toEqual([90]);
  });
});

describe("StallDetector", () => {
  function detector() {
    // Starting at 5 000 rather than 0 makes the waits below differences between two clock
    // readings.
    const clock = createFakeClock(5_000);
    return { clock, d: new StallDetector({ now: clock.now }) };
  }

  it("reports a stall after 60 s at the same progress and restarts the wait when progress rises", async () => {
    const { clock, d } = detector();
    d.observe({ state: "starting", progress: 45 });
    await clock.advance(59_999);
    // Repeating 45 does not restart the wait: it is 59 999 ms old here, and the next millisecond
    // reaches the limit of 60 000, which already counts as stalled.
    d.observe({ state: "starting", progress: 45 });
    expect(d.stalled()).toBe(false);
    await clock.advance(1);
    expect(d.stalled()).toBe(true);
    d.observe({ state: "starting", progress: 46 });
    expect(d.stalled()).toBe(false);
    await clock.advance(59_999);
    expect(d.stalled()).toBe(false);
    await clock.advance(1);
    expect(d.stalled()).toBe(true);
  });

  it("does not count a falling progress as progress", async () => {
    const { clock, d } = detector();
    d.observe({ state: "starting", progress: 50 });
    await clock.advance(30_000);
    // The wait still runs from the report of 50, so 30 s before the drop and 30 s after it add up
    // to a stall.
    d.observe({ state: "starting", progress: 20 });
    await clock.advance(30_000);
    expect(d.stalled()).toBe(true);
  });

  it("counts from construction when no report arrives", async () => {
    const { clock, d } = detector();
    await clock.advance(60_000);
    expect(d.stalled()).toBe(true);
  });

  it("is never stalled while ready, and starts from zero when Tor starts over", async () => {
    const { clock, d } = detector();
    d.observe({ state: "starting", progress: 90 });
    d.observe({ state: "ready", progress: 100 });
    await clock.advance(120_000);
    expect(d.stalled()).toBe(false);
    // After ready, 10 becomes the new best although 90 was seen before. Kept as the best, 90 would
    // make 10 a falling progress, and the 120 s spent ready would count towards a stall.
    d.observe({ state: "starting", progress: 10 });
    expect(d.best).toBe(10);
    expect(d.stalled()).toBe(false);
    await clock.advance(60_000);
    expect(d.stalled()).toBe(true);
  });

  it("starts over on reset", async () => {
    const { clock, d } = detector();
    d.observe({ state: "starting", progress: 30 });
    await clock.advance(60_000);
    expect(d.stalled()).toBe(true);
    d.reset();
    expect(d.stalled()).toBe(false);
    // -1 lies below any real progress, so the first report after a reset counts as a rise, even 5
    // after an earlier 30.
    expect(d.best).toBe(-1);
    d.observe({ state: "starting", progress: 5 });
    await clock.advance(59_999);
    expect(d.stalled()).toBe(false);
  });
});
