// Two accounts connected through an invite at the real relay, with their sync loops and outbox
// workers running: what one does in the chat arrives at the other. Timers run on a simulated
// clock that is pumped while real requests go on, and stepped exactly where expiry is checked.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Message } from "../../../src/messenger/index.ts";
import type { Rig } from "../helpers.ts";
import { relayWorld, type RelayWorld } from "../expiry/relayRig.ts";

/**
 * The world and both accounts are shared by the tests below, so chats, settings and clock carry
 * over from one test to the next.
 */
let w: RelayWorld;
let a: Rig;
let b: Rig;
let ab = ""; // A's contact id for B
let ba = ""; // B's contact id for A

/**
 * Alternates simulated and real time until the condition holds. The deadline uses the real clock,
 * because simulated time moves only as fast as this loop pushes it; the label names the step that
 * hung.
 */
async function pump(label: string, done: () => boolean, stepMs = 5): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error("timed out waiting for " + label);
    await w.clock.advance(stepMs);
    // Gives real network replies a moment to arrive. Advancing the simulated clock alone would run
    // through timeouts while requests are still under way.
    await new Promise((r) => setTimeout(r, 1));
  }
}

/**
 * Returns null once a message is removed, which the expiry checks use as their sign that a copy is
 * gone.
 */
const find = (rig: Rig, cid: string, id: string): Message | null => rig.m.getMessage(cid, id);

beforeAll(async () => {
  w = await relayWorld();
  a = await w.account("Ada");
  b = await w.account("Bob");
  const invite = await a.m.createInvite({ validFor: 604800 });
  ba = (await b.m.acceptInvite(invite.link)).id;
  // A's contact appears only after B's answer has come through the relay, so its id is picked up
  // inside the condition. Both sides need a way to send and the other's hello before the tests may
  // start.
  await pump("both contacts connected", () => {
    const mine = [...(a.m.state?.contacts.values() ?? [])][0];
    const theirs = b.m.getContact(ba);
    if (mine) ab = mine.id;
    return Boolean(mine?.send && mine.helloReceived && theirs?.send && theirs.helloReceived);
  });
}, 30_000);

afterAll(async () => {
  // The world is undefined if the setup failed before it was made; the optional call keeps that
  // first error from being followed by a second one.
  await w?.close();
});

