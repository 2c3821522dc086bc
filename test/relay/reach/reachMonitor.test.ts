/*
 * Drives a monitor through checks, reported requests and losses of Tor, and looks at its state,
 * its planned checks and its history. Results reach it in two ways: from the check it runs itself,
 * and from noteSuccess and noteFailure, which report other requests. Either may be out of date, so
 * tests often place an answer, a reset or a new ready between the start of a request and its end.
 * Retries wait for the growing backoff or for a short gap of 5 s after the last check ended.
 * Planned work runs when the simulated clock is advanced or flushed, so that has to come before
 * the assertions on it.
 */
import { describe, expect, it } from "vitest";
import { ReachMonitor } from "../../../src/relay/reach/index.ts";
import { makeMonitor, T0 } from "./harness.ts";

describe("ReachMonitor checks and backoff", () => {
  it("spaces failed checks 15, 30, 60, 120 and then 120 s again", async () => {
    const h = makeMonitor();
    h.monitor.torReady();
    await h.toSec(500);
    // Each time is the previous one plus its wait: 0 + 15 = 15, + 30 = 45, + 60 = 105, + 120 =
    // 225, and from there on steps of 120. No host operations are given, so the recovery ladder
    // adds no checks.
    expect(h.checkTimes().slice(0, 7)).toEqual([0, 15, 45, 105, 225, 345, 465]);
    const snap = h.monitor.snapshot();
    expect(snap.state).toBe("unreachable");
    expect(snap.failures).toBe(7);
    expect(snap.lastError).toEqual({ kind: "health", code: "network" });
    expect(snap.lastCheck).toEqual({ at: T0 + 465_000, ok: false, ms: 0, code: "network" });
  });

  it("goes unknown → checking → unreachable → ok and records each change once", async () => {
    const h = makeMonitor();
    h.env.mode = "manual";
    h.monitor.torReady();
    await h.clock.flush();
    expect(h.monitor.snapshot()).toMatchObject({ state: "checking", checking: true });
    h.calls[0]!.fail("timeout");
    await h.clock.flush();
    expect(h.monitor.snapshot()).toMatchObject({ state: "unreachable", checking: false, failures: 1 });
    await h.toSec(15);
    h.calls[1]!.succeed();
    await h.clock.flush();
    expect(h.monitor.snapshot()).toMatchObject({ state: "ok", failures: 0, lastError: null, lastOkAt: T0 + 15_000 });
    // The second check leaves no entry of its own: while it runs the state stays unreachable, and
    // the answer leads straight to ok.
    expect(h.monitor.details().history.map((e) => [e.from, e.to, e.kind, e.code])).toEqual([
      ["unknown", "checking", "check", null],
      ["checking", "unreachable", "health", "timeout"],
      ["unreachable", "ok", "answer", null],
    ]);
    expect(h.changes.at(-1)?.state).toBe("ok");
  });

  it.each([
    ["before any answer since Tor became ready", false, 115_000, 120],
    ["after the relay answered since Tor became ready", true, 45_000, 50],
  ])("times a check out %s", async (_label, answered, timeoutMs, watchdogSec) => {
    const h = makeMonitor();
    h.monitor.torReady();
    h.env.mode = "up";
    if (answered) h.monitor.noteSuccess();
    h.env.mode = "hang";
    // torReady merely plans its check, so at this instant none is in flight and checkNow starts
    // one itself, with the reason user.
    const result = h.monitor.checkNow();
    expect(h.calls.at(-1)).toMatchObject({ timeoutMs, reason: "user" });
    await h.toSec(watchdogSec - 0.001);
    expect(h.monitor.snapshot().checking).toBe(true);
    // The check never settles, so the monitor ends it 5 s after the timeout it passed on: 115 + 5
    // = 120, or 45 + 5 = 50 once the relay has answered.
    await h.toSec(watchdogSec);
    await expect(result).resolves.toEqual({ ok: false, ms: watchdogSec * 1000, code: "timeout" });
    expect(h.monitor.snapshot().lastError).toEqual({ kind: "health", code: "timeout" });
  });

  it("shares the check in flight with every caller", async () => {
    const h = makeMonitor();
    h.env.mode = "manual";
    const a = h.monitor.checkNow();
    const b = h.monitor.checkNow();
    // The check starts inside checkNow, before the first await, so the second caller already finds
    // it running.
    expect(h.calls).toHaveLength(1);
    await h.toSec(2);
    h.calls[0]!.succeed();
    expect(await a).toEqual({ ok: true, ms: 2000, code: null });
    expect(await b).toEqual(await a);
  });

  it("turns a check that throws synchronously into a failed result", async () => {
    const h = makeMonitor();
    // Built directly because the harness supplies its own check; h lends just its clock. The
    // thrown error carries no code, and the result reports it as network.
    const m = new ReachMonitor({
      check: () => {
        throw Object.assign(new Error("x"), { name: "TypeError" });
      },
      now: h.clock.now,
      setTimer: h.clock.setTimer,
      clearTimer: h.clock.clearTimer,
    });
    await expect(m.checkNow()).resolves.toEqual({ ok: false, ms: 0, code: "network" });
    expect(m.snapshot().state).toBe("unreachable");
  });
});

