// The monitor's three values stepped directly, without timers: states in, state and action out.
import { describe, expect, it } from "vitest";
import * as plans from "../../../src/relay/reach/checkPlan.ts";
import type { CheckPlan, RecoveryAction } from "../../../src/relay/reach/checkPlan.ts";
import * as statuses from "../../../src/relay/reach/reachStatus.ts";
import type { CheckOutcome, ReachStatus } from "../../../src/relay/reach/reachStatus.ts";
import * as ladders from "../../../src/relay/reach/recoveryLadder.ts";
import type { Ladder } from "../../../src/relay/reach/recoveryLadder.ts";
import { resolveReachTimings } from "../../../src/relay/reach/timings.ts";

/**
 * The defaults, on which the numbers in the tables below rest: changing a default timing means
 * changing the expected times here too.
 */
const t = resolveReachTimings();
const S = 1000;
/**
 * Far enough from zero that times minutes before it stay positive, and that a time of 0 counts as
 * long ago.
 */
const NOW = 1_000_000 * S;

describe("recovery ladder steps", () => {
  const ladder = (l: Partial<Ladder>): Ladder => ({ ...ladders.initialLadder, ...l });

  // Stage 0 is due 45 s after failingSince, stage 1 60 s after the stage began and stage 2 180 s
  // after. A reconnect must also lie 180 s after the previous one: at 179 s stage 1 is held
  // although its own 60 s are over. Leaving stage 2 takes no action; it starts a new round with
  // failingSince set to now. A null change means the ladder must come back unchanged.
  it.each<[string, Ladder, number, Partial<Ladder> | null, RecoveryAction | null]>([
    ["nothing failing", ladder({}), NOW, null, null],
    ["stage 0 just before its time", ladder({ failingSince: NOW - 45 * S + 1 }), NOW, null, null],
    ["stage 0 on time", ladder({ failingSince: NOW - 45 * S }), NOW, { stage: 1, at: NOW }, "refresh"],
    ["stage 1 on time", ladder({ stage: 1, at: NOW - 60 * S, failingSince: 0 }), NOW, { stage: 2, at: NOW, lastReconnectAt: NOW }, "reconnect"],
    ["stage 1 held by the last reconnect", ladder({ stage: 1, at: NOW - 60 * S, failingSince: 0, lastReconnectAt: NOW - 179 * S }), NOW, null, null],
    ["stage 1 once the last reconnect is old enough", ladder({ stage: 1, at: NOW - 90 * S, failingSince: 0, lastReconnectAt: NOW - 180 * S }), NOW, { stage: 2, at: NOW, lastReconnectAt: NOW }, "reconnect"],
    ["stage 2 after the pause", ladder({ stage: 2, at: NOW - 180 * S, failingSince: 0 }), NOW, { stage: 0, at: NOW, failingSince: NOW }, null],
  ])("%s", (_what, before, now, change, action) => {
    const out = ladders.advance(before, now, t);
    expect(out.action).toBe(action);
    expect(out.ladder).toEqual(change === null ? before : { ...before, ...change });
  });

  it("climbs at 45, 105, 330 and 390 s when stepped at each due time", () => {
    let l = ladders.failing(ladders.initialLadder, 0);
    const steps: Array<[number, RecoveryAction | null]> = [];
    // Steps exactly at each due time, as a timer without delay would. The refresh comes at 45 and
    // the reconnect at 45 + 60 = 105. The pause ends at 105 + 180 = 285 and restarts the round, so
    // the next refresh is at 285 + 45 = 330 and the next reconnect at 390. The one after would be
    // due at 570, past the limit, and ends the loop.
    for (let due = ladders.dueAt(l, t); due !== null && due <= 400 * S; due = ladders.dueAt(l, t)) {
      const { ladder: next, action } = ladders.advance(l, due, t);
      steps.push([due / S, action]);
      l = next;
    }
    expect(steps).toEqual([[45, "refresh"], [105, "reconnect"], [285, null], [330, "refresh"], [390, "reconnect"]]);
    // A restarted ladder has nothing due, so no further step is planned until a new failure is
    // noted.
    expect(ladders.dueAt(ladders.restart(l, 400 * S), t)).toBeNull();
  });

  it("keeps the first failure of a round and logs an action's end without touching the entry", () => {
    // The second failure must not move the start, or steady failures would keep pushing the first
    // step away.
    expect(ladders.failing(ladders.failing(ladders.initialLadder, 5), 9).failingSince).toBe(5);
    const entry = { at: 1, action: "refresh" as const, result: "started" };
    // The finished action replaces its entry with a new object. The one passed in still says
    // "started", so a list handed out earlier does not change.
    const log = ladders.actionEnded(ladders.actionStarted([], entry), entry, ladders.actionResult("unsupported"));
    expect(log).toEqual([{ at: 1, action: "refresh", result: "not available" }]);
    expect(entry.result).toBe("started");
    expect([null, "tor_not_ready"].map(ladders.actionResult)).toEqual(["done", "failed (tor_not_ready)"]);
  });
});

