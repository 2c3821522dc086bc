// Texts, replies, receipts, reactions and deletion between two accounts with real sessions.
import { describe, expect, it } from "vitest";
import { decodeB64u, decodePayload, decryptMessage } from "../../../src/protocol/index.ts";
import { ChangeSet } from "../../../src/messenger/changeSet.ts";
import { applyIncomingReceipt } from "../../../src/messenger/chats/index.ts";
import { msgName } from "../../../src/messenger/index.ts";
import { message, rejection, seed } from "../helpers.ts";
import { contactOf, deliver, makePair, msgs, only, queued, type Side } from "./pair.ts";

/** What the other side would read from the queued item, without touching either side's state. */
function readQueued(from: Side, to: Side, index = 0): Record<string, unknown> {
  const item = queued(from)[index]!;
  // The result is used for its payload alone and nothing is written back to the contact, so a
  // later deliver can still open the same envelope. The first test below relies on this by reading
  // the item before delivering it.
  const opened = decryptMessage(contactOf(to).session, decodeB64u(item.env!), { now: from.m.now() });
  return decodePayload(opened.payload);
}

describe("sendText", () => {
  it("stores a pending message, queues the text and delivers it to the contact", async () => {
    const { a, b } = await makePair();
    // The input carries outer white space and a control character; both are gone from the stored
    // body and from the queued payload, so the two sides hold the same text.
    const sent = await a.m.sendText(a.cid, "  hello\u0007 there \n");
    expect(sent).toMatchObject({ dir: "out", body: "hello there", status: "pending", ttl: 0, expireAt: null });
    expect(queued(a).map((i) => [i.kind, i.mid])).toEqual([["text", sent.id]]);
    expect(readQueued(a, b)).toEqual({ t: "text", id: sent.id, ts: sent.ts, body: "hello there" });
    expect(a.events.some((e) => e.event === "change" && (e.data as { messages?: unknown }).messages === a.cid)).toBe(true);
    await deliver(a, b);
    expect(only(a).status).toBe("sent");
    expect(only(b)).toMatchObject({ id: sent.id, dir: "in", body: "hello there", read: false });
    expect(b.m.unreadCount(b.cid)).toBe(1);
  });

  // Each row gives a label, the input, the error code and the message. White space trims to
  // nothing and a number is no text, so both end as empty; 16001 is one unit over the limit.
  it.each([
    ["spaces and line feeds only", "  \n \n\t ", "empty", "empty"],
    ["16001 units", "x".repeat(16001), "too_long", "Messages can be at most 16000 characters."],
    ["not text", 42, "empty", "empty"],
  ])("refuses %s before anything is written", async (_name, text, code, message) => {
    const { a } = await makePair();
    // Counts the batches written so far. An unchanged count after the refusal shows that the check
    // comes before any write.
    const writes = a.store.applied.length;
    const error = await rejection(a.m.sendText(a.cid, text));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
    expect(a.store.applied.length).toBe(writes);
    expect(queued(a)).toEqual([]);
  });

  it("sends 16000 units once the surrounding white space is trimmed", async () => {
    const { a } = await makePair();
    // The raw input has 2 + 16000 + 1 = 16003 units, so it passes only if the limit is applied
    // after trimming.
    const sent = await a.m.sendText(a.cid, "  " + "y".repeat(16000) + "\n");
    expect(sent.body.length).toBe(16000);
  });

  it("fails without the contact, with an expired invite, and while locked", async () => {
    const { a } = await makePair();
    expect((await rejection(a.m.sendText("AAAAAAAAAAAAAAAAAAAAAA", "hi"))).code).toBe("no_contact");
    // The contact is swapped for a changed copy in memory, under the mutex so that no other
    // operation runs in between.
    await a.m.mutex.run(async () => {
      const c = a.m.state!.contacts.get(a.cid)!;
      a.m.state!.contacts.set(a.cid, { ...c, inviteExpired: true });
    });
    const expired = await rejection(a.m.sendText(a.cid, "hi"));
    expect([expired.code, expired.message]).toEqual([
      "invite_expired",
      "The invite expired before your answer was delivered. Ask for a new invite.",
    ]);
    // Locking has to come last, since the invite check needs an open account. The same contact now
    // yields locked instead of invite_expired.
    a.m.lock();
    expect((await rejection(a.m.sendText(a.cid, "hi"))).code).toBe("locked");
  });
});

