/*
 * Exercises the steps a monitor takes while its relay keeps failing: it asks the host for new
 * circuits (refresh), later for a reconnect, then pauses and begins another round. Checks fail at
 * once by default, so the expected times follow from the monitor's timings alone. The host
 * operations are stubs that note the simulated second of each request. Tests compare those notes
 * with details(), where escalation describes the current round and actions is the log of steps
 * taken.
 */
import { describe, expect, it } from "vitest";
import { CodedError } from "../../../src/relay/reach/index.ts";
import type { ReachTimings } from "../../../src/relay/reach/index.ts";
import { makeMonitor, T0, type Harness } from "./harness.ts";

/** A monitor whose host records when it was asked for new circuits or a reconnect. */
function withHost(ops: ("refresh" | "reconnect")[], timings?: Partial<ReachTimings>) {
  const calls: { op: string; at: number }[] = [];
  // The stubs need the harness clock, but the harness can be built only once they exist. The
  // holder breaks that circle: it is filled right after makeMonitor returns, before any simulated
  // time passes and a stub can run.
  const holder: { h?: Harness } = {};
  const record = (op: string) => async () => void calls.push({ op, at: (holder.h!.clock.now() - T0) / 1000 });
  const h = makeMonitor({
    refresh: ops.includes("refresh") ? record("refresh") : null,
    reconnect: ops.includes("reconnect") ? record("reconnect") : null,
    timings: timings ?? null,
  });
  holder.h = h;
  return { h, calls };
}

describe("recovery ladder", () => {
  it("asks for new circuits at 45 s, reconnects at 105 s, starts over at 285 s", async () => {
    const { h, calls } = withHost(["refresh", "reconnect"]);
    h.monitor.torReady();
    await h.toSec(44.999);
    expect(calls).toEqual([]);
    // The first failure is at 0, so refresh comes at 45 and reconnect 60 s later at 105. A pause
    // of 180 s then ends at 285, and the second round repeats the same distances: 285 + 45 = 330
    // and 330 + 60 = 390.
    await h.toSec(400);
    expect(calls).toEqual([
      { op: "refresh", at: 45 },
      { op: "reconnect", at: 105 },
      { op: "refresh", at: 330 },
      { op: "reconnect", at: 390 },
    ]);
    const actions = h.monitor.details().actions;
    expect(actions.map((a) => [a.action, (a.at - T0) / 1000, a.result])).toEqual([
      ["refresh", 45, "done"],
      ["reconnect", 105, "done"],
      ["refresh", 330, "done"],
      ["reconnect", 390, "done"],
    ]);
    // failingSince is the start of the current round, not the first failure at 0. Stage 2 means
    // both steps of this round have been taken.
    expect(h.monitor.details().escalation).toEqual({ stage: 2, failingSince: T0 + 285_000, lastReconnectAt: T0 + 390_000 });
  });

  it("follows overridden timings", async () => {
    const { h, calls } = withHost(["refresh", "reconnect"], { refreshAfterMs: 10_000, reconnectAfterMs: 5_000, reconnectMinIntervalMs: 20_000 });
    h.monitor.torReady();
    await h.toSec(60);
    // Start over at 15 + 20 = 35, so the second round comes at 45 and 50.
    expect(calls.map((c) => [c.op, c.at])).toEqual([
      ["refresh", 10],
      ["reconnect", 15],
      ["refresh", 45],
      ["reconnect", 50],
    ]);
  });

  it("keeps a reconnect at least reconnectMinIntervalMs after the previous one", async () => {
    const { h, calls } = withHost(["refresh", "reconnect"], { refreshAfterMs: 10_000, reconnectAfterMs: 5_000, reconnectMinIntervalMs: 100_000 });
    h.monitor.torReady();
    await h.toSec(16);
    expect(calls.map((c) => c.op)).toEqual(["refresh", "reconnect"]);
    // Restarting the ladder leads to a refresh 10 s after the next failure, but the
    // reconnect after it must wait for 15 + 100 = 115 s.
    h.monitor.resetEscalation();
    await h.toSec(200);
    const reconnects = calls.filter((c) => c.op === "reconnect").map((c) => c.at);
    // resetEscalation clears the stage but not the time of the last reconnect. Were that time
    // forgotten too, the second reconnect would follow its refresh by just 5 s.
    expect(reconnects[1]).toBe(115);
  });

  it("restarts after a bridge change so that new circuits come 45 s after the next failure", async () => {
    const { h, calls } = withHost(["refresh"]);
    h.monitor.torReady();
    await h.toSec(30);
    expect(h.monitor.details().escalation.failingSince).toBe(T0);
    // Without this call the failure at T0 would still count and the refresh would come at 45.
    h.monitor.resetEscalation();
    expect(h.monitor.details().escalation).toMatchObject({ stage: 0, failingSince: null });
    await h.toSec(89.999);
    expect(calls).toEqual([]);
    await h.toSec(90);
    // Checks ran at 0, 15 and 45; the one at 45 was the next failure.
    expect(calls).toEqual([{ op: "refresh", at: 90 }]);
  });

  it("stops climbing once the relay answers and starts from zero at the next failure", async () => {
    const { h, calls } = withHost(["refresh"]);
    h.monitor.torReady();
    await h.toSec(40);
    // Comes 5 s before the refresh that was due at 45. The monitor is now ok and its next routine
    // check is minutes away, so nothing fails until the report at 100.
    h.monitor.noteSuccess();
    expect(h.monitor.details().escalation).toMatchObject({ stage: 0, failingSince: null });
    await h.toSec(100);
    expect(calls).toEqual([]);
    // startedAt must be later than the answer at 40, or the report would be ignored. Counting
    // begins here: 100 + 45 = 145.
    h.monitor.noteFailure({ kind: "sync", code: "network", startedAt: T0 + 100_000 });
    await h.toSec(145);
    expect(calls).toEqual([{ op: "refresh", at: 145 }]);
  });

  it("waits while checks may not run, and climbs on when they may again", async () => {
    const { h, calls } = withHost(["refresh"]);
    h.monitor.torReady();
    await h.toSec(30);
    h.env.canRun = false;
    await h.toSec(100);
    expect(calls).toEqual([]);
    h.env.canRun = true;
    // The failing time is kept from T0 while checks are barred, so the 45 s are long over and the
    // refresh comes at once, at 100, rather than at 145.
    h.monitor.reevaluate();
    await h.clock.flush();
    expect(calls).toEqual([{ op: "refresh", at: 100 }]);
  });

  it("waits while nothing has failed since Tor became ready", async () => {
    const { h, calls } = withHost(["refresh"]);
    h.monitor.torReady();
    await h.toSec(1);
    h.env.mode = "hang";
    // Losing Tor keeps the failing time from T0, but the ladder does not act on it until something
    // fails after the new ready. That is why the refresh comes together with the failure at 121
    // and not at 45.
    h.monitor.lost("tor");
    h.monitor.torReady();
    await h.toSec(100);
    // The check after the second ready hangs until its watchdog at 1 + 120 s.
    expect(calls).toEqual([]);
    await h.toSec(121);
    expect(calls).toEqual([{ op: "refresh", at: 121 }]);
  });
});

