// Someone who can deposit into one of the user's mailboxes (anyone with an invite link, any contact)
// fills it with envelopes that do not open while the device is away, then keeps depositing at the
// relay's per-mailbox rate. The relay answers in arrival order over all mailboxes, so whatever comes
// later waits behind the flood: the loop must work through it faster than the relay lets it grow.
import { describe, expect, it } from "vitest";
import { processBatch } from "../../../src/messenger/sync/batch.ts";
import { SyncLoop } from "../../../src/messenger/sync/syncLoop.ts";
import { UNDECRYPTABLE_PER_BATCH } from "../../../src/messenger/timings.ts";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import type { SyncMessage, SyncResult } from "../../../src/relay/client.ts";
import { newMailboxKey } from "../../../src/relay/mailboxKey.ts";
import { createFakeClock } from "../../support/fakeClock.ts";
import { until, withAccount } from "../helpers.ts";
import { RELAY, seedPeer } from "./peer.ts";

const NOW = 1_700_000_000_000;
/** Deposits the relay takes into one mailbox per minute. */
const RELAY_RATE = 60;

/** The relay's side: what waits until acknowledged, answered whole, with a long poll on an empty mailbox. */
function relayDouble(clock: { now(): number }) {
  const waiting: SyncMessage[] = [];
  const fetches: Array<{ at: number; served: number; acked: number }> = [];
  let poll: ((r: SyncResult) => void) | null = null;
  let busy = false;
  const answer = () => {
    busy = true;
    fetches.at(-1)!.served = waiting.length;
    return Object.assign([...waiting], { missing: [] as string[] });
  };
  return {
    waiting,
    fetches,
    /** Nothing fetched is still being handled. */
    idle: () => !busy,
    deposit(message: SyncMessage) {
      waiting.push(message);
      if (poll) {
        const resolve = poll;
        poll = null;
        resolve(answer());
      }
    },
    client: {
      sync: (): Promise<SyncResult> => {
        fetches.push({ at: clock.now(), served: 0, acked: 0 });
        if (waiting.length > 0) return Promise.resolve(answer());
        return new Promise<SyncResult>((resolve) => (poll = resolve));
      },
      ack: async (_keys: unknown, acks: ReadonlyArray<{ msgs: readonly string[] }>) => {
        const done = new Set(acks.flatMap((a) => a.msgs));
        fetches.at(-1)!.acked = done.size;
        waiting.splice(0, waiting.length, ...waiting.filter((w) => !done.has(w.msg)));
        busy = false;
      },
    },
  };
}

describe("a backlog of envelopes that do not open, topped up at the relay's rate", () => {
  it("is worked off, so a text deposited behind it arrives within a minute, at a bounded cost per pause", async () => {
    const clock = createFakeClock(NOW);
    const rig = await withAccount({}, { timers: clock, now: clock.now, wallClock: clock.now, allowDev: true });
    const peer = await seedPeer(rig);
    // A counter far past the skip limit: the cheapest forgery there is.
    const forged = () => peer.fetched(peer.forged(5000));
    const relay = relayDouble(clock);
    for (let i = 0; i < 10 * UNDECRYPTABLE_PER_BATCH; i++) relay.deposit(forged());

    const loop = new SyncLoop({
      client: relay.client,
      getKeys: () => [newMailboxKey()],
      process: (messages) => processBatch(rig.m.core, RELAY, messages),
      onMissing: async () => {},
      onStatus: () => {},
      canRun: () => true,
      waitSeconds: 30,
      timers: clock,
      random: () => 0.5,
    });
    loop.start();
    await until(relay.idle);
    const stored = () => rig.m.getMessages(peer.cid).some((m) => m.dir === "in" && m.body === "behind");
    let storedAt: number | null = null;
    for (let second = 1; second <= 180; second++) {
      await clock.advance(1000);
      relay.deposit(second === 60 ? peer.fetched(peer.envelope({ t: "text", id: newRandomId(), ts: clock.now(), body: "behind" })) : forged());
      await until(relay.idle);
      if (storedAt === null && stored()) storedAt = second;
    }
    loop.stop();

    expect(storedAt).not.toBeNull();
    expect(storedAt! - 60).toBeLessThanOrEqual(60);
    // What one fetch may cost stays the budget, and a fetch after a stop waits for the pause.
    const { fetches } = relay;
    expect(Math.max(...fetches.map((f) => f.acked))).toBeLessThanOrEqual(UNDECRYPTABLE_PER_BATCH + 1);
    const stops = fetches.flatMap((f, i) => (f.acked < f.served && i + 1 < fetches.length ? [fetches[i + 1]!.at - f.at] : []));
    expect(stops.length).toBeGreaterThanOrEqual(9);
    for (const pause of stops) expect(pause).toBeGreaterThanOrEqual(750);
    // Once the backlog is gone, deposits at the relay's rate are taken as they come.
    expect(relay.waiting.length).toBeLessThan(RELAY_RATE / 60 + UNDECRYPTABLE_PER_BATCH);
  });
});