describe("check plan steps", () => {
  // The last check ended just now unless a case says otherwise, so the 5 s minimum gap counts from
  // NOW.
  const plan = (p: Partial<CheckPlan>): CheckPlan => ({ ...plans.initialPlan, lastCheckEnd: NOW, ...p });
  const retry = (at: number) => ({ at, kind: "retry" as const });

  // A recheck is needed only after 600 s without an answer. With an answer 1 ms ago it does not
  // run and moves to 600 s after that answer. A retry gets no such delay. When a check is to run,
  // the due entry stays in the plan, and a timer that fires early leaves the plan as it was.
  it.each<[string, CheckPlan, { state: "ok" | "unreachable"; lastOkAt: number }, boolean, CheckPlan["next"]]>([
    ["nothing planned", plan({}), { state: "unreachable", lastOkAt: 0 }, false, null],
    ["fired early", plan({ next: retry(NOW + 1) }), { state: "unreachable", lastOkAt: 0 }, false, retry(NOW + 1)],
    ["a retry on time", plan({ next: retry(NOW) }), { state: "unreachable", lastOkAt: 0 }, true, retry(NOW)],
    ["a recheck after recent traffic", plan({ next: { at: NOW, kind: "recheck" } }), { state: "ok", lastOkAt: NOW - 1 }, false, { at: NOW - 1 + 600 * S, kind: "recheck" }],
    ["a recheck after quiet", plan({ next: { at: NOW, kind: "recheck" } }), { state: "ok", lastOkAt: NOW - 600 * S }, true, { at: NOW, kind: "recheck" }],
  ])("timer fired: %s", (_what, before, relay, run, next) => {
    const out = plans.timerFired(before, NOW, relay, t);
    expect(out.run).toBe(run);
    expect(out.plan.next).toEqual(next);
  });

  // A failure raises step and takes the next backoff, 15 s for the first and 120 s for the fifth.
  // If a re-plan was asked for meanwhile, the retry comes after the 5 s gap instead, but step
  // still rises. Stale and overtaken checks say nothing about the relay now, so step stays: stale
  // retries at once, overtaken after the gap. An answer resets step to 0 and plans a recheck,
  // unless the relay was already ok with a retry planned, which is kept.
  it.each<[string, Partial<CheckPlan>, CheckOutcome | "stopped", boolean, CheckPlan["next"], number]>([
    ["first failure", {}, "failed", false, retry(NOW + 15 * S), 1],
    ["fifth failure", { step: 4 }, "failed", false, retry(NOW + 120 * S), 5],
    ["failure with a re-plan asked for", { step: 1, replanAfterCheck: true }, "failed", false, retry(NOW + 5 * S), 2],
    ["stale while not ok", { step: 2 }, "stale", false, retry(NOW), 2],
    ["stale while ok", {}, "stale", true, null, 0],
    ["overtaken while not ok", {}, "overtaken", false, retry(NOW + 5 * S), 0],
    ["answered", { step: 3 }, "answered", false, { at: NOW + 600 * S, kind: "recheck" }, 0],
    ["answered while ok with a retry planned", { next: retry(NOW + 1) }, "answered", true, retry(NOW + 1), 0],
    ["stopped", { step: 2, next: null }, "stopped", false, null, 2],
  ])("check ended: %s", (_what, before, outcome, wasOk, next, step) => {
    // The earlier check end is set 60 s back so that its move to NOW is visible. The whole plan is
    // compared, so replanAfterCheck must be cleared in each case.
    const out = plans.afterCheck(plan({ lastCheckEnd: NOW - 60 * S, ...before }), outcome, NOW, t, wasOk);
    expect(out).toEqual({ next, step, replanAfterCheck: false, lastCheckEnd: NOW });
  });

  // A failed request brings a check forward to 5 s after the last one ended: if that was 2 s ago,
  // 3 s remain. It replaces a recheck but not a planned retry, so failing traffic cannot shorten
  // the backoff. With a check in flight nothing is planned, as its end will plan the next one.
  it.each<[string, Partial<CheckPlan>, boolean, CheckPlan["next"]]>([
    ["nothing planned", { lastCheckEnd: NOW - 2 * S }, false, retry(NOW + 3 * S)],
    ["a recheck planned", { next: { at: NOW + 600 * S, kind: "recheck" } }, false, retry(NOW + 5 * S)],
    ["a retry planned", { next: retry(NOW + 50 * S) }, false, retry(NOW + 50 * S)],
    ["a check in flight", {}, true, null],
  ])("request failed with %s", (_what, before, checking, next) => {
    expect(plans.afterRequestFailure(plan(before), NOW, t, checking).next).toEqual(next);
  });

  // A refresh pulls the retry in to 5 s. A reconnect allows 15 s, but a retry already due sooner,
  // here at 10 s, keeps its time.
  it.each<[string, RecoveryAction, CheckPlan["next"], CheckPlan["next"]]>([
    ["refresh", "refresh", retry(NOW + 60 * S), retry(NOW + 5 * S)],
    ["reconnect with nothing planned", "reconnect", null, retry(NOW + 15 * S)],
    ["reconnect with a later retry", "reconnect", retry(NOW + 60 * S), retry(NOW + 15 * S)],
    ["reconnect with a sooner retry", "reconnect", retry(NOW + 10 * S), retry(NOW + 10 * S)],
  ])("after a %s", (_what, action, before, next) => {
    expect(plans.afterRecovery(plan({ next: before }), action, NOW, t).next).toEqual(next);
  });

  it("waits for the check in flight instead of planning beside it", () => {
    const p = plan({ next: null });
    // Only the flag is set, and afterCheck reads it when the running check ends. Two checks
    // therefore never overlap through this path.
    expect(plans.checkSoon(p, NOW, "ready", true)).toEqual({ ...p, replanAfterCheck: true });
    expect(plans.checkSoon(p, NOW, "ready", false).next).toEqual({ at: NOW, kind: "ready" });
    expect(plans.retrySoon(p, NOW, t, false).next).toEqual(retry(NOW + 5 * S));
  });
});

