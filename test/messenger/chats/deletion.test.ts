// Deleting for oneself and for everyone, and what happens to the quotes of deleted messages.
import { describe, expect, it } from "vitest";
import { apendName, blobPrefix, outboxName } from "../../../src/messenger/index.ts";
import { rejection } from "../helpers.ts";
import { decodeB64u, decodePayload, decryptMessage } from "../../../src/protocol/index.ts";
import { contactOf, deliver, endInvite, makePair, msgs, queued } from "./pair.ts";

describe("deleteForEveryone", () => {
  it("turns the other side's copy into a deleted copy and marks quotes of it gone on both sides", async () => {
    const { a, b } = await makePair();
    const first = await a.m.sendText(a.cid, "oops");
    await deliver(a, b);
    // The reaction is there to be lost: the deleted copy is later expected to have no rx.
    await b.m.react(b.cid, first.id, "👍");
    const reply = await b.m.sendText(b.cid, "what?", { replyTo: first.id });
    // Together with B's reply this gives one quote by each side, so both stores hold a quote by
    // the user and one by the contact.
    const own = await a.m.sendText(a.cid, "about that", { replyTo: first.id });
    await deliver(b, a);
    await deliver(a, b);

    // The list mixes A's own message with one of B's. The foreign id is passed over without
    // failing the call, and the own one is still handled.
    await a.m.deleteForEveryone(a.cid, [first.id, reply.id]);
    // Only the user's own messages are deleted for everyone.
    expect(a.m.getMessage(a.cid, reply.id)!.deleted).toBeUndefined();
    expect(a.m.getMessage(a.cid, first.id)).toMatchObject({ body: "", deleted: true, status: "sent" });
    // A dead quote keeps its id and author but loses its text, so the deleted words do not survive
    // inside replies.
    expect(a.m.getMessage(a.cid, reply.id)!.re).toEqual({ id: first.id, from: "me", s: "", gone: true });
    expect(a.m.getMessage(a.cid, own.id)!.re).toMatchObject({ gone: true, s: "" });
    await deliver(a, b);
    const copy = b.m.getMessage(b.cid, first.id)!;
    expect(copy).toMatchObject({ body: "", deleted: true, dir: "in" });
    expect(copy.rx).toBeUndefined();
    expect(b.m.getMessage(b.cid, reply.id)!.re).toEqual({ id: first.id, from: "them", s: "", gone: true });
    expect(b.m.getMessage(b.cid, own.id)!.re).toMatchObject({ gone: true });
    // B received two texts and read neither; the deleted one no longer counts, which leaves only
    // "about that".
    expect(b.m.unreadCount(b.cid)).toBe(1);
  });

  it("a quote arriving after the deletion is stored as gone", async () => {
    const { a, b } = await makePair();
    const mine = await b.m.sendText(b.cid, "original");
    await deliver(b, a);
    // A quotes the message before hearing of its deletion, so the reply still carries the original
    // text when it reaches B.
    const reply = await a.m.sendText(a.cid, "replying", { replyTo: mine.id });
    await b.m.deleteForEveryone(b.cid, [mine.id]);
    await deliver(a, b);
    // B goes by its own deleted copy and stores the quote without the text that arrived with it.
    expect(b.m.getMessage(b.cid, reply.id)!.re).toEqual({ id: mine.id, from: "me", s: "", gone: true });
  });

  it("an attachment whose descriptor never went out is not announced, and its queued chunks go", async () => {
    const { a } = await makePair();
    const mid = "fAAAAAAAAAAAAAAAAAAAAA";
    const now = a.m.now();
    const att = { kind: "file", name: "a.bin", sending: true };
    // Sets up an attachment in mid-sending. The "file" item still waiting beside two chunks is
    // what tells that the descriptor has not gone out, so the other side knows nothing of it.
    await a.m.vault.apply([
      { put: "msg:" + a.cid + ":" + mid, value: { id: mid, cid: a.cid, dir: "out", body: "", ts: now, at: now, seq: 50, status: "pending", att } },
      ...["file", "chunk", "chunk"].map((kind, i) => ({
        put: outboxName("o" + i + "AAAAAAAAAAAAAAAAAAAA"),
        value: { id: "o" + i + "AAAAAAAAAAAAAAAAAAAA", cid: a.cid, seq: 51 + i, kind, mid, createdAt: now, attempts: 0, nextAt: 0 },
      })),
    ]);
    // The vault was written directly; the lock and unlock bring the message and its three items
    // into memory.
    a.m.lock();
    await a.m.unlock("correct horse");
    // Drops the batches logged so far, so that the check for delBlobs below sees only what the
    // deletion itself writes.
    a.store.applied.length = 0;
    await a.m.deleteForMe(a.cid, [mid]);
    expect(queued(a)).toEqual([]);
    expect(a.m.getMessage(a.cid, mid)).toBeNull();
    // The log is a list of batches, hence the flat. One operation removes the attachment's stored
    // data by the prefix made from chat and message id.
    expect(a.store.applied.flat()).toContainEqual({ delBlobs: blobPrefix(a.cid, mid) });
  });

  it("cancelling an attachment whose descriptor went out announces it, drops its chunks and ends it as sent", async () => {
    const { a, b } = await makePair();
    const mid = "gAAAAAAAAAAAAAAAAAAAAA";
    const now = a.m.now();
    const att = { kind: "file", name: "b.bin", sending: true };
    // Only chunks are queued this time. With no "file" item left, the descriptor counts as sent,
    // so the other side has to be told.
    await a.m.vault.apply([
      { put: "msg:" + a.cid + ":" + mid, value: { id: mid, cid: a.cid, dir: "out", body: "", ts: now, at: now, seq: 50, status: "pending", att } },
      ...[0, 1].map((i) => ({
        put: outboxName("c" + i + "AAAAAAAAAAAAAAAAAAAA"),
        value: { id: "c" + i + "AAAAAAAAAAAAAAAAAAAA", cid: a.cid, seq: 51 + i, kind: "chunk", mid, createdAt: now, attempts: 0, nextAt: 0 },
      })),
    ]);
    a.m.lock();
    await a.m.unlock("correct horse");
    await a.m.deleteForEveryone(a.cid, [mid], { cancelled: true });
    // The status moves from pending to sent although chunks were dropped: nothing of this message
    // is waiting any more, and a deleted copy stays behind.
    expect(a.m.getMessage(a.cid, mid)).toMatchObject({ deleted: true, cancelled: true, status: "sent" });
    expect(a.m.getMessage(a.cid, mid)!.att).toBeUndefined();
    expect(queued(a).map((i) => i.kind)).toEqual(["delete"]);
    const opened = decryptMessage(contactOf(b).session, decodeB64u(queued(a)[0]!.env!), { now: a.m.now() });
    // The cancelled mark stays on this side. The payload is the same as for any other deletion,
    // with just the type and the ids.
    expect(decodePayload(opened.payload)).toEqual({ t: "delete", ids: [mid] });
  });

  it("at the receiver, a deleted attachment loses its stored data, and early chunks of one not yet described die", async () => {
    const { a, b } = await makePair();
    const now = a.m.now();
    const [described, early] = ["dAAAAAAAAAAAAAAAAAAAAA", "eAAAAAAAAAAAAAAAAAAAAA"];
    const sentAtt = (id: string, seq: number) => ({ id, cid: a.cid, dir: "out", body: "", ts: now, at: now, seq, status: "sent", att: { kind: "photo" } });
    await a.m.vault.apply([described, early].map((id, i) => ({ put: "msg:" + a.cid + ":" + id, value: sentAtt(id, 60 + i) })));
    // B knows the first attachment as a received message but the second only through an apend
    // record with no message beside it. The explicit undefined overrides the "sent" status spread
    // in from the sender's shape.
    await b.m.vault.apply([
      { put: "msg:" + b.cid + ":" + described, value: { ...sentAtt(described, 60), cid: b.cid, dir: "in", read: false, status: undefined } },
      { put: apendName(b.cid, early), value: { chat: b.cid, mid: early, got: [], at: now, lastAt: now } },
    ]);
    for (const side of [a, b]) {
      side.m.lock();
      await side.m.unlock("correct horse");
    }
    // Clears the log before the deletion arrives, so the blob removal found below must come from
    // handling it.
    b.store.applied.length = 0;
    await a.m.deleteForEveryone(a.cid, [described, early]);
    await deliver(a, b);
    expect(b.m.getMessage(b.cid, described)).toMatchObject({ deleted: true, body: "" });
    expect(b.m.getMessage(b.cid, described)!.att).toBeUndefined();
    expect(b.store.applied.flat()).toContainEqual({ delBlobs: blobPrefix(b.cid, described) });
    // The record is kept and flagged dead instead of being removed, so the deletion stays known
    // for an attachment that has no message here yet.
    expect(b.m.state!.apend.get(apendName(b.cid, early))).toMatchObject({ dead: true });
  });

  it("announces nothing to a contact whose invite ended, where the item could never go", async () => {
    const { a } = await makePair();
    const sent = await a.m.sendText(a.cid, "never delivered");
    await endInvite(a);
    // The undelivered text is still in the queue. Comparing ids before and after shows both that
    // no "delete" item was added and that the old item was left in place.
    const before = queued(a).map((i) => i.id);
    await a.m.deleteForEveryone(a.cid, [sent.id]);
    expect(a.m.getMessage(a.cid, sent.id)).toMatchObject({ body: "", deleted: true });
    expect(queued(a).map((i) => i.id)).toEqual(before);
  });
});