describe("replies", () => {
  it("shows the quoted message from each side's own perspective", async () => {
    const { a, b } = await makePair();
    const first = await a.m.sendText(a.cid, "dinner at   eight?");
    await deliver(a, b);
    const reply = await b.m.sendText(b.cid, "yes", { replyTo: first.id });
    // The quote's text has its run of three spaces collapsed to one, while its author is stored
    // from the reader's view: A wrote it, so B keeps "them".
    expect(reply.re).toEqual({ id: first.id, from: "them", s: "dinner at eight?" });
    // On the wire the author is named relative to the recipient: B sends "you" for a message by A,
    // and A stores that as "me" below.
    expect(readQueued(b, a).re).toEqual({ id: first.id, by: "you", s: "dinner at eight?" });
    await deliver(b, a);
    const got = a.m.getMessage(a.cid, reply.id)!;
    expect(got.re).toEqual({ id: first.id, from: "me", s: "dinner at eight?" });
    expect(a.m.quotedMessage(a.cid, got)?.id).toBe(first.id);
    expect(b.m.quotedMessage(b.cid, reply)?.id).toBe(first.id);

    // Quoting one's own message: the other side sees it as theirs.
    const again = await a.m.sendText(a.cid, "great", { replyTo: first.id });
    await deliver(a, b);
    expect(b.m.getMessage(b.cid, again.id)!.re).toMatchObject({ id: first.id, from: "them" });
  });

  it("refuses to quote a missing, system or deleted message", async () => {
    const { a } = await makePair();
    const first = await a.m.sendText(a.cid, "soon gone");
    // Setting the timer puts a system line into the chat, which supplies the id for the second of
    // the three cases.
    await a.m.setMyTimer(a.cid, 300);
    const sys = a.m.getMessages(a.cid).find((m) => m.dir === "sys")!;
    await a.m.deleteForEveryone(a.cid, [first.id]);
    // The ids are, in order, unknown, a system line and a deleted message. The last two still
    // exist as records, so looking up the id is not enough to allow a quote.
    for (const id of ["AAAAAAAAAAAAAAAAAAAAAA", sys.id, first.id]) {
      const error = await rejection(a.m.sendText(a.cid, "re", { replyTo: id }));
      expect([error.code, error.message]).toEqual(["reply_gone", "The message you are replying to was deleted."]);
    }
  });
});