describe("reach status steps", () => {
  // Tor became ready 10 s before NOW, which is the line that separates requests that count from
  // those that do not.
  const ready = (s: Partial<ReachStatus> = {}): ReachStatus => ({ ...statuses.torBecameReady(statuses.initialStatus(0), NOW - 10 * S), ...s });
  const failure = (code: string, startedAt = NOW - S) => ({ kind: "sync", code, startedAt });

  // Null means the failure is ignored. A request begun 11 s ago predates Tor's readiness, and one
  // begun before the last answer proves nothing new. A counted failure moves ok only to checking,
  // while an unreachable relay stays so and just counts up.
  it.each<[string, ReachStatus, ReturnType<typeof failure>, Partial<ReachStatus> | null]>([
    ["a neutral code", ready({ state: "ok" }), failure("too_large"), null],
    ["a request from before Tor became ready", ready(), failure("network", NOW - 11 * S), null],
    ["a request overtaken by an answer", ready({ state: "ok", lastOkAt: NOW - 1 }), failure("network", NOW - 2), null],
    ["a failure while ok", ready({ state: "ok" }), failure("network"), { state: "checking", failures: 1, lastError: { kind: "sync", code: "network" } }],
    ["a failure while unreachable", ready({ state: "unreachable", failures: 2 }), failure("timeout"), { state: "unreachable", failures: 3 }],
  ])("request failed: %s", (_what, before, f, expected) => {
    const out = statuses.requestFailed(before, f, NOW);
    if (expected === null) expect(out).toBeNull();
    else expect(out).toMatchObject({ ...expected, failedSinceReady: true });
  });

  // Epoch is compared first: if it moved since the check began, both success and failure are
  // stale. A failure is overtaken when the answers count rose during the check, because another
  // request got through.
  it.each<[string, Partial<ReachStatus>, string | null, CheckOutcome]>([
    ["a success", {}, null, "answered"],
    ["a success from before Tor came back", { epoch: 2 }, null, "stale"],
    ["a failure from before the relay changed", { epoch: 2 }, "network", "stale"],
    ["a failure while another request answered", { answers: 1 }, "network", "overtaken"],
    ["a failure", {}, "network", "failed"],
  ])("check outcome: %s", (_what, now, code, outcome) => {
    expect(statuses.checkOutcome(ready({ epoch: 1, answers: 0, ...now }), code, { epoch: 1, answers: 0, startedAt: NOW })).toBe(outcome);
  });

  it("changes state only to another state and keeps the last 20 changes", () => {
    let s = statuses.initialStatus(0);
    // The very same object comes back, so a change to the current state adds no history entry and
    // does not move since.
    expect(statuses.changeState(s, "unknown", "tor", null, 1)).toBe(s);
    // Odd steps go to checking and even ones to unknown, so each of the 25 is a real change. The
    // first five drop out, which leaves 6 to 25.
    for (let i = 1; i <= 25; i++) s = statuses.changeState(s, i % 2 ? "checking" : "unknown", "x", null, i);
    expect(s.history).toHaveLength(20);
    expect(s.history[0]!.at).toBe(6);
    expect(s).toMatchObject({ state: "checking", since: 25 });
  });

  it("forgets what it learned when the relay changes, and an answer clears the failures", () => {
    const failing = statuses.checkFailed(ready({ lastOkAt: 5 }), "timeout", NOW);
    expect(failing).toMatchObject({ state: "unreachable", failures: 1, lastError: { kind: "health", code: "timeout" } });
    expect(statuses.answered(failing, NOW + 1)).toMatchObject({ state: "ok", failures: 0, lastError: null, lastOkAt: NOW + 1, answers: 1 });
    // The raised epoch makes a check that began against the old relay end as stale, while the
    // change itself is still recorded in the history.
    const changed = statuses.relayChanged(failing, NOW + 2);
    expect(changed).toMatchObject({ state: "unknown", failures: 0, lastError: null, lastOkAt: 0, epoch: failing.epoch + 1 });
    expect(changed.history.at(-1)).toEqual({ at: NOW + 2, from: "unreachable", to: "unknown", kind: "relay", code: null });
  });
});