describe("deleteForMe", () => {
  it("removes the messages here only and sends nothing", async () => {
    const { a, b } = await makePair();
    const sent = await a.m.sendText(a.cid, "keep it there");
    await deliver(a, b);
    // The second id belongs to no message; it is ignored and does not stop the first from being
    // removed.
    await a.m.deleteForMe(a.cid, [sent.id, "AAAAAAAAAAAAAAAAAAAAAA"]);
    expect(msgs(a)).toEqual([]);
    expect(queued(a)).toEqual([]);
    expect(msgs(b).map((m) => m.body)).toEqual(["keep it there"]);
  });

  // The rows give the label, the timer in seconds and whether the quote is expected to be marked
  // gone.
  it.each([
    ["with a timer marks its quotes gone", 300, true],
    ["without a timer leaves its quotes", 0, false],
  ])("deleting a message %s", async (_name, ttl, gone) => {
    const { a, b } = await makePair();
    // The timer has to be set before the first text is sent, as a message takes its lifetime when
    // sent. With 0 the call is skipped and the message has none.
    if (ttl) await a.m.setMyTimer(a.cid, ttl);
    const first = await a.m.sendText(a.cid, "first");
    await deliver(a, b);
    const reply = await b.m.sendText(b.cid, "second", { replyTo: first.id });
    await deliver(b, a);
    await a.m.deleteForMe(a.cid, [first.id]);
    // Both cases keep the quote's id and author. Only a message that had a timer takes its quoted
    // text with it; otherwise "first" stays readable in the reply.
    expect(a.m.getMessage(a.cid, reply.id)!.re).toEqual(gone ? { id: first.id, from: "me", s: "", gone: true } : { id: first.id, from: "me", s: "first" });
  });
});

