// Reactions: the dated rule, the user's toggling, and what arrives at the other side.
import { describe, expect, it } from "vitest";
import { ChangeSet } from "../../../src/messenger/changeSet.ts";
import { applyIncomingReact, applyReaction } from "../../../src/messenger/chats/index.ts";
import { msgName, type Message } from "../../../src/messenger/index.ts";
import { message, rejection, seed } from "../helpers.ts";
import { deliver, endInvite, makePair, only, queued } from "./pair.ts";

/**
 * The stored entry dated 10 is what the rule table measures against: 11 is newer, 10 is the same
 * time and 9 is older. Each row lays its own fields over this message, so a row that patches
 * nothing tests the reaction alone.
 */
const base: Message = { id: "AAAAAAAAAAAAAAAAAAAAAA", cid: "c", dir: "in", body: "hi", ts: 1, at: 1, seq: 1, rx: { them: { e: "👍", ts: 10 } } };

describe("reaction rule", () => {
  // Columns: title, fields laid over base, reactor, emoji, time, and the emoji expected in the
  // entry. An expected null means applyReaction returns null, its answer for "nothing to change".
  // An empty string is different: the withdrawal is stored with its time, so there is still a date
  // to compare later payloads with.
  it.each<[string, Partial<Message>, string, unknown, unknown, string | null]>([
    ["a newer emoji replaces the older", {}, "them", "❤️", 11, "❤️"],
    ["a newer withdrawal is kept as a dated entry", {}, "them", "", 11, ""],
    ["an older payload changes nothing", {}, "them", "❤️", 9, null],
    ["the same time changes nothing", {}, "them", "❤️", 10, null],
    ["the same emoji changes nothing", {}, "them", "👍", 11, null],
    ["a withdrawal without an entry changes nothing", {}, "me", "", 11, null],
    ["a letter is not an emoji", {}, "me", "a", 11, null],
    ["two emoji are not one", {}, "me", "👍👍", 11, null],
    ["a time below 1 is refused", {}, "me", "👍", 0, null],
    ["a fractional time is refused", {}, "me", "👍", 1.5, null],
    ["a deleted message takes none", { deleted: true }, "me", "👍", 11, null],
    ["a system message takes none", { dir: "sys" }, "me", "👍", 11, null],
    ["an empty reactor is refused", {}, "", "👍", 11, null],
  ])("%s", (_name, patch, reactor, e, ts, expected) => {
    // The reactor names the key inside rx. Only "them" has an entry in base, so the "me" rows
    // start from nothing and fail on the emoji, the time or the kind of message.
    const out = applyReaction({ ...base, ...patch }, reactor, e, ts);
    if (expected === null) expect(out).toBeNull();
    else expect(out!.rx![reactor]).toEqual({ e: expected, ts });
  });

  it("keeps the other reactors' entries", () => {
    // Time 5 is older than the 10 stored for "them" and is still accepted, because dates are
    // compared per reactor and "me" has no entry yet.
    expect(applyReaction(base, "me", "🎉", 5)!.rx).toEqual({ them: { e: "👍", ts: 10 }, me: { e: "🎉", ts: 5 } });
  });
});

describe("a received reaction", () => {
  // The payload's "by" is written from the reacting side's view. "me" there means the reactor
  // wrote the message, so it must be an incoming one here; "you" means this side wrote it, so it
  // must be outgoing. A pair that disagrees, such as "me" on an outgoing message, is ignored.
  it.each<[string, "in" | "out", "me" | "you", boolean]>([
    ["is applied on its own message, which arrived here", "in", "me", true],
    ["is applied on a message this side sent", "out", "you", true],
    ["is ignored when it claims as its own a message this side sent", "out", "me", false],
    ["is ignored when it claims this side wrote a message it sent", "in", "you", false],
  ])("%s", async (_name, dir, by, applied) => {
    const { a } = await makePair();
    const id = "xAAAAAAAAAAAAAAAAAAAAA";
    await seed(a, [[msgName(a.cid, id), message(a.cid, id, { dir, ...(dir === "out" ? { status: "sent" } : {}) })]]);
    const cs = new ChangeSet();
    // The handler is called directly with its own change set, without the encryption and delivery
    // that the later tests go through. The result is read back from that change set, and an
    // ignored payload leaves no rx there.
    expect(applyIncomingReact(a.m.core, cs, a.cid, { t: "react", id, by, e: "👍", ts: 5 })).toBe(applied);
    // The entry is filed under "them" whatever "by" says, since "by" tells who wrote the message
    // and not who reacts.
    expect(cs.msg(a.cid, id)?.rx).toEqual(applied ? { them: { e: "👍", ts: 5 } } : undefined);
  });
});

