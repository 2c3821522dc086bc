/*
 * Runs `processBatch` on batches sealed by a seeded peer and checks three results against each
 * other: which relay messages are acknowledged, which texts the Messenger holds, and how many
 * store writes that took. The peer's session advances with every envelope it seals, so a test
 * seals its texts in the order it expects them back. Trouble is injected at a chosen moment: a
 * refused write, a lock between or during steps, a delayed key agreement. Several tests then hand
 * over the same batch again, because what was not acknowledged has to arrive on the second fetch
 * without doubling what was already stored.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { platformX25519 } from "../../../src/protocol/webX25519.ts";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import { processBatch } from "../../../src/messenger/sync/batch.ts";
import { GROUP_FROM, GROUP_MAX } from "../../../src/messenger/sync/groupWrite.ts";
import type { StoreOp } from "../../../src/vault/recordStore.ts";
import { createFakeClock } from "../../support/fakeClock.ts";
import { PASS, withAccount } from "../helpers.ts";
import { RELAY, seedPeer } from "./peer.ts";

const NOW = 1_700_000_000_000;

/**
 * The recorder goes in after the account and the peer are seeded, so their own writes do not show
 * up in `writes`.
 */
async function setup() {
  const clock = createFakeClock(NOW);
  const rig = await withAccount({}, { timers: clock, now: clock.now, wallClock: clock.now, allowDev: true });
  const peer = await seedPeer(rig);
  const writes: StoreOp[][] = [];
  // Taken before the method is replaced; looking it up inside the wrapper would call the wrapper
  // itself without end.
  const apply = rig.store.apply.bind(rig.store);
  rig.store.apply = async (ops) => {
    // Recorded ahead of the real write, so a write that then fails is in the list too.
    writes.push([...ops]);
    return apply(ops);
  };
  return { ...rig, clock, peer, writes };
}
type Rig = Awaited<ReturnType<typeof setup>>;

const text = (body: string) => ({ t: "text", id: newRandomId(), ts: NOW - 10, body });
const carries = (ops: readonly StoreOp[], id: string) => ops.some((op) => "put" in op && op.put === `msg:bob:${id}`);
/**
 * Only incoming messages count, which keeps the Messenger's own "answer" out of the comparisons.
 */
const bodies = (r: Rig) => r.m.getMessages("bob").filter((x) => x.dir === "in").map((x) => x.body);
/** The writes that stored received messages (each takes the advanced session along), not the receipt's. */
const messageWrites = (r: Rig) =>
  r.writes.filter((ops) => ops.some((op) => "put" in op && op.put === "contact:bob") && !ops.some((op) => "put" in op && op.put.startsWith("outbox:")));
/**
 * Keeps the order of the acknowledgements, so comparing with the batch checks order as well as
 * content.
 */
const acked = (acks: Array<{ msgs: string[] }>) => acks.flatMap((a) => a.msgs);

/** The Messenger answers, so the peer's next envelopes start a new ratchet chain. */
async function answer(r: Rig): Promise<void> {
  const sent = await r.m.sendText("bob", "answer");
  const item = [...r.m.state!.outbox.values()].find((i) => i.mid === sent.id)!;
  // More than a check: `read` keeps the session that decrypting returns. Without this step the
  // peer would not learn of the answer, and its next envelopes would stay on the old chain.
  expect(r.peer.read(item.env!)).toMatchObject({ t: "text", body: "answer" });
}

/** Texts a0..a{n-1}, the Messenger's answer, then b0..b{m-1} on the peer's next chain. */
async function twoChains(r: Rig, n: number, m: number) {
  const payloads = Array.from({ length: n }, (_, i) => text(`a${i}`));
  // Sealed before the answer, so these stay on the peer's earlier chain. None of them has reached
  // the Messenger when it answers; they are handed over only with the returned batch.
  const envelopes = payloads.map((p) => r.peer.envelope(p));
  await answer(r);
  const later = Array.from({ length: m }, (_, i) => text(`b${i}`));
  payloads.push(...later);
  envelopes.push(...later.map((p) => r.peer.envelope(p)));
  // Drops the writes the answer caused. The array is emptied in place because the recorder in
  // `setup` keeps pushing to this same one.
  r.writes.length = 0;
  return { payloads, batch: envelopes.map((e) => r.peer.fetched(e)) };
}