describe("receipts", () => {
  it("marks read, starts the timers and sends a read receipt when the setting is on", async () => {
    const { a, b, clock } = await makePair();
    await a.m.setMyTimer(a.cid, 300);
    const sent = await a.m.sendText(a.cid, "one");
    await deliver(a, b);
    // The received copy carries its lifetime, but expireAt stays null until it is read.
    expect(b.m.getMessage(b.cid, sent.id)).toMatchObject({ ttl: 300, expireAt: null });
    // Moves the reading 1000 ms past the arrival, so that an expiry counted from arrival would
    // miss the expected read time + 300000 ms.
    await clock.advance(1000);
    await b.m.markRead(b.cid);
    expect(b.m.getMessage(b.cid, sent.id)).toMatchObject({ read: true, readAt: clock.now(), expireAt: clock.now() + 300_000 });
    expect(readQueued(b, a)).toEqual({ t: "receipt", ids: [sent.id], kind: "read" });
    await deliver(b, a);
    expect(a.m.getMessage(a.cid, sent.id)!.status).toBe("read");
    // Nothing left unread: nothing is written or sent.
    const writes = b.store.applied.length;
    await b.m.markRead(b.cid);
    expect(b.store.applied.length).toBe(writes);
    expect(queued(b)).toEqual([]);
  });

  it("with read receipts off still starts the timers but sends nothing", async () => {
    const { a, b } = await makePair({ readReceipts: false });
    await a.m.setMyTimer(a.cid, 3600);
    await a.m.sendText(a.cid, "quiet");
    await deliver(a, b);
    await b.m.markRead(b.cid);
    // The timer is set in seconds and expireAt is in milliseconds: 3600 s become 3600000 ms after
    // reading, whether or not a receipt is sent.
    expect(only(b).expireAt).toBe(b.m.now() + 3600_000);
    expect(queued(b)).toEqual([]);
  });

  it("sends one receipt naming the last 1000 of 1500 unread messages", async () => {
    const { a, b } = await makePair();
    // Each id has 1 + 4 + 17 = 22 characters, and the padded number keeps them in the order of
    // their seq.
    const ids = Array.from({ length: 1500 }, (_, i) => "m" + String(i).padStart(4, "0") + "A".repeat(17));
    await b.m.vault.apply(
      ids.map((id, i) => ({ put: "msg:" + b.cid + ":" + id, value: { id, cid: b.cid, dir: "in", body: "x", ts: 1, at: 1 + i, seq: 1 + i, read: false } })),
    );
    // The records went straight into the vault, past the state in memory. Locking and unlocking
    // loads them, so that markRead finds them.
    b.m.lock();
    await b.m.unlock("correct horse");
    await b.m.markRead(b.cid);
    expect(b.m.unreadCount(b.cid)).toBe(0);
    expect(queued(b).map((i) => i.kind)).toEqual(["receipt"]);
    // All 1500 messages become read, but the receipt names only the newest 1000: slice(500) leaves
    // out m0000 to m0499.
    expect(readQueued(b, a)).toEqual({ t: "receipt", ids: ids.slice(500), kind: "read" });
  });

  it("raises a sent message's status only upwards, and leaves failed attachments and deleted copies alone", async () => {
    const { a } = await makePair();
    // Each row holds the stored status, extra fields, the receipt kind and the expected status. A
    // late "delivered" does not pull "read" down, and a failed text rises because the receipt
    // proves its arrival, while a failed attachment or a deleted copy keeps its status.
    const cases: Array<[string, Record<string, unknown>, "delivered" | "read", string]> = [
      ["pending", {}, "delivered", "delivered"],
      ["sent", {}, "read", "read"],
      ["read", {}, "delivered", "read"],
      ["failed", {}, "delivered", "delivered"],
      ["failed", { att: { kind: "photo" } }, "read", "failed"],
      ["sent", { deleted: true, body: "" }, "read", "sent"],
    ];
    const ids = cases.map((_, i) => "r" + i + "A".repeat(20));
    await seed(a, cases.map(([status, extra], i) => [msgName(a.cid, ids[i]!), message(a.cid, ids[i]!, { dir: "out", status, seq: 10 + i, ...extra })]));
    const cs = new ChangeSet();
    // The receipts are applied directly to one shared change set that is never committed, one
    // receipt per row, so the rows do not depend on each other.
    for (const [i, [, , kind]] of cases.entries()) applyIncomingReceipt(a.m.core, cs, a.cid, { t: "receipt", ids: [ids[i]!], kind });
    // The change set is asked first, as it holds the messages a receipt altered; a row left alone
    // falls back to the stored message.
    expect(ids.map((id) => (cs.msg(a.cid, id) ?? a.m.getMessage(a.cid, id))!.status)).toEqual(cases.map(([, , , expected]) => expected));
  });

  it("does nothing while locked", async () => {
    const { b } = await makePair();
    b.m.lock();
    // Unlike sendText, which rejects with locked, reading on a locked account resolves quietly.
    await expect(b.m.markRead(b.cid)).resolves.toBeUndefined();
  });
});