describe("ReachMonitor epochs and outside answers", () => {
  it("ignores a failed check from before Tor became ready again and checks again at once", async () => {
    const h = makeMonitor();
    h.env.mode = "manual";
    h.monitor.torReady();
    await h.toSec(3);
    h.monitor.torReady();
    h.calls[0]!.fail("network");
    await h.clock.flush();
    expect(h.monitor.snapshot()).toMatchObject({ failures: 0, lastError: null, state: "checking" });
    // The new check at 3 is not held back to 0 + 5: the gap between checks does not apply after a
    // new ready.
    expect(h.checkTimes()).toEqual([0, 3]);
  });

  it.each([
    ["the relay changed", (m: ReachMonitor) => m.reset()],
    ["Tor reconnected", (m: ReachMonitor) => (m.lost("tor"), m.torReady())],
  ])("does not take an answer to a check from before %s as ok, and checks again at once", async (_label, change) => {
    const h = makeMonitor();
    h.env.mode = "manual";
    h.monitor.torReady();
    await h.toSec(2);
    change(h.monitor);
    h.calls[0]!.succeed();
    await h.clock.flush();
    expect(h.checkTimes()).toEqual([0, 2]);
    // lastOkAt still being 0 shows that the late answer was not credited. The state is checking
    // because of the second check, which is pending in manual mode.
    expect(h.monitor.snapshot()).toMatchObject({ state: "checking", lastOkAt: 0 });
  });

  it("keeps its state when another request answered while the failing check ran", async () => {
    const h = makeMonitor();
    h.env.mode = "manual";
    h.monitor.torReady();
    await h.toSec(1);
    h.monitor.noteSuccess();
    await h.toSec(2);
    // The check began at 0 and another request was answered at 1, so this failure says nothing
    // newer than that answer and is dropped.
    h.calls[0]!.fail("timeout");
    await h.clock.flush();
    expect(h.monitor.snapshot()).toMatchObject({ state: "ok", failures: 0, lastError: null });
    expect(h.monitor.details().history.map((e) => e.to)).toEqual(["checking", "ok"]);
  });

  it("plans only a retry after the gap when an answer came meanwhile but the state is not ok", async () => {
    const h = makeMonitor();
    h.env.mode = "manual";
    h.monitor.torReady();
    await h.toSec(1);
    h.monitor.noteSuccess();
    await h.toSec(2);
    // Began at 1.5, after the answer at 1, so it counts and takes the state from ok to checking.
    // The check's own failure, begun at 0, does not count, which leaves failures at 1.
    h.monitor.noteFailure({ kind: "sync", code: "network", startedAt: T0 + 1500 });
    h.calls[0]!.fail("timeout");
    await h.clock.flush();
    expect(h.monitor.snapshot()).toMatchObject({ state: "checking", failures: 1 });
    // The gap runs from the end of the last check, 2 + 5 = 7. The first backoff would have given 2
    // + 15 = 17.
    await h.toSec(6.999);
    expect(h.calls).toHaveLength(1);
    await h.toSec(7);
    expect(h.checkTimes()).toEqual([0, 7]);
  });

  it("ignores request failures that began before Tor was ready, or before the last answer", async () => {
    const h = makeMonitor();
    h.env.mode = "up";
    await h.toSec(10);
    h.monitor.torReady();
    await h.toSec(17);
    h.monitor.noteSuccess();
    await h.toSec(20);
    // Tor became ready at 10 and the last answer came at 17. A start at 5 precedes both, a start
    // at 15 precedes the answer, and the start at 18 below is later than both and therefore
    // counts.
    h.monitor.noteFailure({ kind: "sync", code: "network", startedAt: T0 + 5_000 });
    h.monitor.noteFailure({ kind: "sync", code: "network", startedAt: T0 + 15_000 });
    expect(h.monitor.snapshot()).toMatchObject({ state: "ok", failures: 0 });
    h.monitor.noteFailure({ kind: "sync", code: "network", startedAt: T0 + 18_000 });
    expect(h.monitor.snapshot()).toMatchObject({ state: "checking", failures: 1, lastError: { kind: "sync", code: "network" } });
  });

  it("moves an ok monitor to checking on a counted failure and retries after the gap", async () => {
    const h = makeMonitor();
    h.env.mode = "up";
    h.monitor.torReady();
    await h.toSec(1);
    h.monitor.noteFailure({ kind: "deposit", code: "timeout", startedAt: T0 + 500 });
    expect(h.monitor.details().history.at(-1)).toMatchObject({ from: "ok", to: "checking", kind: "deposit", code: "timeout" });
    // The retry falls at 5, not 6, since the gap is counted from the check that ended at 0 and not
    // from the failure reported at 1.
    await h.toSec(5);
    expect(h.checkTimes()).toEqual([0, 5]);
    expect(h.monitor.snapshot().state).toBe("ok");
  });

  it("does not count neutral codes even when reported directly", async () => {
    const h = makeMonitor();
    h.env.mode = "up";
    h.monitor.torReady();
    await h.toSec(1);
    // The start at 0.5 is later than both the ready and the answer at 0, so timing would let this
    // failure count. The code alone keeps it out.
    h.monitor.noteFailure({ kind: "deposit", code: "too_large", startedAt: T0 + 500 });
    expect(h.monitor.snapshot()).toMatchObject({ state: "ok", failures: 0 });
  });

  it("forgets the relay on reset and checks the new one at once with the warm-up timeout", async () => {
    const h = makeMonitor();
    h.env.mode = "up";
    h.monitor.torReady();
    await h.toSec(10);
    h.env.mode = "manual";
    h.monitor.reset();
    await h.clock.flush();
    expect(h.monitor.snapshot()).toMatchObject({ state: "checking", lastOkAt: 0, failures: 0 });
    expect(h.monitor.details().history.slice(-2).map((e) => [e.to, e.kind])).toEqual([
      ["unknown", "relay"],
      ["checking", "check"],
    ]);
    // The old relay had answered since Tor became ready, which would allow the shorter 45 s. After
    // a reset that answer no longer counts, so the long timeout applies again.
    expect(h.calls.at(-1)).toMatchObject({ at: T0 + 10_000, timeoutMs: 115_000 });
  });

  it("goes unknown on loss, runs nothing while it cannot, and resumes on reevaluate", async () => {
    const h = makeMonitor();
    h.monitor.torReady();
    await h.toSec(1);
    expect(h.monitor.snapshot().state).toBe("unreachable");
    h.env.canRun = false;
    h.monitor.lost("network");
    expect(h.monitor.snapshot()).toMatchObject({ state: "unknown", failures: 0 });
    expect(h.monitor.details().history.at(-1)).toMatchObject({ to: "unknown", kind: "network" });
    // Begins after both the ready and the loss, so its start time is no reason to drop it. It
    // stays uncounted because the monitor is in the lost state and may not run.
    h.monitor.noteFailure({ kind: "sync", code: "network", startedAt: T0 + 2_000 });
    h.monitor.reevaluate();
    await h.toSec(1000);
    expect(h.calls).toHaveLength(1);
    expect(h.monitor.snapshot().failures).toBe(0);
    h.env.canRun = true;
    // After a network loss no new torReady is needed: once canRun allows it, this call is enough
    // to start a check at once.
    h.monitor.reevaluate();
    await h.clock.flush();
    expect(h.checkTimes()).toEqual([0, 1000]);
  });

  it("after a kick during a check, retries a failure after the gap instead of the backoff", async () => {
    const h = makeMonitor();
    h.env.mode = "manual";
    h.monitor.torReady();
    await h.toSec(2);
    h.monitor.kick();
    await h.toSec(3);
    h.calls[0]!.fail("network");
    await h.toSec(20);
    // The kick cannot start a second check while one is running, so it takes effect when that one
    // fails: 3 + 5 = 8 instead of 3 + 15 = 18.
    expect(h.checkTimes()).toEqual([0, 8]);
  });

  it("kick with resetBackoff retries after the gap and restarts the backoff at 15 s", async () => {
    const h = makeMonitor();
    h.monitor.torReady();
    await h.toSec(50);
    expect(h.checkTimes()).toEqual([0, 15, 45]);
    h.monitor.kick({ resetBackoff: true });
    // The clock already stands at 50, which is also 45 + 5, so this runs the check that is due
    // now. Its failure counts as the first of a new series and the next check follows at 50 + 15 =
    // 65; without the reset it would wait 120 s.
    await h.toSec(50);
    await h.toSec(70);
    expect(h.checkTimes()).toEqual([0, 15, 45, 50, 65]);
  });
});

