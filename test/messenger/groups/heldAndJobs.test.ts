// Held group payloads, the retirement of group-only contacts and the group-job worker, on a real
// Messenger and vault.
import { describe, expect, it } from "vitest";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import { delJob, putJob, type GroupJob } from "../../../src/messenger/groups/groupStore.ts";
import { HELD_ITEM_MS, HELD_PER_GROUP, HELD_UNKNOWN_GROUPS, holdGroupItem } from "../../../src/messenger/groups/held.ts";
import { addJob, groupJobWorker, jobExists, jobRunners, retriedJob } from "../../../src/messenger/groups/jobs.ts";
import { PASS, contactRecord, seed, until, withAccount, type Rig } from "../helpers.ts";
import { mid } from "./fixtures.ts";
import { storedGroup } from "./records.ts";
import { makeGroup } from "./seedGroup.ts";

const X = mid(2);
const Y = mid(3);
const R = "http://127.0.0.1:9";
const cid = (c: string) => c.repeat(22);

function hold(r: Rig, gid: string, n: number, at = 0): Promise<boolean[]> {
  return r.m.core.transact(({ state, cs }) =>
    Array.from({ length: n }, (_, i) => holdGroupItem(state, cs, gid, X, { t: "gtext", id: String(at + i) }, r.m.now())),
  );
}

describe("held group payloads", () => {
  it("keeps the newest 100 per group, holds for at most 20 unknown groups, and drops what is 7 days old", async () => {
    const clock = { now: 1_000 };
    const r = await withAccount({}, { now: () => clock.now });
    const known = await makeGroup(r.m, [X]);
    expect(await hold(r, known, HELD_PER_GROUP + 5)).not.toContain(false);
    expect(r.m.state!.gheld.get(known)!.items.map((i) => i.p!.id)).toEqual(Array.from({ length: HELD_PER_GROUP }, (_, i) => String(i + 5)));

    const unknown = Array.from({ length: HELD_UNKNOWN_GROUPS }, () => newRandomId());
    for (const gid of unknown) expect(await hold(r, gid, 1)).toEqual([true]);
    expect(await hold(r, newRandomId(), 1)).toEqual([false]);
    // A group already holding takes more, and so does a known group.
    expect(await hold(r, unknown[0]!, 1, 1)).toEqual([true]);
    expect(await hold(r, known, 1, 500)).toEqual([true]);
    r.m.lock();
    await r.m.unlock(PASS);
    expect(r.m.state!.gheld.size).toBe(HELD_UNKNOWN_GROUPS + 1);

    clock.now += HELD_ITEM_MS - 10;
    await hold(r, unknown[1]!, 1, 7);
    clock.now += 20;
    await r.m.housekeeping();
    expect(r.m.state!.gheld.has(unknown[0]!)).toBe(false);
    expect(r.m.state!.gheld.get(unknown[1]!)!.items.map((i) => i.p!.id)).toEqual(["7"]);
    expect(r.m.state!.gheld.size).toBe(1);
  });
});

describe("group-only contacts", () => {
  it("retires one whose member shares no active group, deletes retired ones and silent duplicates, and keeps a member's last channel", async () => {
    // Timers that never fire: only the housekeeping runs the test asks for.
    const r = await withAccount({}, { timers: { setTimer: () => 0, clearTimer: () => undefined } });
    const gid = newRandomId();
    const recent = Date.now();
    // X's channel cannot carry anything (its invite ran out), so the new state waits in X's queue.
    await seed(r, [
      ["contact:" + cid("a"), contactRecord(cid("a"), R, { memberId: X, groupOnly: true, inviteExpired: true })],
      ["contact:" + cid("b"), contactRecord(cid("b"), R, { memberId: Y, groupOnly: true, lastInAt: recent })],
      ["contact:" + cid("c"), contactRecord(cid("c"), R, { memberId: Y, helloReceived: true, lastInAt: recent - 1 })],
      ["contact:" + cid("d"), contactRecord(cid("d"), R, { memberId: Y, groupOnly: true, lastInAt: 5 })],
      ["group:" + gid, storedGroup(gid, r.m.me, [X])],
      ["group:" + newRandomId(), storedGroup(newRandomId(), r.m.me, [Y])],
    ]);
    await r.m.removeGroupMembers(gid, [X]);
    expect(r.m.getContact(cid("a"))!.retire).toEqual({ at: expect.any(Number), reason: "unshared" });
    expect(r.m.getContact(cid("b"))!.retire ?? null).toBeNull();
    await r.m.housekeeping();
    await r.m.housekeeping();
    expect([cid("a"), cid("b"), cid("c"), cid("d")].map((id) => r.m.getContact(id) !== null)).toEqual([false, true, true, false]);
    expect(r.m.indexes.byMember.get(Y)).toEqual([cid("b"), cid("c")]);
    // Y is still in a group: deleting its chosen contact keeps the channel as group-only.
    await r.m.deleteContact(cid("c"));
    expect(r.m.getContact(cid("c"))).toMatchObject({ groupOnly: true });
  });
});