describe("react", () => {
  it("sets, changes and withdraws a reaction, and each arrives at the other side", async () => {
    const { a, b } = await makePair();
    const sent = await a.m.sendText(a.cid, "news");
    await deliver(a, b);
    // react returns the emoji that now stands, which is the empty string once a reaction has been
    // withdrawn.
    expect(await b.m.react(b.cid, sent.id, "👍")).toBe("👍");
    await deliver(b, a);
    expect(only(a).rx).toEqual({ them: { e: "👍", ts: b.m.now() } });
    // Same millisecond: the next reaction gets a later time.
    expect(await b.m.react(b.cid, sent.id, "❤️")).toBe("❤️");
    // The clock does not move in this test, so a second reaction stamped with plain now() would
    // carry the same time as the first. The receiving rule drops equal times, so the stamp has to
    // go one past the stored one.
    expect(only(b).rx!.me!.ts).toBe(b.m.now() + 1);
    await deliver(b, a);
    expect(only(a).rx!.them).toEqual({ e: "❤️", ts: b.m.now() + 1 });
    // Choosing the emoji that already stands withdraws it. The withdrawal is dated now + 2, one
    // after the ❤️ entry at now + 1, so the other side takes it as newer.
    expect(await b.m.react(b.cid, sent.id, "❤️")).toBe("");
    await deliver(b, a);
    expect(only(a).rx!.them).toEqual({ e: "", ts: b.m.now() + 2 });
    // The sender reacting to its own message lands on the receiver's copy as "them".
    await a.m.react(a.cid, sent.id, "🎉");
    await deliver(a, b);
    // Both reactors keep separate entries on one message: the new one from the sender, and b's own
    // withdrawn one, which stays with an empty emoji.
    expect(only(b).rx).toMatchObject({ them: { e: "🎉" }, me: { e: "" } });
  });

  // The empty string is refused as input although it is a valid stored value: a user withdraws by
  // repeating the emoji, not by sending nothing. A trailing space or a number is refused too.
  it.each(["", "a", "👍👍", "👍 ", 7])("refuses %j with bad_value", async (emoji) => {
    const { a } = await makePair();
    const sent = await a.m.sendText(a.cid, "x");
    expect((await rejection(a.m.react(a.cid, sent.id, emoji))).code).toBe("bad_value");
  });

  it("refuses a contact whose invite ended, leaving the message and the queue alone", async () => {
    const { a } = await makePair();
    const sent = await a.m.sendText(a.cid, "x");
    // The text is sent before the invite is ended, so the message to react to exists and the
    // refusal comes from the contact's condition.
    await endInvite(a);
    const error = await rejection(a.m.react(a.cid, sent.id, "👍"));
    expect(error.code).toBe("invite_expired");
    expect(a.m.getMessage(a.cid, sent.id)!.rx).toBeUndefined();
    // Nothing was delivered, so the earlier text is still queued. A second entry here would mean
    // the reaction was queued before the contact was checked.
    expect(queued(a).map((i) => i.kind)).toEqual(["text"]);
  });

  it("refuses a missing or deleted message with gone", async () => {
    const { a } = await makePair();
    const sent = await a.m.sendText(a.cid, "x");
    await a.m.deleteForEveryone(a.cid, [sent.id]);
    // The first id belongs to a message that was deleted, the second to one that never existed.
    // Both give the same code and text, so a caller need not tell them apart.
    for (const id of [sent.id, "AAAAAAAAAAAAAAAAAAAAAA"]) {
      const error = await rejection(a.m.react(a.cid, id, "👍"));
      expect([error.code, error.message]).toEqual(["gone", "This message was deleted."]);
    }
    expect(queued(a).map((i) => i.kind)).toEqual(["text", "delete"]);
  });
});
