// Retrying, deleting and reading in a group chat on a real Messenger and vault, with members whose
// copies wait in their queues.
import { describe, expect, it } from "vitest";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import { delQueueItem, putQueueItem, type QueueItem } from "../../../src/messenger/groups/groupStore.ts";
import { QUEUE_PER_MEMBER } from "../../../src/messenger/groups/memberQueue.ts";
import { message, rejection, seed, withAccount, type Rig } from "../helpers.ts";
import { mid } from "./fixtures.ts";
import { storedGroup } from "./records.ts";
import { makeGroup } from "./seedGroup.ts";

const X = mid(2);
const Y = mid(3);
const queue = (r: Rig) => [...r.m.state!.gq.values()] as QueueItem[];

/**
 * Puts n filler items in one member's queue under a fresh group id, so none of them belongs to the
 * group a test builds afterwards. With n equal to QUEUE_PER_MEMBER the member's queue is full, and
 * the next item for that member finds no room.
 */
async function fillQueue(r: Rig, member: string, n: number): Promise<void> {
  const gid = newRandomId();
  await r.m.core.transact(({ state, cs }) => {
    for (let i = 0; i < n; i++) putQueueItem(state, cs, { id: newRandomId(), gid, to: member, seq: i, payload: { t: "gsync" }, kind: "gsync", createdAt: r.m.now() });
  });
}

describe("group chat operations", () => {
  it("retries a text for the members it failed for, with the group's current state mark", async () => {
    const r = await withAccount();
    // The fill has to come before the send: X's queue is full by then, so the text is queued for Y
    // alone and X goes straight into failedTo.
    await fillQueue(r, X, QUEUE_PER_MEMBER);
    const gid = await makeGroup(r.m, [X, Y]);
    const chat = "g." + gid;
    const sent = await r.m.sendText(chat, "try again");
    expect(sent).toMatchObject({ status: "pending", to: [Y], failedTo: [X] });
    // Changing the state between send and retry lets the test tell the two copies apart. A copy
    // that repeated the marks of the first send would fail the check on rev 2 and the new digest
    // below.
    await r.m.renameGroup(gid, "Renamed");
    // Still full: X stays failed, nothing else changes.
    await r.m.retryMessage(chat, sent.id);
    expect(r.m.getMessage(chat, sent.id)).toMatchObject({ to: [Y], waiting: [Y], failedTo: [X] });
    // Taking one filler item out leaves room for exactly one more, which the second retry uses for
    // X's copy.
    const spare = queue(r).find((q) => q.to === X && q.kind === "gsync")!;
    await r.m.core.transact(({ state, cs }) => delQueueItem(state, cs, spare.id));
    await r.m.retryMessage(chat, sent.id);
    // X is added behind Y, so the order of to and waiting shows who was served first, and Y gets
    // no second turn.
    expect(r.m.getMessage(chat, sent.id)).toMatchObject({ status: "pending", to: [Y, X], waiting: [Y, X], failedTo: [] });
    const retried = queue(r).find((q) => q.to === X && q.kind === "gtext")!;
    const group = r.m.getGroup(gid)!;
    // The id and ts are those of the first send, so the copy is still the same message, while rev
    // and sh come from the group as it stands at the retry.
    expect(retried).toMatchObject({ mid: sent.id, payload: { id: sent.wid, ts: sent.ts, body: "try again", rev: 2, sh: group.sh } });
  });

  it("deletes an own message for everyone: copies still waiting go, and members never served hear nothing", async () => {
    const r = await withAccount();
    const gid = await makeGroup(r.m, [X, Y]);
    const chat = "g." + gid;
    const sent = await r.m.sendText(chat, "oops");
    const kept = await r.m.sendText(chat, "fine");
    await r.m.deleteForEveryone(chat, [sent.id]);
    expect(r.m.getMessage(chat, sent.id)).toMatchObject({ deleted: true, body: "", status: "sent", to: [], waiting: [] });
    // One copy of the kept text for each of the two members is all that is left. Both copies of
    // the deleted text are gone, and no delete notice took their place, since nobody had received
    // it.
    expect(queue(r).map((q) => [q.kind, q.mid])).toEqual([
      ["gtext", kept.id],
      ["gtext", kept.id],
    ]);
  });

  it("reacts with the own member id as key, queues nothing for members without a contact, and refuses a deleted target", async () => {
    const r = await withAccount();
    const gid = await makeGroup(r.m, [X, Y]);
    const chat = "g." + gid;
    const sent = await r.m.sendText(chat, "react to me");
    // The queue is not empty here, as the text itself waits for both members, so the test compares
    // sizes instead of expecting zero.
    const queued = r.m.state!.gq.size;
    expect(await r.m.react(chat, sent.id, "\u{1F44D}")).toBe("\u{1F44D}");
    expect(r.m.getMessage(chat, sent.id)!.rx).toEqual({ [r.m.me]: { e: "\u{1F44D}", ts: expect.any(Number) } });
    expect(r.m.state!.gq.size).toBe(queued);
    // The same emoji again withdraws it, at a later time than the first.
    const first = r.m.getMessage(chat, sent.id)!.rx![r.m.me]!.ts;
    expect(await r.m.react(chat, sent.id, "\u{1F44D}")).toBe("");
    // The withdrawal stays stored as an entry of its own with a later ts; the key is not removed
    // from rx.
    expect(r.m.getMessage(chat, sent.id)!.rx![r.m.me]!.ts).toBeGreaterThan(first);
    await r.m.deleteForEveryone(chat, [sent.id]);
    expect(await rejection(r.m.react(chat, sent.id, "\u{1F44D}"))).toMatchObject({ code: "gone", message: "This message was deleted." });
  });

  it("marks incoming messages read and starts their timers, the group's keep timer included", async () => {
    const r = await withAccount();
    const gid = newRandomId();
    const chat = "g." + gid;
    // Three cases side by side: a has a timer of its own of 300 seconds, b has none and can expire
    // only through the group's keepTtl of 3600, and c is already deleted.
    await seed(r, [
      ["group:" + gid, storedGroup(gid, r.m.me, [X], { keepTtl: 3600 })],
      ["msg:" + chat + ":a", message(chat, "a", { ttl: 300, gid, from: X })],
      ["msg:" + chat + ":b", message(chat, "b", { ttl: 0, gid, from: X })],
      ["msg:" + chat + ":c", message(chat, "c", { deleted: true, body: "", gid, from: X })],
    ]);
    const before = r.m.now();
    await r.m.markRead(chat);
    const [a, b, c] = ["a", "b", "c"].map((id) => r.m.getMessage(chat, id)!);
    expect(a).toMatchObject({ read: true });
    // Timers are kept in seconds and times in milliseconds, so 300 becomes 300,000, counted from
    // the moment of reading and not from arrival.
    expect(a!.expireAt! - a!.readAt!).toBe(300_000);
    // With ttl 0 the message takes the keep timer instead: 3600 seconds give 3,600,000 ms. Message
    // a keeps its 300 because that is the shorter of the two.
    expect(b!.expireAt! - b!.readAt!).toBe(3_600_000);
    expect(b!.readAt).toBeGreaterThanOrEqual(before);
    // A deleted message is passed over by markRead, so it stays unread although the whole chat was
    // marked.
    expect(c!.read).toBe(false);
  });
});
