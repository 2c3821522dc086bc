// A ReachMonitor on simulated time with a scriptable relay behind its check.
import { CodedError, ReachMonitor, type ReachMonitorOptions, type ReachSnapshot } from "../../../src/relay/reach/index.ts";
import { createFakeClock, type FakeClock } from "../../support/fakeClock.ts";

export const T0 = 1_000_000;

export type RelayMode = "up" | "down" | "hang" | "manual";

export interface CheckCall {
  at: number;
  timeoutMs: number;
  reason: string;
  succeed: () => void;
  fail: (code: string) => void;
}

export interface Harness {
  clock: FakeClock;
  monitor: ReachMonitor;
  calls: CheckCall[];
  env: { mode: RelayMode; failCode: string; canRun: boolean };
  changes: ReachSnapshot[];
  /** Seconds after T0 at which each check started. */
  checkTimes(): number[];
  /** Advance to T0 + s seconds. */
  toSec(s: number): Promise<void>;
}

export function makeMonitor(options: Partial<Omit<ReachMonitorOptions, "check">> = {}): Harness {
  const clock = createFakeClock(T0);
  // Shared and mutable: canRun and check read it at each call, so a test can switch the relay's
  // behaviour midway without building a new monitor.
  const env = { mode: "down" as RelayMode, failCode: "network", canRun: true };
  const calls: CheckCall[] = [];
  const monitor = new ReachMonitor({
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    canRun: () => env.canRun,
    ...options,
    // Comes after the spread, so options can replace the clock functions or canRun while the check
    // stays the scripted one.
    check: ({ timeoutMs, reason }) =>
      new Promise<void>((resolve, reject) => {
        calls.push({
          at: clock.now(),
          timeoutMs,
          reason,
          succeed: () => resolve(),
          fail: (code) => reject(new CodedError(code)),
        });
        // The modes hang and manual match neither branch and leave the promise pending, until a
        // test uses succeed or fail from the recorded call or the monitor's own watchdog gives up.
        if (env.mode === "up") resolve();
        else if (env.mode === "down") reject(new CodedError(env.failCode));
      }),
  });
  const changes: ReachSnapshot[] = [];
  monitor.on("change", (s) => changes.push(s));
  return {
    clock,
    monitor,
    calls,
    env,
    changes,
    checkTimes: () => calls.map((c) => (c.at - T0) / 1000),
    // Takes an absolute time, not a step: a test that goes to 45 and then to 105 has moved 60 s in
    // between.
    toSec: (s) => clock.advanceTo(T0 + s * 1000),
  };
}
