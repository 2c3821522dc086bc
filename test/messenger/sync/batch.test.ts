/*
 * Feeds sealed envelopes from a simulated peer into processBatch on a seeded account and checks
 * the three results that must agree: the acknowledgements handed back for the relay, the records
 * in memory and vault, and the receipts waiting in the outbox. A payload goes through
 * peer.envelope, which seals it, and peer.fetched, which wraps it as the relay would deliver it.
 * Sealing and opening move session state on both sides, so the order in which envelopes are made
 * and receipts are read matters. Failures and locks are injected by wrapping the store's apply and
 * counting its writes. The second group follows the owed mark, which keeps a receipt due until the
 * write that queues it succeeds.
 */
import { describe, expect, it } from "vitest";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import { newMailboxKey } from "../../../src/relay/mailboxKey.ts";
import { whoIsTyping } from "../../../src/messenger/chats/typing.ts";
import { processBatch } from "../../../src/messenger/sync/batch.ts";
import type { Message } from "../../../src/messenger/records.ts";
import { createFakeClock } from "../../support/fakeClock.ts";
import { PASS, message, seed, withAccount } from "../helpers.ts";
import { RELAY, seedPeer } from "./peer.ts";

const NOW = 1_700_000_000_000;

/**
 * One fake clock serves as timers, now and wallClock, so advancing it moves timeouts and
 * timestamps together. Without a clock.advance call the whole test happens at NOW.
 */
async function setup() {
  const clock = createFakeClock(NOW);
  const rig = await withAccount({}, { timers: clock, now: clock.now, wallClock: clock.now, allowDev: true });
  const peer = await seedPeer(rig);
  // Seeding may have raised events of its own. The array is emptied in place, so the spread below
  // still hands out the same array the rig holds.
  rig.events.length = 0;
  return { ...rig, clock, peer };
}

/**
 * The sent time lies 10 ms before arrival, which lets a test tell ts (NOW - 10) from at (NOW). The
 * extra fields are spread last and can therefore override the defaults, ts included.
 */
const text = (body: string, fields: Record<string, unknown> = {}) => ({ t: "text", id: newRandomId(), ts: NOW - 10, body, ...fields });

/**
 * Opens the queued receipts with the peer's own session, so what is compared is what the peer
 * would read. Reading uses up session keys: a test that calls this twice passes in skip the number
 * of receipts it has already read. The filter runs before the slice, so skip counts receipts and
 * not other outbox items.
 */
function receipts(rig: Awaited<ReturnType<typeof setup>>, skip = 0) {
  return [...rig.m.state!.outbox.values()].filter((i) => i.kind === "receipt").slice(skip).map((i) => rig.peer.read(i.env!));
}