describe("recovery actions", () => {
  // One backoff of 100 s, used for each retry, leaves a wide gap between checks. A check at 45 can
  // then come from nothing but the refresh, and the one after it falls at 45 + 100 = 145.
  const slowBackoff = { backoffMs: [100_000], refreshAfterMs: 45_000 };

  it.each([
    ["absent", undefined, "not available", [0, 100]],
    ["unsupported", () => Promise.reject(new CodedError("unsupported")), "not available", [0, 100]],
    ["failing", () => Promise.reject(new CodedError("tor_not_ready")), "failed (tor_not_ready)", [0, 100]],
    ["done", () => Promise.resolve(), "done", [0, 45, 145]],
  ])("records a refresh that is %s and retries only after one that was done", async (_l, refresh, result, checks) => {
    const h = makeMonitor({ refresh: refresh ?? null, timings: slowBackoff });
    h.monitor.torReady();
    await h.toSec(150);
    expect(h.monitor.details().actions[0]).toEqual({ at: T0 + 45_000, action: "refresh", result });
    expect(h.checkTimes().filter((t) => t <= 150)).toEqual(checks);
  });

  it("shows a running action as started", async () => {
    // Replaced by the promise's resolve function when the monitor calls refresh, so it must not be
    // called before second 45.
    let finish: () => void = () => {};
    const h = makeMonitor({ refresh: () => new Promise<void>((r) => (finish = r)) });
    h.monitor.torReady();
    await h.toSec(45);
    expect(h.monitor.details().actions).toEqual([{ at: T0 + 45_000, action: "refresh", result: "started" }]);
    // The log entry already written is brought up to date, keeping its place and its start time,
    // instead of a second entry being added.
    finish();
    await h.clock.flush();
    expect(h.monitor.details().actions[0]?.result).toBe("done");
  });

  it("after a reconnect plans a check in backoffMs[0] unless one is due sooner", async () => {
    // The second backoff of 500 s lies far beyond the end of the test, so checks after 7 must have
    // been planned by a recovery action.
    const h = makeMonitor({
      refresh: async () => {},
      reconnect: async () => {},
      timings: { backoffMs: [7_000, 500_000], refreshAfterMs: 10_000, reconnectAfterMs: 20_000 },
    });
    h.monitor.torReady();
    await h.toSec(40);
    // 0, then 7 (backoff), 12 (after the refresh at 10, held to 5 s after the last check),
    // then the next backoff would be 500 s away, but the reconnect at 30 plans one at 37.
    expect(h.checkTimes()).toEqual([0, 7, 12, 37]);
  });

  it("keeps the last 20 actions", async () => {
    // The host offers neither operation, yet the skipped steps are still logged and the ladder
    // climbs on. Short timings fill the log past its limit, and the late time of the last entry
    // shows that the newest ones are kept.
    const h = makeMonitor({ timings: { refreshAfterMs: 1_000, reconnectAfterMs: 1_000, reconnectMinIntervalMs: 1_000 } });
    h.monitor.torReady();
    await h.toSec(60);
    const actions = h.monitor.details().actions;
    expect(actions).toHaveLength(20);
    expect(actions.every((a) => a.result === "not available")).toBe(true);
    expect(actions.at(-1)!.at).toBeGreaterThan(T0 + 50_000);
  });
});

