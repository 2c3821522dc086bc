/*
 * Exercises the timed background work of an account and the bounded waits it can use, on a fake
 * clock that starts at 0. Machinery receives its work as callbacks and is started with a
 * generation number, which the current callback accepts or refuses. Installed pieces are followed
 * through a real account, where a shared log records the order of starts and stops. The last test
 * covers a wait that a signal can cut short and a task limit that gives up on the result but not
 * on the task.
 */
import { describe, expect, it } from "vitest";
import { Machinery, WakeSignal, withTimeout, type BackgroundPiece } from "../../src/messenger/index.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { PASS, withAccount } from "./helpers.ts";

function recordingPiece(log: string[], name: string): BackgroundPiece {
  return { start: (gen) => log.push(`${name} start ${gen}`), stop: () => log.push(`${name} stop`) };
}

describe("Machinery", () => {
  it("runs housekeeping at start and 60000 ms after each run ends, polls status every 5000 ms, and stops it all", async () => {
    const clock = createFakeClock(0);
    const runs: number[] = [];
    let polls = 0;
    let finishRun!: () => void;
    const mach = new Machinery(clock, {
      housekeeping: () => {
        runs.push(clock.now());
        // Each run stays open until the test calls finishRun, and a later run replaces the
        // function, so a call ends the latest run.
        return new Promise<void>((r) => (finishRun = r));
      },
      pollStatus: () => polls++,
      beforeStart: () => {},
      afterStart: () => {},
      current: (gen) => gen === 1,
    });
    mach.start(1);
    expect(runs).toEqual([0]);
    await clock.advance(1000);
    finishRun();
    await clock.advance(60000);
    // The first run ends at 1000, so the next starts at 1000 + 60000 = 61000. Counting from the
    // start of the run would give 60000.
    expect(runs).toEqual([0, 61000]);
    // Polls fall at 5000, 10000 and so on up to 60000, which makes 12 by time 61000; the open
    // housekeeping run does not hold them up.
    expect(polls).toBe(12);
    mach.stop();
    // The second run ends after the stop, and its end must not schedule a third.
    finishRun();
    await clock.advance(200000);
    expect(runs).toEqual([0, 61000]);
    expect(polls).toBe(12);
    expect(clock.pending()).toBe(0);
  });

  it("starts and stops installed pieces with the account, and switches a piece while running", async () => {
    const log: string[] = [];
    const { m } = await withAccount();
    // The account is already unlocked, so the piece starts at once instead of at the next unlock.
    m.machinery.install("groupJobs", recordingPiece(log, "jobs"));
    const gen = m.gen;
    expect(log).toEqual([`jobs start ${gen}`]);
    m.lock();
    await m.unlock(PASS);
    m.machinery.install("groupJobs", recordingPiece(log, "other"));
    // Lock and unlock raise the generation by one. In a switch the old piece stops before the new
    // one starts, both under the same generation.
    expect(log).toEqual([`jobs start ${gen}`, "jobs stop", `jobs start ${gen + 1}`, "jobs stop", `other start ${gen + 1}`]);
    m.close();
    expect(log.at(-1)).toBe("other stop");
  });
});

describe("bounded waits", () => {
  it("a wait ends on the signal or at its limit, and a bounded task fails with timeout without being stopped", async () => {
    const clock = createFakeClock(0);
    const signal = new WakeSignal();
    let woke = false;
    void signal.wait(clock, 1000).then(() => (woke = true));
    signal.fire();
    await clock.flush();
    // No timer is pending: the signal also removed the one for the 1000 ms limit.
    expect([woke, clock.pending()]).toEqual([true, 0]);
    let late = false;
    void signal.wait(clock, 1000).then(() => (late = true));
    await clock.advance(999);
    expect(late).toBe(false);
    await clock.advance(1);
    expect(late).toBe(true);

    let finish!: (v: string) => void;
    const task = new Promise<string>((r) => (finish = r));
    // The handler is attached before the clock moves, so the timeout is turned into its code as
    // soon as it occurs.
    const bounded = withTimeout(clock, 3000, () => task).catch((e: { code: string }) => e.code);
    await clock.advance(3000);
    expect(await bounded).toBe("timeout");
    // The task is finished after its limit passed and still delivers its value to whoever holds
    // it.
    finish("done");
    expect(await task).toBe("done");
  });
});