describe("processing a fetched batch", () => {
  it("stores texts in order, acknowledges them, queues one delivered receipt and announces the change", async () => {
    const r = await setup();
    const payloads = [text("one"), text("two"), text("three")];
    const batch = payloads.map((p) => r.peer.fetched(r.peer.envelope(p)));
    const acks = await processBatch(r.m.core, RELAY, batch);
    // Acknowledgements are grouped by mailbox: one entry with the mailbox id and the relay message
    // ids in batch order.
    expect(acks).toEqual([{ id: r.peer.box, msgs: batch.map((b) => b.msg) }]);
    const stored = r.m.getMessages("bob");
    expect(stored.map((x) => x.body)).toEqual(["one", "two", "three"]);
    expect(stored[0]).toMatchObject({ dir: "in", ts: NOW - 10, at: NOW, read: false, ttl: 0, expireAt: null });
    // Stored in the vault, not only in memory.
    expect(await r.m.vault.get(`msg:bob:${payloads[1]!.id}`)).toMatchObject({ body: "two" });
    // The write that queued the receipt took the texts' owed marks with it.
    expect(await r.m.vault.get(`msg:bob:${payloads[1]!.id}`)).not.toHaveProperty("owed");
    expect(stored.filter((x) => x.owed)).toEqual([]);
    expect(receipts(r)).toEqual([{ t: "receipt", ids: payloads.map((p) => p.id), kind: "delivered" }]);
    expect(r.m.getContact("bob")).toMatchObject({ lastInAt: NOW, lastAt: NOW });
    expect(r.events.filter((e) => e.event === "change").map((e) => e.data)).toContainEqual({
      contacts: true,
      messages: ["bob"],
      invites: false,
      groups: false,
    });
  });

  it("stops at a message that cannot be stored: only the ones before it are acknowledged, the rest comes again", async () => {
    const r = await setup();
    const batch = ["a", "b", "c", "d"].map((b) => r.peer.fetched(r.peer.envelope(text(b))));
    // Bound to the store because the wrapper below calls it as a bare function.
    const apply = r.store.apply.bind(r.store);
    let writes = 0;
    r.store.apply = async (ops) => {
      // Each stored text takes one write, so the third write is the one for "c". Only that one
      // throws: the receipt for "a" and "b" comes as a later write and goes through, and so does
      // everything in the second run.
      if (++writes === 3) throw new Error("disk full");
      return apply(ops);
    };
    const acks = await processBatch(r.m.core, RELAY, batch);
    // The spread copies the entries into a plain array without the extra stuck property, which is
    // checked on its own below.
    expect([...acks]).toEqual([{ id: r.peer.box, msgs: [batch[0]!.msg, batch[1]!.msg] }]);
    expect(acks.stuck).toBe(true);
    expect(r.m.getMessages("bob").map((x) => x.body)).toEqual(["a", "b"]);
    const ids = r.m.getMessages("bob").map((x) => x.id);
    // The stored two get their receipt now: fetched again they only count as seen.
    expect(receipts(r)).toEqual([{ t: "receipt", ids, kind: "delivered" }]);

    // The whole batch comes again. "a" and "b" are recognised and acknowledged without a second
    // copy, while "c" has to open once more, so its failed write must not have used up its place
    // in the session.
    const again = await processBatch(r.m.core, RELAY, batch);
    expect(again[0]!.msgs).toEqual(batch.map((b) => b.msg));
    expect(again.stuck).toBeUndefined();
    expect(r.m.getMessages("bob").map((x) => x.body)).toEqual(["a", "b", "c", "d"]);
    const later = r.m.getMessages("bob").slice(2).map((x) => x.id);
    // Read only the new receipt: the peer's session took the first one already.
    expect(receipts(r, 1)).toEqual([{ t: "receipt", ids: later, kind: "delivered" }]);
  });

  it("stores a relay message fetched twice once and acknowledges it both times", async () => {
    const r = await setup();
    const one = r.peer.fetched(r.peer.envelope(text("once")));
    // The id appears twice in the acknowledgement because each fetched copy is answered, even when
    // the first copy in the same batch already stored the text.
    expect(await processBatch(r.m.core, RELAY, [one, one])).toEqual([{ id: r.peer.box, msgs: [one.msg, one.msg] }]);
    expect(await processBatch(r.m.core, RELAY, [one])).toEqual([{ id: r.peer.box, msgs: [one.msg] }]);
    expect(r.m.getMessages("bob").length).toBe(1);
    expect(receipts(r).length).toBe(1);
  });

  it("forgets relay message ids after 30 minutes, oldest first", async () => {
    const r = await setup();
    const old = r.peer.fetched(r.peer.envelope(text("old")));
    await processBatch(r.m.core, RELAY, [old]);
    await r.clock.advance(1_000_000);
    const newer = r.peer.fetched(r.peer.envelope(text("newer")));
    await processBatch(r.m.core, RELAY, [newer]);
    // "old" is now 1,000,000 + 800,001 = 1,800,001 ms old, one past the 30 minutes of 1,800,000
    // ms. "newer" is 800,001 ms old and has to stay.
    await r.clock.advance(800_001);
    // An empty batch brings no new id, yet expired ids must be gone once it has run.
    await processBatch(r.m.core, RELAY, []);
    expect([...r.m.seenRelayMsgs.keys()]).toEqual([newer.msg]);
  });

  it("ignores a second text with the same id without a second receipt, and clamps a future time to arrival", async () => {
    const r = await setup();
    // An hour ahead of the receiving clock. The stored ts becomes NOW, so a sender cannot place a
    // message in the future of the chat.
    const p = text("first", { ts: NOW + 3_600_000 });
    await processBatch(r.m.core, RELAY, [r.peer.fetched(r.peer.envelope(p))]);
    // Sealed anew, this envelope opens normally, and the duplicate shows in the payload id. The
    // first body wins, so a repeated id cannot rewrite a stored text.
    await processBatch(r.m.core, RELAY, [r.peer.fetched(r.peer.envelope({ ...p, body: "changed" }))]);
    expect(r.m.getMessages("bob")).toEqual([expect.objectContaining({ id: p.id, body: "first", ts: NOW })]);
    expect(receipts(r)).toEqual([{ t: "receipt", ids: [p.id], kind: "delivered" }]);
  });

  it("drops and acknowledges what is worthless: unknown mailbox, unreadable bytes, a first envelope, a forged one", async () => {
    const r = await setup();
    const good = r.peer.envelope(text("kept"));
    // A copy, so that flipping one bit of its last byte leaves the genuine envelope intact.
    const forged = good.slice();
    forged[forged.length - 1]! ^= 1;
    // The forged envelope stands before the genuine one on purpose: if a failed opening changed
    // the session, "kept" could no longer be read. The first entry is sealed properly but carries
    // a mailbox id that the account does not have.
    const batch = [
      { ...r.peer.fetched(r.peer.envelope(text("elsewhere"))), id: "x".repeat(43) },
      r.peer.fetched(new Uint8Array([9, 9, 9])),
      r.peer.fetched(Uint8Array.of(1, 1, ...good.subarray(2))),
      r.peer.fetched(forged),
      r.peer.fetched(good),
    ];
    const acks = await processBatch(r.m.core, RELAY, batch);
    // Both sides are sorted because acknowledgements are grouped by mailbox, so their flattened
    // order need not be that of the batch.
    expect(acks.flatMap((a) => a.msgs).sort()).toEqual(batch.map((b) => b.msg).sort());
    // The forged copy left the session alone, so the genuine one still opened.
    expect(r.m.getMessages("bob").map((x) => x.body)).toEqual(["kept"]);
  });

  it("an unreadable payload stores nothing but still takes the advanced session and lastInAt", async () => {
    const r = await setup();
    const session = r.m.getContact("bob")!.session;
    await r.clock.advance(5000);
    // The envelope is genuine and opens, but its payload is refused. The key is spent all the
    // same, which is why the contact must be written although no message is.
    const acks = await processBatch(r.m.core, RELAY, [r.peer.fetched(r.peer.envelope({ t: "text", id: "short", ts: 1, body: "x" }))]);
    expect(acks[0]!.msgs.length).toBe(1);
    expect(r.m.getMessages("bob")).toEqual([]);
    const after = r.m.getContact("bob")!;
    expect(after.lastInAt).toBe(NOW + 5000);
    expect(after.session).not.toEqual(session);
    // The vault has to hold the new state too, otherwise a lock and unlock would bring back a
    // session that lags behind the peer's.
    expect(await r.m.vault.get("contact:bob")).toMatchObject({ lastInAt: NOW + 5000 });
    // The next message of the chain still opens.
    await processBatch(r.m.core, RELAY, [r.peer.fetched(r.peer.envelope(text("next")))]);
    expect(r.m.getMessages("bob").map((x) => x.body)).toEqual(["next"]);
  });

  // A receipt moves a status forward and not back: "read" survives a late "delivered". "pending"
  // and "failed" do move up, since a receipt proves that the message arrived whatever the sender
  // had recorded.
  it.each([
    ["read", "delivered", "read"],
    ["sent", "read", "read"],
    ["pending", "delivered", "delivered"],
    ["failed", "delivered", "delivered"],
    ["delivered", "delivered", "delivered"],
  ] as const)("a message %s that gets a %s receipt is %s", async (before, kind, after) => {
    const r = await setup();
    const id = newRandomId();
    await seed(r, [[`msg:bob:${id}`, message("bob", id, { dir: "out", status: before })]]);
    await processBatch(r.m.core, RELAY, [r.peer.fetched(r.peer.envelope({ t: "receipt", ids: [id], kind }))]);
    expect((r.m.getMessage("bob", id) as Message).status).toBe(after);
  });

  it("takes in hello, profile, mailbox and timer payloads on the contact", async () => {
    const r = await setup();
    const box = newMailboxKey().id;
    // Each payload travels as a batch of its own, so every expectation sees the contact after
    // exactly one more payload.
    const send = (p: Record<string, unknown> & { t: string }) => processBatch(r.m.core, RELAY, [r.peer.fetched(r.peer.envelope(p))]);
    await send({ t: "profile", name: "Robert" });
    expect(r.m.getContact("bob")!.name).toBe("Robert");
    await send({ t: "mailbox", mailbox: { relay: RELAY, id: box } });
    expect(r.m.getContact("bob")!.send).toEqual({ relay: RELAY, id: box });
    await send({ t: "timer", ttl: 3600 });
    // The repeated value changes nothing, so the chat gets one system line for the timer and not
    // two.
    await send({ t: "timer", ttl: 3600 });
    expect(r.m.getContact("bob")!.theirTtl).toBe(3600);
    const sys = r.m.getMessages("bob").filter((x) => x.dir === "sys").map((x) => x.sys);
    expect(sys).toEqual([{ kind: "timer", ttl: 3600, by: "them" }]);
  });

  it("routes reactions and deletions to the chat: a reaction on a sent message, a received message deleted", async () => {
    const r = await setup();
    const mine = newRandomId();
    await seed(r, [[`msg:bob:${mine}`, message("bob", mine, { dir: "out", status: "sent" })]]);
    const theirs = text("soon gone");
    // Order within the batch counts: the text must be stored before the delete that names it.
    await processBatch(r.m.core, RELAY, [
      r.peer.fetched(r.peer.envelope(theirs)),
      r.peer.fetched(r.peer.envelope({ t: "react", id: mine, by: "you", e: "👍", ts: NOW - 5 })),
      r.peer.fetched(r.peer.envelope({ t: "delete", ids: [theirs.id] })),
    ]);
    // The payload says by "you" from the peer's point of view, meaning the receiver wrote the
    // message. The reaction itself is filed under "them", the one who reacted.
    expect(r.m.getMessage("bob", mine)!.rx).toEqual({ them: { e: "👍", ts: NOW - 5 } });
    // Deletion keeps the record as a marker with an empty body instead of removing it.
    expect(r.m.getMessage("bob", theirs.id)).toMatchObject({ deleted: true, body: "" });
  });

  it("a typing signal stores only the session and shows the contact typing until its text arrives", async () => {
    const r = await setup();
    await processBatch(r.m.core, RELAY, [r.peer.fetched(r.peer.envelope({ t: "typing", on: true }))]);
    expect(whoIsTyping(r.m.core, "bob")).toEqual(["them"]);
    expect(r.m.getMessages("bob")).toEqual([]);
    // setup emptied the events, so a change found here could come only from the typing batch.
    expect(r.events.filter((e) => e.event === "change")).toEqual([]);
    // No signal with on set to false is sent and the clock stands still, so it is the arriving
    // text that ends the typing state, not a timeout.
    await processBatch(r.m.core, RELAY, [r.peer.fetched(r.peer.envelope(text("done typing")))]);
    expect(whoIsTyping(r.m.core, "bob")).toEqual([]);
  });

  it("a first hello makes the contact connected once", async () => {
    const clock = createFakeClock(NOW);
    const rig = await withAccount({}, { timers: clock, now: clock.now, wallClock: clock.now, allowDev: true });
    // A contact still waiting for its first hello: no name and no address to send to. That is why
    // this test does not use setup, which seeds the peer with the defaults.
    const peer = await seedPeer(rig, "bob", { helloReceived: false, send: null, name: "" });
    const hello = { t: "hello", name: "Bob", mailbox: { relay: RELAY, id: peer.peerBox }, ttl: 0 };
    await processBatch(rig.m.core, RELAY, [peer.fetched(peer.envelope(hello))]);
    // The same hello in a fresh envelope. It is taken in again but must not add a second
    // "connected" line.
    await processBatch(rig.m.core, RELAY, [peer.fetched(peer.envelope(hello))]);
    expect(rig.m.getContact("bob")).toMatchObject({ helloReceived: true, name: "Bob", send: { relay: RELAY, id: peer.peerBox } });
    expect(rig.m.getMessages("bob").map((x) => x.sys?.kind)).toEqual(["connected"]);
  });

  it("a lock between two messages stops the batch after the one being written", async () => {
    const r = await setup();
    const batch = ["a", "b", "c"].map((b) => r.peer.fetched(r.peer.envelope(text(b))));
    const apply = r.store.apply.bind(r.store);
    let writes = 0;
    r.store.apply = async (ops) => {
      const out = await apply(ops);
      // The lock falls after the second write has finished, so "b" is stored and acknowledged
      // while "c" is not started and will be fetched again.
      if (++writes === 2) r.m.lock();
      return out;
    };
    const acks = await processBatch(r.m.core, RELAY, batch);
    expect(acks).toEqual([{ id: r.peer.box, msgs: [batch[0]!.msg, batch[1]!.msg] }]);
    // The lock empties this map, and the batch that was still running must not put the id of "b"
    // back afterwards.
    expect(r.m.seenRelayMsgs.size).toBe(0);
  });

  it("a lock during one layer's after-batch step leaves the later layers' steps and the notification out", async () => {
    const r = await setup();
    const seen: string[] = [];
    r.m.core.use({
      name: "first",
      afterBatch: async () => {
        seen.push("first");
        r.m.lock();
      },
    });
    r.m.core.use({
      name: "second",
      afterBatch: () => void seen.push("second"),
      notify: () => void seen.push("notify"),
      // Records whether the account was still open, so a failing run shows if the hook was reached
      // after the lock.
      refreshNotifications: () => void seen.push(r.m.state ? "refresh" : "refresh while locked"),
    });
    const one = r.peer.fetched(r.peer.envelope(text("hi")));
    // The text was stored before the hooks ran, so it is acknowledged even though a hook locked
    // the account.
    expect(await processBatch(r.m.core, RELAY, [one])).toEqual([{ id: r.peer.box, msgs: [one.msg] }]);
    expect(seen).toEqual(["first"]);
  });
});

