/*
 * Runs a user action's relay step through withRelayWait against a harness monitor and follows when
 * it waits, retries or gives up. A step that got no answer waits until the monitor sees the relay
 * again, within a limited time and number of retries; other errors pass straight through.
 * testRelay is covered as well: it answers at once when a precondition is missing and otherwise
 * runs a check for the user.
 */
import { describe, expect, it } from "vitest";
import { RelayError } from "../../../src/relay/relayError.ts";
import { testRelay, withRelayWait, type RelayWaitProgress } from "../../../src/relay/reach/index.ts";
import { makeMonitor, T0 } from "./harness.ts";

class LockedError extends Error {
  readonly code = "locked";
}

/** A user action whose relay step fails with the given errors in turn, then succeeds. */
function setup(failures: Error[], env: { torReady?: boolean; offline?: boolean } = {}) {
  const h = makeMonitor();
  const state = { locked: false, torReady: env.torReady ?? true, offline: env.offline ?? false };
  const progress: RelayWaitProgress[] = [];
  let attempts = 0;
  const step = async () => {
    attempts += 1;
    // Takes the failures off the caller's array one by one; once it is empty the step succeeds.
    const err = failures.shift();
    if (err) throw err;
    return "created";
  };
  const run = () =>
    withRelayWait(step, {
      monitor: h.monitor,
      now: h.clock.now,
      timings: h.monitor.timings,
      // Read through functions, so a test can change the state while a wait is running.
      torReady: () => state.torReady,
      offline: () => state.offline,
      locked: () => state.locked,
      lockedError: () => new LockedError("locked"),
      onProgress: (p) => progress.push(p),
    });
  return { h, state, progress, run, attempts: () => attempts };
}

/**
 * Status 0 marks a request that got no answer, the case worth waiting on.
 */
const noAnswer = () => new RelayError(0, "network", "relay unreachable: TimeoutError");

describe("withRelayWait", () => {
  it("waits for the relay to come back and retries", async () => {
    const s = setup([noAnswer()]);
    const result = s.run();
    await s.h.toSec(30);
    expect(s.progress).toEqual([{ phase: "waiting", attempt: 1 }]);
    s.h.monitor.noteSuccess();
    await expect(result).resolves.toBe("created");
    expect(s.progress).toEqual([
      { phase: "waiting", attempt: 1 },
      { phase: "retrying", attempt: 1 },
    ]);
    expect(s.attempts()).toBe(2);
  });

  it("gives up with the step's error after userRetries retries", async () => {
    const third = noAnswer();
    const s = setup([noAnswer(), noAnswer(), third]);
    // The relay already counts as ok, so each wait ends without moving the clock. One attempt and
    // two retries use up the three errors, and the last must come back as the same object.
    s.h.monitor.noteSuccess();
    await expect(s.run()).rejects.toBe(third);
    expect(s.attempts()).toBe(3);
    expect(s.progress.map((p) => p.phase)).toEqual(["waiting", "retrying", "waiting", "retrying"]);
  });

  it("reports the step's error when the relay stays away until the deadline", async () => {
    const err = noAnswer();
    const s = setup([err]);
    const result = s.run();
    let outcome: unknown = "pending";
    // Attached before the clock moves, so the rejection is observed as soon as it happens and
    // never goes unhandled.
    void result.catch((e: unknown) => (outcome = e));
    await s.h.toSec(119.999);
    expect(outcome).toBe("pending");
    await s.h.toSec(120);
    expect(outcome).toBe(err);
    expect(s.attempts()).toBe(1);
  });

  it("ends with the locked error when the app locks during the wait", async () => {
    const s = setup([noAnswer()]);
    const result = s.run();
    await s.h.toSec(5);
    s.state.locked = true;
    // The lock is set before the waits are cancelled, so the woken wait already finds the app
    // locked.
    s.h.monitor.cancelWaits();
    await expect(result).rejects.toBeInstanceOf(LockedError);
  });

  // A 507 is an answer, so the relay was reached. Status 0 on a plain Error is not enough either:
  // it must be a RelayError.
  it.each([
    ["an answer with a status", new RelayError(507, "full"), {}],
    ["an error that is not a relay error", Object.assign(new Error("x"), { status: 0 }), {}],
    ["Tor not ready", noAnswer(), { torReady: false }],
    ["the device offline", noAnswer(), { offline: true }],
  ])("does not wait on %s", async (_label, err, env) => {
    const s = setup([err], env);
    await expect(s.run()).rejects.toBe(err);
    expect(s.progress).toEqual([]);
  });
});

describe("testRelay", () => {
  it.each([
    [false, true, { ok: false, ms: 0, code: "tor_not_ready" }],
    [true, false, { ok: false, ms: 0, code: "no_relay" }],
  ])("with Tor ready %s and a relay %s answers without a check", async (torReady, hasRelay, expected) => {
    const h = makeMonitor();
    await expect(testRelay({ monitor: h.monitor, torReady: () => torReady, hasRelay: () => hasRelay })).resolves.toEqual(expected);
    expect(h.calls).toHaveLength(0);
  });

  it("otherwise runs a user check", async () => {
    const h = makeMonitor();
    // In manual mode the check stays open until the test ends it, here after 3 s, hence ms 3000.
    h.env.mode = "manual";
    const result = testRelay({ monitor: h.monitor, torReady: () => true, hasRelay: () => true });
    await h.toSec(3);
    h.calls[0]!.succeed();
    await expect(result).resolves.toEqual({ ok: true, ms: 3000, code: null });
    expect(h.calls[0]).toMatchObject({ reason: "user", at: T0 });
  });
});