describe("a chat through the relay", () => {
  it("shows a reply's quote from each side's perspective, and sends read receipts only when allowed", async () => {
    const q = await a.m.sendText(ab, "lunch?");
    await pump("A's text delivered", () => find(a, ab, q.id)?.status === "delivered");
    const reply = await b.m.sendText(ba, "sure", { replyTo: q.id });
    await pump("B's reply at A", () => find(a, ab, reply.id) !== null);
    expect(find(b, ba, reply.id)!.re).toEqual({ id: q.id, from: "them", s: "lunch?" });
    expect(find(a, ab, reply.id)!.re).toEqual({ id: q.id, from: "me", s: "lunch?" });
    expect(a.m.quotedMessage(ab, find(a, ab, reply.id)!)?.body).toBe("lunch?");

    await b.m.markRead(ba);
    await pump("read receipt at A", () => find(a, ab, q.id)?.status === "read");

    await a.m.updateSettings({ readReceipts: false });
    const more = await b.m.sendText(ba, "at noon");
    await pump("B's text delivered", () => find(b, ba, more.id)?.status === "delivered");
    // The queue must be empty first, or the size of 0 checked after markRead could not show that
    // no receipt was added.
    await pump("A's outbox empty", () => a.m.state!.outbox.size === 0);
    await a.m.markRead(ab);
    expect(find(a, ab, more.id)!.read).toBe(true);
    expect(a.m.state!.outbox.size).toBe(0);
    // Allows two simulated seconds for a stray receipt to travel; the status at B must still be
    // "delivered", not "read".
    await w.clock.advance(2000);
    expect(find(b, ba, more.id)!.status).toBe("delivered");
    // Turned on again because the later tests use the same account.
    await a.m.updateSettings({ readReceipts: true });
  });

  it("carries a reaction set, changed and withdrawn", async () => {
    const msg = await a.m.sendText(ab, "photo later");
    await pump("text at B", () => find(b, ba, msg.id) !== null);
    // Each pair is the emoji chosen and the reaction expected. Choosing 😂 over 👍 replaces it,
    // choosing 😂 again withdraws it, and the withdrawn state reaches A as an empty string, not as
    // a missing entry.
    for (const [emoji, expected] of [["👍", "👍"], ["😂", "😂"], ["😂", ""]] as const) {
      expect(await b.m.react(ba, msg.id, emoji)).toBe(expected);
      await pump("reaction " + JSON.stringify(expected) + " at A", () => find(a, ab, msg.id)?.rx?.them?.e === expected);
    }
  });

  it("deletes for everyone: the other copy becomes deleted and quotes of it gone", async () => {
    const msg = await a.m.sendText(ab, "wrong chat");
    await pump("text at B", () => find(b, ba, msg.id) !== null);
    const reply = await b.m.sendText(ba, "?", { replyTo: msg.id });
    await pump("reply at A", () => find(a, ab, reply.id) !== null);
    await a.m.deleteForEveryone(ab, [msg.id]);
    await pump("deleted at B", () => find(b, ba, msg.id)?.deleted === true);
    expect(find(b, ba, msg.id)!.body).toBe("");
    expect(find(b, ba, reply.id)!.re).toEqual({ id: msg.id, from: "them", s: "", gone: true });
    expect(find(a, ab, reply.id)!.re).toMatchObject({ gone: true });
  });

  it("shows typing on, then off", async () => {
    await a.m.updateSettings({ typingIndicators: true });
    await b.m.updateSettings({ typingIndicators: true });
    b.m.noteTyping(ba);
    // Small steps, so that a slow run still sees the "on" long before B's idle "off" would follow it,
    // and the indicator goes through the "off", well before it would run out by itself.
    await pump("typing shown at A", () => a.m.whoIsTyping(ab).includes("them"), 1);
    const shownAt = w.clock.now();
    b.m.stopTyping(ba);
    await pump("typing gone at A", () => a.m.whoIsTyping(ab).length === 0, 1);
    expect(w.clock.now() - shownAt).toBeLessThan(5000);
  });

  it("myTtl 300: the receiver's copy goes 300 s after reading, the sender's 300 s after sending; keepTtl only here", async () => {
    // Sent before any timer is set, so this text has no lifetime of its own. It is kept for the
    // last step, where only B's keep timer can remove it.
    const kept = await a.m.sendText(ab, "no timer on this one");
    await pump("untimed text at B", () => find(b, ba, kept.id) !== null);
    await a.m.setMyTimer(ab, 300);
    await pump("timer at B", () => b.m.getContact(ba)!.theirTtl === 300);
    const sent = await a.m.sendText(ab, "self-destructs");
    await pump("timed text at B", () => find(b, ba, sent.id) !== null);
    // The sender's copy counts from sending, 300 s after ts, without waiting for the other side to
    // read it.
    expect(find(a, ab, sent.id)!.expireAt).toBe(sent.ts + 300_000);

    // Unread, B's copy outlives A's.
    await w.clock.advanceTo(sent.ts + 300_100);
    await pump("A's copy gone", () => find(a, ab, sent.id) === null);
    expect(find(b, ba, sent.id)).not.toBeNull();
    // B's copy is now about 900 s old, three times its lifetime, and stays because it was not
    // read.
    await w.clock.advance(600_000);
    expect(find(b, ba, sent.id)).not.toBeNull();

    await b.m.markRead(ba);
    const readAt = find(b, ba, sent.id)!.readAt!;
    // The two steps bracket the limit: 1 s before readAt + 300 s the copy must still be there, 100
    // ms after it the copy must go.
    await w.clock.advanceTo(readAt + 299_000);
    expect(find(b, ba, sent.id)).not.toBeNull();
    await w.clock.advanceTo(readAt + 300_100);
    await pump("B's copy gone", () => find(b, ba, sent.id) === null);

    // B's keep timer removes B's read messages; A keeps its copies.
    await b.m.setKeepTimer(ba, 300);
    await w.clock.advance(300_100);
    await pump("B's read copy gone", () => find(b, ba, kept.id) === null);
    // The keep timer acts on B's store alone, so the sender's copy survives.
    expect(find(a, ab, kept.id)).not.toBeNull();
  });
});
