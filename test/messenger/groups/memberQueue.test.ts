// Per-member queues on a real Messenger and vault: members without a contact get queue items that
// fail after 14 days, a member's queue holds at most 500 items over all groups, and removing a
// member drops what waits for it; and which group records are taken in at unlock.
import { describe, expect, it } from "vitest";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import { putQueueItem, type QueueItem } from "../../../src/messenger/groups/groupStore.ts";
import { QUEUE_ITEM_MS, QUEUE_PER_MEMBER } from "../../../src/messenger/groups/memberQueue.ts";
import { jobRunners } from "../../../src/messenger/groups/jobs.ts";
import { PASS, seed, withAccount, type Rig } from "../helpers.ts";
import { storedGroup } from "./records.ts";
import { mid } from "./fixtures.ts";
import { makeGroup } from "./seedGroup.ts";

/**
 * X has to sort before Y, because the expiry test compares a sorted `failedTo` with [X, Y] written
 * in that order.
 */
const X = mid(2);
const Y = mid(3);
const DAY = 86_400_000;

/**
 * The clock is an object read through a closure, so a test that changes `clock.now` moves time for
 * the account already running.
 */
async function rig(): Promise<{ r: Rig; clock: { now: number } }> {
  const clock = { now: 1_000_000 };
  const r = await withAccount({}, { now: () => clock.now });
  return { r, clock };
}

/**
 * Reads the live map in memory, so the Messenger must be unlocked when this runs. One message to
 * two members gives two entries with the same `mid`.
 */
const queued = (r: Rig) => ([...r.m.state!.gq.values()] as QueueItem[]).map((q) => ({ to: q.to, mid: q.mid }));

describe("per-member queues", () => {
  it("fails a message for the members whose copies waited more than 14 days, and keeps younger copies", async () => {
    const { r, clock } = await rig();
    const gid = await makeGroup(r.m, [X, Y]);
    const chat = "g." + gid;
    const old = await r.m.sendText(chat, "old");
    expect(old).toMatchObject({ status: "pending", rcpt: [X, Y].sort(), waiting: expect.arrayContaining([X, Y]), failedTo: [] });
    clock.now += DAY;
    const young = await r.m.sendText(chat, "young");
    // The time is now one millisecond past the limit for the first message. The second was sent a
    // day later, so its copies are still a day less one millisecond short of it and must survive
    // the same housekeeping run.
    clock.now = old.ts + QUEUE_ITEM_MS + 1;
    await r.m.housekeeping();
    expect(r.m.getMessage(chat, old.id)).toMatchObject({ status: "failed", to: [], waiting: [] });
    expect([...r.m.getMessage(chat, old.id)!.failedTo!].sort()).toEqual([X, Y]);
    expect(r.m.getMessage(chat, young.id)).toMatchObject({ status: "pending", failedTo: [] });
    // Two equal ids are expected because X and Y each have their own copy of the younger message.
    expect(queued(r).map((q) => q.mid)).toEqual([young.id, young.id]);
    // What is left survives a lock: the queue records read back.
    r.m.lock();
    await r.m.unlock(PASS);
    expect(queued(r).map((q) => q.mid)).toEqual([young.id, young.id]);
  });

  it("refuses the 501st item of a member across groups: that member fails, the others still wait", async () => {
    const { r } = await rig();
    const other = await makeGroup(r.m, [X]);
    await r.m.core.transact(({ state, cs }) => {
      // Fills 499 of X's 500 places directly in the store, all under another group. With the clock
      // at 1,000,000 ms, `createdAt: 1` makes them about 17 minutes old, so age plays no part
      // here. The next text takes the 500th place and the one after it is refused.
      for (let i = 0; i < QUEUE_PER_MEMBER - 1; i++) {
        putQueueItem(state, cs, { id: newRandomId(), gid: other, to: X, seq: i, payload: { t: "gsync" }, kind: "gsync", createdAt: 1 });
      }
    });
    const gid = await makeGroup(r.m, [X, Y]);
    const last = await r.m.sendText("g." + gid, "fits");
    expect(last).toMatchObject({ status: "pending", failedTo: [] });
    const over = await r.m.sendText("g." + gid, "too many for X");
    // Y holds just two copies at this point, so the message stays pending for Y while X moves to
    // `failedTo`. A full queue for one member must not fail the whole message.
    expect(over).toMatchObject({ status: "pending", to: [Y], waiting: [Y], failedTo: [X] });
    const solo = await makeGroup(r.m, [X]);
    // With X as the sole recipient there is nobody left to wait for, so the message fails at once.
    // This is a third group, which shows that the limit is counted per member and not per group.
    expect(await r.m.sendText("g." + solo, "only X")).toMatchObject({ status: "failed", to: [], failedTo: [X] });
    // 499 seeded items plus the text that fitted make 500, so the two refused texts left nothing
    // behind.
    expect(queued(r).filter((q) => q.to === X)).toHaveLength(QUEUE_PER_MEMBER);
  });

  it("drops the copies of a removed member, and the message is sent once nobody is left to wait for", async () => {
    const { r } = await rig();
    const gid = await makeGroup(r.m, [X, Y]);
    const chat = "g." + gid;
    const sent = await r.m.sendText(chat, "hello both");
    await r.m.removeGroupMembers(gid, [X]);
    expect(r.m.getMessage(chat, sent.id)).toMatchObject({ status: "pending", to: [Y], waiting: [Y] });
    // Y still has the text and the new state queued; nothing waits for X any more.
    expect(queued(r).every((q) => q.to === Y)).toBe(true);
    // Y's two items are the original text and the control payload that the removal of X produced.
    expect(([...r.m.state!.gq.values()] as QueueItem[]).map((q) => q.kind).sort()).toEqual(["gctl", "gtext"]);
    await r.m.removeGroupMembers(gid, [Y]);
    // An empty `to` ends as sent here but as failed after expiry: dropping a removed member's copy
    // does not count as a failed delivery.
    expect(r.m.getMessage(chat, sent.id)).toMatchObject({ status: "sent", to: [], waiting: [] });
    expect(r.m.state!.gq.size).toBe(0);
    expect(r.m.getGroup(gid)!.state.members.map((m) => m.id)).toEqual([r.m.me]);
  });
});