describe("retryMessage", () => {
  it("requeues a failed text that lost its item, with its own id and quote, and leaves others alone", async () => {
    const { a, b } = await makePair();
    const first = await b.m.sendText(b.cid, "question");
    await deliver(b, a);
    const sent = await a.m.sendText(a.cid, "answer", { replyTo: first.id });
    // Builds the state of a failed text with no queued item. Store and memory are both edited,
    // because a direct vault write does not reach the state in memory, and the mutex keeps other
    // work out meanwhile.
    await a.m.mutex.run(async () => {
      const st = a.m.state!;
      const item = [...st.outbox.values()][0]!;
      await a.m.vault.apply([{ del: outboxName(item.id) }, { put: "msg:" + a.cid + ":" + sent.id, value: { ...sent, status: "failed" } }]);
      st.outbox.delete(item.id);
      st.messages.get(a.cid)!.set(sent.id, { ...sent, status: "failed" });
    });
    await a.m.retryMessage(a.cid, first.id); // a received message: nothing happens
    expect(queued(a)).toEqual([]);
    await a.m.retryMessage(a.cid, sent.id);
    expect(a.m.getMessage(a.cid, sent.id)!.status).toBe("pending");
    expect(queued(a).map((i) => [i.kind, i.mid])).toEqual([["text", sent.id]]);
    await deliver(a, b);
    // The resent text keeps its original id and ts, so it is the same message to B, and the quote
    // is again rebuilt from B's view.
    expect(b.m.getMessage(b.cid, sent.id)).toMatchObject({ body: "answer", ts: sent.ts, re: { id: first.id, from: "me" } });
  });

  it("resets a failed text's waiting item rather than encrypting again", async () => {
    const { a } = await makePair();
    const sent = await a.m.sendText(a.cid, "later");
    await a.m.mutex.run(async () => {
      const st = a.m.state!;
      const item = [...st.outbox.values()][0]!;
      // Seven attempts and a far nextAt give the item a visible backoff, which the retry must
      // clear for it to go out at once.
      st.outbox.set(item.id, { ...item, attempts: 7, nextAt: a.m.now() + 99999 });
      st.messages.get(a.cid)!.set(sent.id, { ...sent, status: "failed" });
    });
    // Remembers the encrypted envelope. Finding the identical one after the retry proves that the
    // text was not encrypted a second time.
    const env = queued(a)[0]!.env;
    await a.m.retryMessage(a.cid, sent.id);
    expect(queued(a)).toHaveLength(1);
    // createdAt is renewed as well, so the item's age counts from the retry and not from the first
    // attempt.
    expect(queued(a)[0]).toMatchObject({ env, attempts: 0, nextAt: 0, createdAt: a.m.now() });
    expect(a.m.getMessage(a.cid, sent.id)!.status).toBe("pending");
  });

  it("refuses a failed text whose contact's invite ended, and leaves it failed", async () => {
    const { a } = await makePair();
    const sent = await a.m.sendText(a.cid, "too late");
    // Marks the text failed in memory before the invite ends, since the retry acts on failed
    // messages only.
    await a.m.mutex.run(async () => void a.m.state!.messages.get(a.cid)!.set(sent.id, { ...sent, status: "failed" }));
    await endInvite(a);
    const error = await rejection(a.m.retryMessage(a.cid, sent.id));
    expect([error.code, error.message]).toEqual(["invite_expired", "The invite expired before your answer was delivered. Ask for a new invite."]);
    // A refused retry must not leave the message pending, as nothing would then ever send it.
    expect(a.m.getMessage(a.cid, sent.id)!.status).toBe("failed");
  });
});
