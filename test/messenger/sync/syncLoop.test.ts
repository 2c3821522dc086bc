/*
 * Drives a SyncLoop through whole rounds of fetch, processing and acknowledgement without a
 * network or real time. Each sync call is parked in a list until the test resolves or rejects it,
 * and the pauses between rounds run on a fake clock. The loop's callbacks append to arrays that
 * the assertions read, and a shared env object steers them while the loop is running. The usual
 * order is to start the loop, flush the clock so that pending promises settle, settle a call, then
 * flush or advance again before asserting.
 */
import { describe, expect, it } from "vitest";
import type { AckEntry } from "../../../src/relay/ackPacking.ts";
import type { SyncMessage, SyncResult } from "../../../src/relay/client.ts";
import { newMailboxKey, type MailboxKey } from "../../../src/relay/mailboxKey.ts";
import { RelayError } from "../../../src/relay/relayError.ts";
import { SyncLoop, type LoopStatus, type ProcessResult } from "../../../src/messenger/sync/syncLoop.ts";
import { createFakeClock } from "../../support/fakeClock.ts";

/**
 * One fetch the loop has begun. It stays in flight, like a long poll, until the test calls resolve
 * or reject.
 */
interface Call {
  keys: MailboxKey[];
  wait: unknown;
  resolve(r: SyncResult): void;
  reject(e: unknown): void;
}

/**
 * A SyncResult is the message array itself with a missing property on it, so Object.assign extends
 * and returns the array passed in.
 */
function result(messages: SyncMessage[] = [], missing: string[] = []): SyncResult {
  return Object.assign(messages, { missing });
}

function rig(opts: { ready?: boolean; keys?: MailboxKey[] } = {}) {
  const clock = createFakeClock(1000);
  const calls: Call[] = [];
  const acks: Array<{ keys: MailboxKey[]; acks: AckEntry[] }> = [];
  const statuses: LoopStatus[] = [];
  const missing: string[][] = [];
  const processed: SyncMessage[][] = [];
  // The callbacks below read env at each call, so a test can replace keys or flip a flag in the
  // middle of a run and the loop meets the new value at its next step.
  const env = { ready: opts.ready ?? true, keys: opts.keys ?? [newMailboxKey()], ackFails: false, stuck: false };
  const loop = new SyncLoop({
    client: {
      // The keys are copied, so the record shows what was asked for even if the array changes
      // later.
      sync: (keys, wait) =>
        new Promise<SyncResult>((resolve, reject) => calls.push({ keys: [...keys], wait, resolve, reject })),
      ack: async (keys, list) => {
        if (env.ackFails) throw new RelayError(0, "network");
        acks.push({ keys: [...keys], acks: [...list] });
      },
    },
    getKeys: () => env.keys,
    process: async (messages) => {
      processed.push(messages);
      const acks: ProcessResult = [{ id: messages[0]!.id, msgs: messages.map((x) => x.msg) }];
      // stuck travels as a property on the acknowledgement array, so the entries for what was
      // stored are still returned with it.
      if (env.stuck) acks.stuck = true;
      return acks;
    },
    onMissing: async (ids) => {
      missing.push(ids);
    },
    onStatus: (s) => statuses.push(s),
    canRun: () => env.ready,
    waitSeconds: 30,
    timers: clock,
    // A constant in place of chance keeps the pauses repeatable; the backoff test expects exact
    // gaps under this value.
    random: () => 0.5,
  });
  return { clock, calls, acks, statuses, missing, processed, env, loop };
}

/**
 * The msg text is 21 letters plus n, so 22 characters for a one-digit n. Equal n gives equal msg,
 * and at repeats n so that order can be checked.
 */
const msg = (id: string, n: number): SyncMessage => ({ id, msg: "m".repeat(21) + n, data: new Uint8Array([2]), at: n });