describe("delivered receipts owed across a lock or a failed write", () => {
  /** Lets a write queued by the unlock finish. */
  const settled = (r: Awaited<ReturnType<typeof setup>>) => r.m.core.mutex.run(() => undefined);

  // The last two numbers are the write at which the lock comes and how many texts must survive.
  // The lock is called just before that write is passed on, and the write still completes, so both
  // numbers are equal.
  it.each([
    ["during the write of the first text", 1, 1],
    ["after the second text was written", 2, 2],
  ])("a lock %s: the stored texts get one receipt at the next unlock, and only once", async (_when, lockAt, stored) => {
    const r = await setup();
    const payloads = ["a", "b", "c"].map((b) => text(b));
    const apply = r.store.apply.bind(r.store);
    let writes = 0;
    r.store.apply = async (ops) => {
      if (++writes === lockAt) r.m.lock();
      return apply(ops);
    };
    await processBatch(r.m.core, RELAY, payloads.map((p) => r.peer.fetched(r.peer.envelope(p))));
    r.store.apply = apply;
    const ids = payloads.slice(0, stored).map((p) => p.id);
    await r.m.unlock(PASS);
    await settled(r);
    expect(r.m.getMessages("bob").map((x) => x.id)).toEqual(ids);
    expect(receipts(r)).toEqual([{ t: "receipt", ids, kind: "delivered" }]);
    expect(await r.m.vault.get(`msg:bob:${ids[0]}`)).not.toHaveProperty("owed");
    r.m.lock();
    await r.m.unlock(PASS);
    await settled(r);
    // Still one item after the second unlock: the mark left the vault together with the first
    // receipt, so nothing was owed any more.
    expect(r.m.state!.outbox.size).toBe(1);
  });

  it("a receipt whose write failed is named again by the next batch's receipt", async () => {
    const r = await setup();
    let failing = true;
    // Fails just the writes that put an outbox record. The text's own write has none and succeeds,
    // so the message is stored while its receipt is not.
    r.store.failWhen = (ops) => failing && ops.some((op) => "put" in op && op.put.startsWith("outbox:"));
    const first = text("first");
    await processBatch(r.m.core, RELAY, [r.peer.fetched(r.peer.envelope(first))]);
    expect(receipts(r)).toEqual([]);
    // The mark is cleared in the same write that queues the receipt, so when that write fails the
    // mark survives and the debt is not lost.
    expect(r.m.getMessage("bob", first.id)?.owed).toBe(true);
    failing = false;
    const second = text("second");
    await processBatch(r.m.core, RELAY, [r.peer.fetched(r.peer.envelope(second))]);
    expect(receipts(r)).toEqual([{ t: "receipt", ids: [first.id, second.id], kind: "delivered" }]);
    expect(r.m.getMessages("bob").filter((x) => x.owed)).toEqual([]);
  });

  it("marks stored by an earlier session go in one receipt of the newest 1000 at unlock", async () => {
    const r = await setup();
    const marked = Array.from({ length: 1003 }, (_, i) => message("bob", newRandomId(), { at: NOW + i, seq: i + 1, owed: true }));
    // The newest message of the chat, but without a mark. It must neither be named nor take one of
    // the 1000 places.
    const answered = message("bob", newRandomId(), { at: NOW + 2000, seq: 2000 });
    await seed(r, [...marked, answered].map((m) => [`msg:bob:${m.id as string}`, m]));
    await settled(r);
    // Of 1003 marked messages, slice(-1000) drops indexes 0 to 2, the three oldest.
    expect(receipts(r)).toEqual([{ t: "receipt", ids: marked.slice(-1000).map((m) => m.id), kind: "delivered" }]);
    expect(r.m.getMessages("bob").filter((x) => x.owed)).toEqual([]);
    // The oldest one was left out of the receipt, yet its mark is cleared as well, so it does not
    // come up again at each unlock.
    expect(await r.m.vault.get(`msg:bob:${marked[0]!.id as string}`)).not.toHaveProperty("owed");
  });
});