/** Runs `before` ahead of each of the platform's key agreements; yields how many there were. */
function beforeAgreement(before: (call: number) => Promise<unknown>): () => number {
  const subtle = globalThis.crypto.subtle;
  const derive = subtle.deriveBits.bind(subtle);
  let calls = 0;
  vi.spyOn(subtle, "deriveBits").mockImplementation(async (...args: Parameters<SubtleCrypto["deriveBits"]>) => {
    // Counted before the wait, so `before` sees 1 for the first agreement, and the real derivation
    // starts only once its promise has settled.
    await before(++calls);
    return derive(...args);
  });
  return () => calls;
}

// The spy sits on the global crypto object, so one left behind by a failed test would still be
// active in the next.
afterEach(() => vi.restoreAllMocks());

describe("a long batch is written in groups", () => {
  it("stores every text in order with far fewer writes, across a ratchet step, and leaves the session exact", async () => {
    const r = await setup();
    const { payloads, batch } = await twoChains(r, 40, GROUP_MAX);
    const acks = await processBatch(r.m.core, RELAY, batch);
    expect(acked(acks)).toEqual(batch.map((b) => b.msg));
    expect(bodies(r)).toEqual(payloads.map((p) => p.body));
    // The ratchet step after the 40th text must not cost an extra write: only the total counts. If
    // GROUP_MAX were 50, the 90 messages would take 2 writes.
    expect(messageWrites(r)).toHaveLength(Math.ceil(batch.length / GROUP_MAX));
    // Each text lies in the vault, and the stored session took every message of the group in turn.
    for (const p of [payloads[0]!, payloads[39]!, payloads.at(-1)!]) expect(await r.m.vault.get(`msg:bob:${p.id}`)).toMatchObject({ body: p.body });
    const stored = (await r.m.vault.get("contact:bob")) as { session: { skipped: unknown[]; nr: number } };
    expect(stored.session).toEqual(r.m.getContact("bob")!.session);
    // `nr` counts within the current chain, so the 40 texts of the earlier chain are not in it. An
    // empty `skipped` shows that no message key was passed over.
    expect(stored.session).toMatchObject({ skipped: [], nr: GROUP_MAX });
    // The next text still opens; the same batch fetched again is all repeats.
    const next = text("after");
    await processBatch(r.m.core, RELAY, [r.peer.fetched(r.peer.envelope(next))]);
    expect(bodies(r).at(-1)).toBe("after");
    // With the seen relay ids forgotten, the repeats have to be recognised some other way. The
    // count below allows one text beyond the batch, "after".
    r.m.core.seenRelayMsgs.clear();
    await processBatch(r.m.core, RELAY, batch);
    expect(bodies(r)).toHaveLength(payloads.length + 1);
  });

  it("a short batch still writes a message at a time", async () => {
    const r = await setup();
    // The largest batch that is still below the grouping threshold.
    const batch = Array.from({ length: GROUP_FROM - 1 }, (_, i) => r.peer.fetched(r.peer.envelope(text(`t${i}`))));
    r.writes.length = 0;
    await processBatch(r.m.core, RELAY, batch);
    expect(messageWrites(r)).toHaveLength(batch.length);
    expect(bodies(r)).toHaveLength(batch.length);
  });

  // The numbers index `payloads`: 0 to 29 are the texts before the answer, 30 is b0, and 30 +
  // GROUP_MAX - 1 is the last of all.
  it.each([
    ["the first message", 0],
    ["one in the first group", 7],
    ["the first after the ratchet step", 30],
    ["one in the second group", GROUP_MAX + 3],
    ["the last message", 30 + GROUP_MAX - 1],
  ])("when %s cannot be stored, exactly the ones before it are acknowledged and the rest comes again", async (_what, failing) => {
    const r = await setup();
    const { payloads, batch } = await twoChains(r, 30, GROUP_MAX);
    // Refuses any write that carries this message, so a group containing it fails as a whole and
    // the texts ahead of it need a write without it. With 7, a0 to a6 are expected stored and
    // acknowledged, a7 and everything after it not.
    r.store.failWhen = (ops) => carries(ops, payloads[failing]!.id);
    const acks = await processBatch(r.m.core, RELAY, batch);
    expect(acks.stuck).toBe(true);
    expect(acked(acks)).toEqual(batch.slice(0, failing).map((b) => b.msg));
    expect(bodies(r)).toEqual(payloads.slice(0, failing).map((p) => p.body));
    // Memory and vault agree on the session the stored messages left.
    expect(((await r.m.vault.get("contact:bob")) as { session: unknown }).session).toEqual(r.m.getContact("bob")!.session);
    if (failing > 0) expect(await r.m.vault.get(`msg:bob:${payloads[failing - 1]!.id}`)).toMatchObject({ body: payloads[failing - 1]!.body });
    expect(await r.m.vault.get(`msg:bob:${payloads[failing]!.id}`)).toBeUndefined();

    r.store.failWhen = null;
    const again = await processBatch(r.m.core, RELAY, batch);
    expect(acked(again)).toEqual(batch.map((b) => b.msg));
    expect(bodies(r)).toEqual(payloads.map((p) => p.body));
  });

  it("a lock between two messages of a group acknowledges nothing that was not written, and all come again after unlock", async () => {
    const r = await setup();
    const { payloads, batch } = await twoChains(r, 20, 0);
    let turns = 0;
    const yieldTurn = async () => {
      // At the fifth turn some messages are already opened but the group is not yet written.
      // Opening alone must not lead to an acknowledgement, or the relay would drop texts the vault
      // never got.
      if (++turns === 5) r.m.lock();
    };
    const acks = await processBatch(r.m.core, RELAY, batch, { yieldTurn });
    expect(acked(acks)).toEqual([]);
    expect(messageWrites(r)).toEqual([]);
    await r.m.unlock(PASS);
    const again = await processBatch(r.m.core, RELAY, batch);
    expect(acked(again)).toEqual(batch.map((b) => b.msg));
    expect(bodies(r)).toEqual(payloads.map((p) => p.body));
  });

  it.each([
    ["alone", 1],
    ["in a group", GROUP_FROM + 2],
  ])("a lock while a message is opened, before its write, leaves it unacknowledged (%s)", async (_how, count) => {
    const r = await setup();
    const batch = Array.from({ length: count }, (_, i) => r.peer.fetched(r.peer.envelope(text(`t${i}`))));
    // An applier that waits: decryption through the platform does, and a lock can come meanwhile.
    r.m.core.use({
      name: "slow",
      direct: {
        text: async () => {
          // The lock comes first and the wait after it, so the batch resumes with the Messenger
          // already locked and its write still to come.
          r.m.lock();
          await new Promise((resolve) => setTimeout(resolve, 1));
        },
      },
    });
    const acks = await processBatch(r.m.core, RELAY, batch);
    expect(acked(acks)).toEqual([]);
    expect(messageWrites(r)).toEqual([]);
  });

  it("a lock while the group is being written still acknowledges it: the vault holds it", async () => {
    const r = await setup();
    const { payloads, batch } = await twoChains(r, 20, 0);
    const apply = r.store.apply;
    r.store.apply = async (ops) => {
      // Locks once the write has been handed to the store, which still carries it out. Unlike a
      // lock before the write, the texts are then in the vault, so acknowledging them loses
      // nothing.
      if (carries(ops, payloads[0]!.id)) r.m.lock();
      return apply(ops);
    };
    const acks = await processBatch(r.m.core, RELAY, batch);
    expect(acked(acks)).toEqual(batch.map((b) => b.msg));
    await r.m.unlock(PASS);
    expect(bodies(r)).toEqual(payloads.map((p) => p.body));
  });

  it.each([
    ["alone", GROUP_FROM - 1],
    ["in a group", GROUP_FROM + 1],
  ])("envelopes that do not open are acknowledged without a write or a change (%s)", async (_how, count) => {
    const r = await setup();
    const batch = Array.from({ length: count }, (_, i) => {
      const forged = r.peer.envelope(text(`f${i}`));
      // Flipping one bit at the end leaves the header as the peer made it, so the envelope fails
      // when its content is opened, not through a strange ratchet key or counter.
      forged[forged.length - 1]! ^= 1;
      return r.peer.fetched(forged);
    });
    const session = r.m.getContact("bob")!.session;
    r.writes.length = 0;
    r.events.length = 0;
    const acks = await processBatch(r.m.core, RELAY, batch);
    expect(acked(acks)).toEqual(batch.map((b) => b.msg));
    // No receipt, no session update, no event: an envelope that fails to open must leave no trace
    // apart from its acknowledgement.
    expect(r.writes).toEqual([]);
    expect(r.events).toEqual([]);
    expect(r.m.getContact("bob")!.session).toEqual(session);
  });

  it.each([
    ["alone", GROUP_FROM - 1],
    ["in a group", GROUP_FROM + 4],
  ])("a lock and unlock while the platform agrees keys writes nothing of the old batch (%s)", async (_how, count) => {
    // Without the platform's X25519 the spy on `deriveBits` would not be reached and the lock
    // would never happen.
    expect(await platformX25519()).not.toBeNull();
    const r = await setup();
    const payloads = Array.from({ length: count }, (_, i) => text(`t${i}`));
    // The Messenger spoke last, so the batch's first message needs a key agreement to open.
    await answer(r);
    const batch = payloads.map((p) => r.peer.fetched(r.peer.envelope(p)));
    const calls = beforeAgreement(async (call) => {
      // Only the first agreement locks and unlocks. Afterwards the Messenger is unlocked again, so
      // asking whether it is locked would not reveal that the batch began under an earlier unlock.
      if (call > 1) return;
      r.m.lock();
      await r.m.unlock(PASS);
    });
    r.writes.length = 0;
    const acks = await processBatch(r.m.core, RELAY, batch);
    // The second pass runs on the real `deriveBits`; `calls` still reads the count gathered so
    // far.
    vi.restoreAllMocks();
    expect(calls()).toBeGreaterThan(0);
    expect(acked(acks)).toEqual([]);
    expect(messageWrites(r)).toEqual([]);
    expect(((await r.m.vault.get("contact:bob")) as { session: unknown }).session).toEqual(r.m.getContact("bob")!.session);
    const again = await processBatch(r.m.core, RELAY, batch);
    expect(acked(again)).toEqual(batch.map((b) => b.msg));
    expect(bodies(r)).toEqual(payloads.map((p) => p.body));
  });

  it("two batches fetched together are handled one after the other, in order, while decryption waits", async () => {
    const r = await setup();
    const { payloads, batch } = await twoChains(r, 12, 12);
    // Each agreement gives up the event loop once, which is when the other call could slip in
    // between.
    beforeAgreement(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The cut at 10 leaves a10 and a11 to the second call, ahead of the new chain. If it overtook
    // the first, texts would be out of order or keys left in `skipped`.
    const [one, two] = await Promise.all([
      processBatch(r.m.core, RELAY, batch.slice(0, 10)),
      processBatch(r.m.core, RELAY, batch.slice(10)),
    ]);
    vi.restoreAllMocks();
    expect([...acked(one), ...acked(two)]).toEqual(batch.map((b) => b.msg));
    expect(bodies(r)).toEqual(payloads.map((p) => p.body));
    const stored = (await r.m.vault.get("contact:bob")) as { session: { skipped: unknown[] } };
    expect(stored.session).toEqual(r.m.getContact("bob")!.session);
    expect(stored.session.skipped).toEqual([]);
  });

  it("kinds that must go alone, worthless envelopes and repeats sit between groups without changing the outcome", async () => {
    const r = await setup();
    const before = Array.from({ length: 10 }, (_, i) => text(`x${i}`));
    const after = Array.from({ length: 10 }, (_, i) => text(`y${i}`));
    const envelopes = [
      ...before.map((p) => r.peer.envelope(p)),
      r.peer.envelope({ t: "profile", name: "Robert" }),
      ...after.slice(0, 5).map((p) => r.peer.envelope(p)),
    ];
    const forged = r.peer.envelope(text("forged"));
    forged[forged.length - 1]! ^= 1;
    envelopes.push(forged, ...after.slice(5).map((p) => r.peer.envelope(p)));
    const batch = envelopes.map((e) => r.peer.fetched(e));
    const repeat = batch[3]!;
    // Marks x3 as already seen under its relay id, so it is acknowledged without being opened and
    // its text stays absent below.
    r.m.core.seenRelayMsgs.set(repeat.msg, NOW);
    const acks = await processBatch(r.m.core, RELAY, batch);
    // Sorted on both sides, so this checks that each message is acknowledged once, not in which
    // order.
    expect(acked(acks).sort()).toEqual(batch.map((b) => b.msg).sort());
    expect(bodies(r)).toEqual([...before.slice(0, 3), ...before.slice(4), ...after].map((p) => p.body));
    expect(r.m.getContact("bob")).toMatchObject({ name: "Robert" });
    // Two keys were passed over on the way: the one for x3, which was not opened, and the one for
    // the forged envelope, whose place in the chain the later texts stepped past.
    expect((r.m.getContact("bob")!.session as { skipped: unknown[] }).skipped).toHaveLength(2);
  });
});