describe("SyncLoop", () => {
  it("fetches with wait 0 first, long-polls after, and a kick makes the next fetch wait 0 again", async () => {
    const r = rig();
    r.loop.start();
    await r.clock.flush();
    expect(r.calls.map((c) => c.wait)).toEqual([0]);
    r.calls[0]!.resolve(result());
    await r.clock.flush();
    expect(r.calls.map((c) => c.wait)).toEqual([0, 30]);
    // The second fetch is still unresolved here, so the kick has to start a new run beside it and
    // not wait for it to end.
    r.loop.kick();
    await r.clock.flush();
    expect(r.calls.map((c) => c.wait)).toEqual([0, 30, 0]);
    // The replaced run's long poll ends without starting another fetch.
    r.calls[1]!.resolve(result());
    await r.clock.flush();
    expect(r.calls.length).toBe(3);
    expect(r.statuses.at(-1)).toEqual({ state: "ok", code: null, failures: 0 });
  });

  it("handles missing mailboxes, processes the batch and acknowledges with the same keys", async () => {
    const r = rig();
    r.loop.start();
    await r.clock.flush();
    const id = r.env.keys[0]!.id;
    // One answer carries both messages and a missing mailbox, so both paths run in the same round,
    // and the next fetch follows without the clock moving.
    r.calls[0]!.resolve(result([msg(id, 1), msg(id, 2)], ["gone"]));
    await r.clock.flush();
    expect(r.missing).toEqual([["gone"]]);
    expect(r.processed[0]!.map((x) => x.at)).toEqual([1, 2]);
    expect(r.acks).toEqual([{ keys: r.env.keys, acks: [{ id, msgs: [msg(id, 1).msg, msg(id, 2).msg] }] }]);
    expect(r.calls.length).toBe(2);
  });

  it("after a batch it could not store it waits before fetching again, and goes on at once after a clean one", async () => {
    const r = rig();
    const id = r.env.keys[0]!.id;
    r.env.stuck = true;
    r.loop.start();
    await r.clock.flush();
    r.calls[0]!.resolve(result([msg(id, 1)]));
    await r.clock.flush();
    // Acknowledged what was stored, and the relay counts as fine.
    expect(r.acks.length).toBe(1);
    expect(r.statuses.at(-1)).toEqual({ state: "ok", code: null, failures: 0 });
    expect(r.calls.length).toBe(1);
    // 999 ms and then 1 ms pin the pause after a stuck batch to exactly 1000 ms.
    await r.clock.advance(999);
    expect(r.calls.length).toBe(1);
    await r.clock.advance(1);
    expect(r.calls.length).toBe(2);
    r.env.stuck = false;
    r.calls[1]!.resolve(result([msg(id, 1)]));
    await r.clock.flush();
    expect(r.calls.length).toBe(3);
  });

  it("does not spin when the relay knows none of the mailboxes and handling that changed nothing", async () => {
    const r = rig();
    r.loop.start();
    await r.clock.flush();
    r.calls[0]!.resolve(result([], [r.env.keys[0]!.id]));
    await r.clock.flush();
    expect(r.missing.length).toBe(1);
    expect(r.calls.length).toBe(1);
    // Flushing alone started no fetch, so the loop is in a timed pause, and that pause ends within
    // these 30 s. The fetch after it is a long poll (30), since no kick asked for wait 0.
    await r.clock.advance(30_000);
    expect(r.calls.map((c) => c.wait)).toEqual([0, 30]);
    // A kick (mailboxes changed) asks again at once.
    r.calls[1]!.resolve(result([], [r.env.keys[0]!.id]));
    await r.clock.flush();
    // The loop is pausing again after the second empty answer. The kick ends that pause without
    // any advance of the clock.
    r.loop.kick();
    await r.clock.flush();
    expect(r.calls.length).toBe(3);
  });

  it("waits while Tor is not ready, checking every 5 s, and sleeps 30 s without keys", async () => {
    const r = rig({ ready: false });
    r.loop.start();
    await r.clock.flush();
    expect(r.statuses).toEqual([{ state: "waiting", code: null, failures: 0 }]);
    // Each check that finds canRun false reports "waiting" again, so the number of statuses counts
    // the checks: still one at 4999 ms, two at 5000 ms.
    await r.clock.advance(4999);
    expect(r.statuses.length).toBe(1);
    await r.clock.advance(1);
    expect(r.statuses.length).toBe(2);
    expect(r.calls).toEqual([]);

    r.env.ready = true;
    // Being ready without keys still counts as "ok", but no fetch is made, as there is nothing to
    // ask for.
    r.env.keys = [];
    await r.clock.advance(5000);
    expect(r.statuses.at(-1)!.state).toBe("ok");
    const oks = r.statuses.length;
    await r.clock.advance(29999);
    expect(r.statuses.length).toBe(oks);
    // Replacing the keys in env does not wake the loop. It finds them when the 30 s sleep ends, 1
    // ms later, and this first real fetch uses wait 0.
    r.env.keys = [newMailboxKey()];
    await r.clock.advance(1);
    expect(r.calls.map((c) => c.wait)).toEqual([0]);
  });

  it("backs off after failures, doubling from 1 s, and a kick with resetBackoff starts over", async () => {
    const r = rig();
    r.loop.start();
    const fetchTimes: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Steps until fetch number i exists, so a recorded time is accurate to 100 ms. With i = 2
      // the loop runs until a third call is there.
      while (r.calls.length <= i) await r.clock.advance(100);
      fetchTimes.push(r.clock.now());
      r.calls[i]!.reject(new RelayError(503, "busy"));
      await r.clock.flush();
    }
    // slice(1) shifts the index by one, so t is the time of fetch i + 1 and the difference is the
    // pause after failure i.
    const gaps = fetchTimes.slice(1).map((t, i) => t - fetchTimes[i]!);
    // Seen in 100 ms steps: 1000, 2000, 4000 ms.
    expect(gaps).toEqual([1000, 2000, 4000]);
    expect(r.statuses.at(-1)).toEqual({ state: "error", code: "busy", failures: 4 });
    // The pause after the fourth failure is still running. The kick cuts it short and clears the
    // count, so the next failure is reported as 1 and not 5.
    r.loop.kick({ resetBackoff: true });
    await r.clock.flush();
    expect(r.calls.length).toBe(5);
    // An error that is not a RelayError has no code of its own to report and shows up as "error".
    r.calls[4]!.reject(new Error("boom"));
    await r.clock.flush();
    expect(r.statuses.at(-1)).toEqual({ state: "error", code: "error", failures: 1 });
  });

  it("counts a failed acknowledgement as a failure of the round", async () => {
    const r = rig();
    // Fetch and processing both succeed here; only ack throws, and its code and count reach the
    // status like those of a failed fetch.
    r.env.ackFails = true;
    r.loop.start();
    await r.clock.flush();
    r.calls[0]!.resolve(result([msg(r.env.keys[0]!.id, 1)]));
    await r.clock.flush();
    expect(r.statuses.at(-1)).toEqual({ state: "error", code: "network", failures: 1 });
  });

  it("stops: no further fetch, and no status from the fetch in flight", async () => {
    const r = rig();
    r.loop.start();
    await r.clock.flush();
    r.loop.stop();
    // The answer arrives after stop(), so its message must be dropped unprocessed. Two minutes is
    // longer than the other pauses tested here, so a leftover timer would show up as a second
    // call.
    r.calls[0]!.resolve(result([msg(r.env.keys[0]!.id, 1)]));
    await r.clock.advance(120000);
    expect(r.calls.length).toBe(1);
    expect(r.processed).toEqual([]);
    expect(r.statuses).toEqual([]);
  });
});