describe("the group-job worker", () => {
  it("runs due jobs oldest first, four at a time, and only in the generation it was started for", async () => {
    const clock = { now: 1_000 };
    const r = await withAccount({}, { now: () => clock.now });
    let open!: () => void;
    let gate = new Promise<void>((resolve) => (open = resolve));
    const started: string[] = [];
    let running = 0;
    let most = 0;
    jobRunners(r.m.core).set("invite", async (job: GroupJob, gen: number) => {
      started.push(job.member);
      most = Math.max(most, ++running);
      await gate;
      running--;
      await r.m.core.transact(({ state, cs }) => void (state.gjobs.has(job.id) && delJob(state, cs, job.id)), { gen, whenLocked: "skip" });
    });
    const add = (members: string[]) =>
      r.m.core.transact(({ state, cs }) => {
        for (const member of members) {
          const gid = newRandomId();
          addJob(state, cs, { kind: "invite", gid, member }, clock.now++);
          // A like job counts as existing within the same change set already; another kind does not.
          expect([jobExists(state, cs, { kind: "invite", gid, member }), jobExists(state, cs, { kind: "accept", gid, member })]).toEqual([true, false]);
        }
      });
    const members = Array.from({ length: 6 }, (_, i) => mid(10 + i));
    await add(members);
    // Not due yet: a job that waits for its retry.
    await r.m.core.transact(({ state, cs }) => {
      putJob(state, cs, retriedJob(addJob(state, cs, { kind: "invite", gid: newRandomId(), member: X }, 0), clock.now, () => 0.5));
    });
    groupJobWorker(r.m.core).wake();
    await until(() => running === 4);
    expect(started).toEqual(members.slice(0, 4));
    open();
    await until(() => started.length === 6 && r.m.state!.gjobs.size === 1);
    expect(started).toEqual(members);
    expect(most).toBe(4);

    // A round that a lock interrupts goes no further: the jobs left of it run once, in the new generation.
    gate = new Promise<void>((resolve) => (open = resolve));
    const later = Array.from({ length: 5 }, (_, i) => mid(20 + i));
    await add(later);
    groupJobWorker(r.m.core).wake();
    await until(() => running === 4);
    r.m.lock();
    await r.m.unlock(PASS);
    await until(() => running === 8);
    open();
    await until(() => ![...r.m.state!.gjobs.values()].some((j) => later.includes((j as GroupJob).member)));
    expect(started.filter((m) => m === later[4])).toEqual([later[4]]);
    expect(started).not.toContain(X);
  });
});

describe("a job whose run fails outright", () => {
  it("is held back with the retry delay in memory, since its write failed, while other jobs go on", async () => {
    const clock = { now: 1_000 };
    const r = await withAccount({}, { now: () => clock.now });
    let broken = 0;
    let ticks = 0;
    // The vault refused the job's write: nothing about the job could be stored.
    jobRunners(r.m.core).set("invite", async () => {
      broken++;
      throw new Error("disk full");
    });
    // Stays due and runs in every round, so the test sees the rounds pass.
    jobRunners(r.m.core).set("accept", async () => void ticks++);
    await r.m.core.transact(({ state, cs }) => {
      addJob(state, cs, { kind: "invite", gid: newRandomId(), member: X }, clock.now);
      addJob(state, cs, { kind: "accept", gid: newRandomId(), member: Y, via: X, link: "corvane:x" }, clock.now);
    });
    groupJobWorker(r.m.core).wake();
    await until(() => ticks >= 10);
    expect(broken).toBe(1);
    // Once the delay (5 s ± 25 %) has passed, it runs again.
    clock.now += 6_250;
    groupJobWorker(r.m.core).wake();
    await until(() => broken === 2);
    const seen = ticks;
    await until(() => ticks >= seen + 10);
    expect(broken).toBe(2);
  });
});
