// A relay that serves forged envelopes. A header with a new ratchet key and counters a thousand ahead
// makes each one cost two thousand chain steps and a ratchet step before it fails, so a batch must give
// the page its turn between envelopes and stop after a few that do not open, leaving the rest at the
// relay until the loop's backoff has passed.
import { describe, expect, it } from "vitest";
import { processBatch } from "../../../src/messenger/sync/batch.ts";
import { SyncLoop } from "../../../src/messenger/sync/syncLoop.ts";
import { UNDECRYPTABLE_PER_BATCH } from "../../../src/messenger/timings.ts";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import type { SyncMessage, SyncResult } from "../../../src/relay/client.ts";
import { newMailboxKey } from "../../../src/relay/mailboxKey.ts";
import { turnsDuring } from "../../support/eventLoopTurns.ts";
import { createFakeClock } from "../../support/fakeClock.ts";
import { PASS, until, withAccount } from "../helpers.ts";
import { RELAY, seedPeer } from "./peer.ts";

const NOW = 1_700_000_000_000;

async function setup() {
  const clock = createFakeClock(NOW);
  const rig = await withAccount({}, { timers: clock, now: clock.now, wallClock: clock.now, allowDev: true });
  const peer = await seedPeer(rig);
  const text = (body: string) => peer.fetched(peer.envelope({ t: "text", id: newRandomId(), ts: NOW, body }));
  const forged = (skip: number) => peer.fetched(peer.forged(skip));
  const bodies = () => rig.m.getMessages(peer.cid).filter((m) => m.dir === "in").map((m) => m.body);
  return { ...rig, clock, peer, text, forged, bodies };
}

describe("a batch of forged envelopes", () => {
  it("gives the page a turn after every envelope", async () => {
    const r = await setup();
    const batch = [r.text("before"), ...Array.from({ length: UNDECRYPTABLE_PER_BATCH }, () => r.forged(1000))];
    const seen = await turnsDuring(() => processBatch(r.m.core, RELAY, batch));
    // Each forged envelope takes one slice of the batch; a batch that never yields is one long gap.
    expect(seen.turns).toBeGreaterThanOrEqual(UNDECRYPTABLE_PER_BATCH);
    expect(seen.longest).toBeLessThan(seen.total / 3);
    expect(r.bodies()).toEqual(["before"]);
  });

  it("stops after the budget of envelopes that do not open, and the loop fetches the rest only after a pause", async () => {
    const r = await setup();
    const before = r.text("before");
    const flood = Array.from({ length: 2 * UNDECRYPTABLE_PER_BATCH + 8 }, () => r.forged(20));
    // The relay's side: what waits in the mailbox until acknowledged, the size of every answer, the acknowledgements.
    const waiting: SyncMessage[] = [before, ...flood, r.text("after")];
    const served: number[] = [];
    let acked = 0;
    const loop = new SyncLoop({
      client: {
        sync: (): Promise<SyncResult> => {
          served.push(waiting.length);
          // An empty mailbox holds the long poll open.
          return waiting.length > 0 ? Promise.resolve(Object.assign([...waiting], { missing: [] })) : new Promise(() => {});
        },
        ack: async (_keys, acks) => {
          const done = new Set(acks.flatMap((a) => a.msgs));
          waiting.splice(0, waiting.length, ...waiting.filter((w) => !done.has(w.msg)));
          acked++;
        },
      },
      getKeys: () => [newMailboxKey()],
      process: (messages) => processBatch(r.m.core, RELAY, messages),
      onMissing: async () => {},
      onStatus: () => {},
      canRun: () => true,
      waitSeconds: 30,
      timers: r.clock,
      random: () => 0.5,
    });
    loop.start();
    const answered = (n: number) => until(() => acked === n);

    await answered(1);
    // The text before the flood is stored, the first forged ones are dropped, the rest waits.
    expect(r.bodies()).toEqual(["before"]);
    expect(waiting).toHaveLength(flood.length + 1 - UNDECRYPTABLE_PER_BATCH);
    await r.clock.advance(999);
    expect(served).toHaveLength(1);
    await r.clock.advance(1);
    await answered(2);
    expect(waiting).toHaveLength(flood.length + 1 - 2 * UNDECRYPTABLE_PER_BATCH);
    // The pause does not grow while the flood goes on: each batch got through its budget.
    await r.clock.advance(999);
    expect(served).toHaveLength(2);
    await r.clock.advance(1);
    await until(() => served.length === 4);
    loop.stop();

    expect(served).toEqual([flood.length + 2, flood.length + 1 - UNDECRYPTABLE_PER_BATCH, 9, 0]);
    // The session came through the flood: the text after it opened.
    expect(r.bodies()).toEqual(["before", "after"]);
    // Nothing forged was answered: the only outbox items are the texts' delivered receipts.
    const receipts = [...r.m.state!.outbox.values()].map((i) => r.peer.read(i.env!));
    expect(receipts.flatMap((p) => (p as { ids: string[] }).ids)).toEqual(r.m.getMessages(r.peer.cid).filter((m) => m.dir === "in").map((m) => m.id));
  });

  it("ends at a lock during the turn between two envelopes and leaves the rest unacknowledged", async () => {
    const r = await setup();
    const batch = [r.text("one"), r.text("two"), r.text("three")];
    const acks = await processBatch(r.m.core, RELAY, batch, { yieldTurn: async () => r.m.lock() });
    expect([...acks]).toEqual([{ id: r.peer.box, msgs: [batch[0]!.msg] }]);
    await r.m.unlock(PASS);
    expect(r.bodies()).toEqual(["one"]);
  });
});