describe("ReachMonitor rechecks", () => {
  it("rechecks after 10 minutes of ok without traffic", async () => {
    const h = makeMonitor();
    h.env.mode = "up";
    h.monitor.torReady();
    await h.toSec(599);
    expect(h.checkTimes()).toEqual([0]);
    await h.toSec(600);
    expect(h.checkTimes()).toEqual([0, 600]);
  });

  it("postpones the recheck while requests keep succeeding", async () => {
    const h = makeMonitor();
    h.env.mode = "up";
    h.monitor.torReady();
    for (let s = 30; s <= 1200; s += 30) {
      await h.toSec(s);
      h.monitor.noteSuccess();
    }
    expect(h.checkTimes()).toEqual([0]);
    // The last success was at 1200, so the next check is due 600 s later, at 1800.
    await h.toSec(1799);
    expect(h.checkTimes()).toEqual([0]);
    await h.toSec(1800);
    expect(h.checkTimes()).toEqual([0, 1800]);
  });
});

describe("ReachMonitor reachability and waiting", () => {
  it.each([
    ["unknown within the grace time", () => {}, 19.999, true],
    ["unknown after the grace time", () => {}, 20, false],
    ["checking with a failure", (m: ReturnType<typeof makeMonitor>["monitor"]) => {
      m.noteFailure({ kind: "sync", code: "network", startedAt: T0 });
    }, 1, false],
  ])("looksReachable: %s", (_label, prepare, sec, expected) => {
    const h = makeMonitor();
    prepare(h.monitor);
    // Time is passed in and the clock stays at T0. The grace time of 20 s excludes its end, so
    // 19.999 still passes and 20 does not; a counted failure ends it early, here within the first
    // second.
    expect(h.monitor.looksReachable(T0 + sec * 1000)).toBe(expected);
  });

  it("looksReachable holds while ok, long after the last answer", async () => {
    const h = makeMonitor();
    h.monitor.noteSuccess();
    expect(h.monitor.looksReachable(T0 + 3_600_000)).toBe(true);
  });

  it("waitForOk resolves true when the relay comes back, false on timeout, cancel or stop", async () => {
    const h = makeMonitor();
    const back = h.monitor.waitForOk(10_000);
    const late = h.monitor.waitForOk(1_000);
    await h.toSec(2);
    expect(await late).toBe(false);
    h.monitor.noteSuccess();
    expect(await back).toBe(true);
    // Already ok, so the wait resolves without the clock being moved.
    expect(await h.monitor.waitForOk(1)).toBe(true);

    const h2 = makeMonitor();
    const cancelled = h2.monitor.waitForOk(10_000);
    h2.monitor.cancelWaits();
    expect(await cancelled).toBe(false);
    const stopped = h2.monitor.waitForOk(10_000);
    h2.monitor.stop();
    expect(await stopped).toBe(false);
    expect(await h2.monitor.waitForOk(10_000)).toBe(false);
    // Ended waits must also clear their timeouts, or timers of up to 10 s would be left on the
    // clock.
    expect(h2.clock.pending()).toBe(0);
  });

  it("runs no checks while stopped and resumes on start", async () => {
    const h = makeMonitor();
    h.monitor.torReady();
    h.monitor.stop();
    await h.toSec(100);
    expect(h.calls).toHaveLength(0);
    // The ready from before the stop is remembered, so start alone brings the check, at the time
    // of the restart.
    h.monitor.start();
    await h.clock.flush();
    expect(h.checkTimes()).toEqual([100]);
  });

  it("takes nothing from a check that fails after stop, and leaves no timer behind", async () => {
    const h = makeMonitor({ refresh: async () => {} });
    h.env.mode = "manual";
    h.monitor.torReady();
    await h.toSec(1);
    h.monitor.stop();
    h.calls[0]!.fail("network");
    await h.toSec(1000);
    // Stopping leaves the state as it was, hence checking, while the flag of the same name turns
    // false because no check is in flight any more.
    expect(h.monitor.snapshot()).toMatchObject({ state: "checking", failures: 0, lastError: null, checking: false });
    expect(h.monitor.details().escalation.failingSince).toBeNull();
    expect(h.clock.pending()).toBe(0);
    expect(h.calls).toHaveLength(1);
  });

  it("keeps the last 20 state changes, oldest dropped", async () => {
    const h = makeMonitor();
    h.env.canRun = true;
    // Each round adds two entries, ok at i seconds and unknown at i + 1, which makes 30. The first
    // 10 are dropped, so the oldest one left is the ok of round 5, at 5 s.
    for (let i = 0; i < 15; i++) {
      h.monitor.noteSuccess();
      await h.clock.advance(1000);
      h.monitor.lost("tor");
    }
    const history = h.monitor.details().history;
    expect(history).toHaveLength(20);
    expect(history.at(-1)).toMatchObject({ from: "ok", to: "unknown", at: T0 + 15_000 });
    expect(history[0]!.at).toBe(T0 + 5_000);
  });
});