describe("group records at unlock", () => {
  it("takes in the records that read and leaves the others in the vault untouched", async () => {
    const r = await withAccount();
    // The seeded job must stay as stored: without runners, jobs wait.
    jobRunners(r.m.core).clear();
    const good = newRandomId();
    const badState = newRandomId();
    // The valid item that q2 and q3 are spread from, so apart from the id each of them differs
    // from it in one broken field.
    const item = { id: "q1", gid: good, to: X, seq: 1, payload: { t: "gtext" }, kind: "gtext", createdAt: Date.now() };
    const records: Array<[string, unknown]> = [
      ["group:" + good, storedGroup(good, r.m.me, [X])],
      ["group:" + badState, { ...storedGroup(badState, r.m.me, [X]), state: { g: badState, rev: 0 } }],
      ["gq:q1", item],
      ["gq:q2", { ...item, id: "q2", to: undefined }],
      ["gq:q3", { ...item, id: "q3", payload: "text" }],
      ["gjob:j1", { id: "j1", kind: "invite", gid: good, member: X }],
      ["gjob:j2", { id: "j2", kind: "dance", gid: good, member: X }],
    ];
    await seed(r, records);
    expect([...r.m.state!.groups.keys()]).toEqual([good]);
    expect([...r.m.state!.gq.keys()]).toEqual(["q1"]);
    // The three numbers missing from the stored job are filled with 0 when it is read.
    expect([...r.m.state!.gjobs.values()]).toEqual([{ id: "j1", kind: "invite", gid: good, member: X, attempts: 0, nextAt: 0, createdAt: 0 }]);
    // Compares the vault with what was seeded, for accepted and refused records alike. A refused
    // record is not deleted, and the zeros filled in for j1 are not written back.
    for (const [name, value] of records) expect(await r.m.vault.get(name)).toEqual(value);
  });
});
