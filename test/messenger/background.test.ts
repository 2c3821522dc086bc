/*
 * Drives the messenger's timed work on a simulated clock, so periods and limits are checked to the
 * millisecond without real waiting. The housekeeping schedule and the status poll run against a
 * bare object that holds only timers and a generation, while installed pieces are followed through
 * a real account as it locks, unlocks and closes. A second group leaves the account by three
 * routes and counts the timers still armed afterwards. The last group covers two bounded waits,
 * one ended by a signal or its limit, the other a task raced against a limit.
 */
import { describe, expect, it } from "vitest";
import { WakeSignal, withTimeout, type BackgroundPiece, type Core } from "../../src/messenger/index.ts";
import { StatusPoll } from "../../src/messenger/connection/statusPoll.ts";
import { HousekeepingSchedule } from "../../src/messenger/housekeeping/index.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { message, PASS, seed, withAccount } from "./helpers.ts";
import { seedPeer } from "./sync/peer.ts";

function recordingPiece(log: string[], name: string): BackgroundPiece {
  return { start: (gen) => log.push(`${name} start ${gen}`), stop: () => log.push(`${name} stop`) };
}

describe("background pieces", () => {
  it("housekeeping runs at start and 60000 ms after each run ends, status is polled every 5000 ms, and both stop", async () => {
    const clock = createFakeClock(0);
    const core = { timers: clock, gen: 1 } as unknown as Core;
    const runs: number[] = [];
    let polls = 0;
    // Reassigned by each run's promise, so calling it ends whichever housekeeping run started
    // last. The first call ends the run begun at 0, the second the run begun at 61000.
    let finishRun!: () => void;
    const hk = new HousekeepingSchedule(core, () => {
      runs.push(clock.now());
      return new Promise<void>((r) => (finishRun = r));
    });
    const status = new StatusPoll(core, () => polls++);
    hk.start(1);
    status.start(1);
    expect(runs).toEqual([0]);
    // The first run is kept open for 1000 ms so that the two ways of counting differ: from its end
    // the next run is due at 1000 + 60000 = 61000, from its start it would be 60000.
    await clock.advance(1000);
    finishRun();
    await clock.advance(60000);
    expect(runs).toEqual([0, 61000]);
    // In 61000 ms the 5000 ms period completes 12 times, at 5000 up to 60000. A poll made at start
    // would raise the count to 13.
    expect(polls).toBe(12);
    hk.stop();
    status.stop();
    // The second run is still open when stop is called. Ending it afterwards must not arm another
    // run, and 200000 ms would be long enough to show one.
    finishRun();
    await clock.advance(200000);
    expect(runs).toEqual([0, 61000]);
    expect(polls).toBe(12);
    expect(clock.pending()).toBe(0);
  });

  it("an early housekeeping run folds several requests into one and is dropped once the generation moved on", async () => {
    const clock = createFakeClock(0);
    const core = { timers: clock, gen: 1 } as unknown as Core & { gen: number };
    const runs: number[] = [];
    const hk = new HousekeepingSchedule(core, async (gen) => void runs.push(gen));
    hk.start(1);
    await clock.advance(10);
    hk.soon();
    hk.soon();
    await clock.advance(100);
    // The first entry is the run made at start, the second the single run that both requests
    // share.
    expect(runs).toEqual([1, 1]);
    hk.soon();
    // The request was made while generation 1 was current, so when its timer comes due the run is
    // skipped and the log keeps its two entries.
    core.gen = 2;
    await clock.advance(100);
    expect(runs).toEqual([1, 1]);
  });

  it("a layer's pieces start and stop with the account in install order; its disposer stops them at once", async () => {
    const log: string[] = [];
    const { m } = await withAccount();
    const dispose = m.core.use({ name: "jobs", pieces: [recordingPiece(log, "jobs"), recordingPiece(log, "more")] });
    // The account is already unlocked here, so installing the layer starts its pieces at once with
    // the current generation.
    const gen = m.gen;
    expect(log).toEqual([`jobs start ${gen}`, `more start ${gen}`]);
    // Locking stops both pieces, and the new unlock starts them again under a generation one
    // higher, hence gen + 1 in the expected log.
    m.lock();
    await m.unlock(PASS);
    dispose();
    m.core.use({ name: "other", pieces: [recordingPiece(log, "other")] });
    expect(log).toEqual([
      `jobs start ${gen}`,
      `more start ${gen}`,
      "jobs stop",
      "more stop",
      `jobs start ${gen + 1}`,
      `more start ${gen + 1}`,
      "jobs stop",
      "more stop",
      `other start ${gen + 1}`,
    ]);
    m.close();
    // The disposed layer was stopped once already. A second stop for it on close would show up as
    // the last entry here.
    expect(log.at(-1)).toBe("other stop");
    expect(m.core.layers.map((l) => l.name)).not.toContain("jobs");
  });
});

describe("leaving the account", () => {
  it.each(["lock", "close", "wipe"] as const)("%s leaves no timer of the core armed", async (how) => {
    const clock = createFakeClock(1_700_000_000_000);
    // The same simulated clock serves as timer source and as time of day, so a message's expireAt
    // and the timer armed for it agree.
    const rig = await withAccount({}, { timers: clock, now: clock.now, wallClock: clock.now, allowDev: true });
    const peer = await seedPeer(rig);
    // A message due in 60 s gives the expiry sweep something to arm a timer for; without it, one
    // of the expected timers would be absent.
    await seed(rig, [[`msg:${peer.cid}:m1`, message(peer.cid, "m1", { expireAt: clock.now() + 60_000 })]]);
    rig.m.core.reindex();
    await clock.flush();
    // A sync loop waiting for Tor, the outbox, housekeeping, the status poll and the expiry sweep.
    expect(clock.pending()).toBeGreaterThanOrEqual(5);
    if (how === "lock") rig.m.lock();
    else if (how === "close") rig.m.close();
    else await rig.m.wipeAll({ quick: true });
    await clock.flush();
    // Only a lock leaves the locked-mode watcher running; once it stops nothing else may be armed.
    expect(rig.m.watcher.keys() !== null).toBe(how === "lock");
    rig.m.watcher.stop();
    await clock.flush();
    expect(clock.pending()).toBe(0);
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
    // A pending count of 0 shows that the signal also cancelled the 1000 ms limit timer instead of
    // leaving it to run out.
    expect([woke, clock.pending()]).toEqual([true, 0]);
    let late = false;
    // The earlier fire is not remembered: a new wait on the same signal runs its full 1000 ms,
    // still open at 999.
    void signal.wait(clock, 1000).then(() => (late = true));
    await clock.advance(999);
    expect(late).toBe(false);
    await clock.advance(1);
    expect(late).toBe(true);

    let finish!: (v: string) => void;
    const task = new Promise<string>((r) => (finish = r));
    // The catch is attached before the clock moves, because the rejection arrives during the
    // advance and would otherwise be unhandled.
    const bounded = withTimeout(clock, 3000, () => task).catch((e: { code: string }) => e.code);
    await clock.advance(3000);
    expect(await bounded).toBe("timeout");
    // The task outlives its limit: its own promise still resolves with its value after the bounded
    // one has failed.
    finish("done");
    expect(await task).toBe("done");
  });
});
