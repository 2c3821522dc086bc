/*
 * Tests the timer that locks the app after a time without activity. A fake clock supplies both the
 * current time and the timers, so hours pass at once and the callback count is exact. A lock can
 * come from the periodic check, from an activity that arrives too late or from a direct check()
 * call, and the tests hold each of them to one lock per arming.
 */
import { describe, expect, it } from "vitest";
import { IdleLockTimer } from "../../../src/ui/toolkit/idleLockTimer.ts";
import { createFakeClock } from "../../support/fakeClock.ts";

const MINUTE = 60000;

/** With a slow periodic check, only the calls of the test decide (as in a page whose timers were throttled). */
function rig(checkEveryMs?: number) {
  // The clock starts away from zero, so a start time of 0 can't be mistaken for "not set".
  const clock = createFakeClock(1_000_000);
  let locks = 0;
  const timer = new IdleLockTimer({
    onLock: () => locks++,
    now: clock.now,
    checkEveryMs,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  // The count is returned as a function, because a plain number would stay at the 0 it had when
  // the rig was made.
  return { clock, timer, locks: () => locks };
}

describe("IdleLockTimer", () => {
  it("locks once from its periodic check after the idle minutes, then stays unarmed", async () => {
    const { clock, timer, locks } = rig();
    timer.arm(5);
    await clock.advance(5 * MINUTE - 10000);
    expect(locks()).toBe(0);
    await clock.advance(10000);
    expect(locks()).toBe(1);
    expect(timer.armed).toBe(false);
    // No timer may remain after the lock, otherwise the periodic check would keep running without
    // a purpose.
    expect(clock.pending()).toBe(0);
    await clock.advance(60 * MINUTE);
    expect(locks()).toBe(1);
  });

  it("counts from the last activity", async () => {
    const { clock, timer, locks } = rig();
    timer.arm(1);
    await clock.advance(50000);
    timer.activity();
    // 100 s have passed since arming but only 50 s since the activity, so the one-minute limit is
    // reached 10 s later.
    await clock.advance(50000);
    expect(locks()).toBe(0);
    await clock.advance(10000);
    expect(locks()).toBe(1);
  });

  it("locks on an activity that comes after the deadline instead of restarting the countdown", async () => {
    // The check runs hourly here, so the deadline passes unnoticed and the late activity has to
    // find it. Restarting the countdown instead would leave the app open after a sleep.
    const { clock, timer, locks } = rig(3_600_000);
    timer.arm(1);
    await clock.advance(MINUTE + 1);
    expect(locks()).toBe(0);
    timer.activity();
    expect(locks()).toBe(1);
    expect(timer.armed).toBe(false);
    // Once locked, further activity neither locks again nor re-arms.
    timer.activity();
    await clock.advance(10 * MINUTE);
    expect(locks()).toBe(1);
  });

  it("check() locks exactly at the deadline and reports it once", async () => {
    const { clock, timer, locks } = rig(3_600_000);
    // Before arming there is no deadline to reach, so the answer is false.
    expect(timer.check()).toBe(false);
    timer.arm(2);
    await clock.advance(2 * MINUTE - 1);
    expect(timer.check()).toBe(false);
    await clock.advance(1);
    // Exactly two minutes already count as reached. The lock disarms the timer, so the next call
    // returns false.
    expect(timer.check()).toBe(true);
    expect(timer.check()).toBe(false);
    expect(locks()).toBe(1);
  });

  // Zero, negative, NaN and text all mean no auto-lock. The text "5" is not converted to a number.
  it.each([
    ["0 minutes", 0],
    ["a negative value", -3],
    ["a value that is not a number", Number.NaN],
    ["text", "5" as unknown as number],
  ])("never locks with %s", async (_, minutes) => {
    const { clock, timer, locks } = rig();
    timer.arm(minutes);
    await clock.advance(24 * 60 * MINUTE);
    timer.activity();
    expect(timer.check()).toBe(false);
    expect(locks()).toBe(0);
  });

  it("follows a change of minutes while armed, and does nothing once disarmed", async () => {
    const { clock, timer, locks } = rig();
    timer.arm(0);
    await clock.advance(10 * MINUTE);
    // Ten minutes were idle under "never". With the new limit of 15, five more are enough; a
    // restarted countdown would lock only after 25.
    timer.setMinutes(15);
    // The idle time so far counts against the new limit.
    await clock.advance(5 * MINUTE);
    expect(locks()).toBe(1);

    // A timer that has locked can be armed again. Disarming must also remove the pending check,
    // not just ignore its result.
    timer.arm(1);
    timer.disarm();
    expect(clock.pending()).toBe(0);
    await clock.advance(10 * MINUTE);
    timer.activity();
    expect(timer.check()).toBe(false);
    expect(locks()).toBe(1);
  });

  it("keeps one periodic check however often it is armed", async () => {
    const { clock, timer } = rig();
    timer.arm(5);
    timer.arm(5);
    timer.arm(1);
    // Each arm must replace the previous check, or repeated calls would pile up timers.
    expect(clock.pending()).toBe(1);
  });
});