describe("recovery actions that end after a change", () => {
  /** A host whose operations end only when the test says so. */
  function heldHost(timings: Partial<ReachTimings>) {
    const pending: { op: string; at: number; done: () => void }[] = [];
    const holder: { h?: Harness } = {};
    // Gives an operation whose promise stays open until the test calls done, so that a reset or a
    // loss can be placed between its start and its end.
    const held = (op: string) => () =>
      new Promise<void>((done) => pending.push({ op, at: (holder.h!.clock.now() - T0) / 1000, done }));
    const h = makeMonitor({ refresh: held("refresh"), reconnect: held("reconnect"), timings });
    holder.h = h;
    return { h, pending };
  }

  it("a refresh done after the relay changed plans no retry, and the ladder starts over from the new relay's failure", async () => {
    const { h, pending } = heldHost({ refreshAfterMs: 40_000 });
    h.monitor.torReady();
    await h.toSec(41);
    expect(pending.map((p) => [p.op, p.at])).toEqual([["refresh", 40]]);
    h.monitor.reset();
    await h.toSec(43);
    // If this late end still counted, it would plan a check 5 s after the last one, at 41 + 5 =
    // 46. The log entry does change to done, since the operation itself finished.
    pending[0]!.done();
    await h.toSec(80);
    // 41 is the new relay's first check; its failure waits the first backoff, not the gap after the refresh
    expect(h.checkTimes()).toEqual([0, 15, 41, 56]);
    expect(h.monitor.details().actions.map((a) => a.result)).toEqual(["done"]);
    expect(h.monitor.details().escalation).toMatchObject({ stage: 0, failingSince: T0 + 41_000 });
    // The ladder counts from the new relay's failure: 41 + 40 = 81.
    await h.toSec(81);
    expect(pending.map((p) => [p.op, p.at])).toEqual([["refresh", 40], ["refresh", 81]]);
  });

  it("with Tor lost during a reconnect, neither the reconnect's end nor the ladder does anything until Tor is back", async () => {
    const { h, pending } = heldHost({});
    h.monitor.torReady();
    await h.toSec(45);
    pending[0]!.done();
    await h.toSec(105);
    expect(pending.map((p) => p.op)).toEqual(["refresh", "reconnect"]);
    h.env.canRun = false;
    h.monitor.lost("tor");
    pending[1]!.done();
    await h.toSec(400);
    expect(h.checkTimes().filter((t) => t > 105)).toEqual([]);
    expect(pending).toHaveLength(2);
    // The pause after the reconnect would have run out at 105 + 180 = 285. That failingSince is
    // still T0 shows that no new round began while Tor was gone.
    expect(h.monitor.details().escalation).toEqual({ stage: 2, failingSince: T0, lastReconnectAt: T0 + 105_000 });
    h.env.canRun = true;
    h.monitor.torReady();
    // One second short of 400 + 45, to see the new round before its refresh is taken.
    await h.toSec(444);
    // the first failure after Tor is back ends the long-passed pause: the round restarts at 400
    expect(h.monitor.details().escalation).toMatchObject({ stage: 0, failingSince: T0 + 400_000 });
    await h.toSec(445);
    expect(pending.map((p) => [p.op, p.at]).slice(2)).toEqual([["refresh", 445]]);
  });
});
