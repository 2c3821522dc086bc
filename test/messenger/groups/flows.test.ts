// Membership flows on one device, fed received payloads straight through the dispatcher with an
// injected clock; members have no contacts here, so whatever this device sends waits in their queues.
import { describe, expect, it } from "vitest";
import { groupStateDigest } from "../../../src/protocol/digests.ts";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import type { GroupState } from "../../../src/messenger/groups/groupState.ts";
import { groupHousekeeping } from "../../../src/messenger/groups/groupHousekeeping.ts";
import { contactRecord, rejection, seed, withAccount } from "../helpers.ts";
import { MIN, after, deliver, entry, gctl, queued, setup, sorted, store, sysOf, type T } from "./oneDevice.ts";

describe("joining", () => {
  // The adder is the `by` of this device's own entry, here X. Y is an admin in the same state and
  // still cannot bring this device into the group, so a copy from Y only waits.
  it("holds a state that adds this device through another admin until the adder's own copy arrives", async () => {
    const t = await setup();
    const s = sorted(t.gid, 2, [entry(t.x, { a: true }), entry(t.y, { a: true, by: t.x }), entry(t.me, { by: t.x, j: 2 })]);
    await deliver(t.rig, t.y, gctl(s, t.x, null));
    // A text from a member that came before the group was known is held too.
    const wid = newRandomId();
    await deliver(t.rig, t.y, { t: "gtext", g: t.gid, id: wid, ts: t.now(), body: "early", rev: 2, sh: groupStateDigest(s) });
    expect(t.rig.m.getGroup(t.gid)).toBeNull();
    // The two held items are Y's copy of the state and its text. Neither creates a group record.
    expect(t.rig.m.state!.gheld.get(t.gid)!.items).toHaveLength(2);

    // The state is the same `s` as before; only the sender differs. X is the `by` of this device's
    // entry, so this copy creates the record and `myJ` takes the 2 from `j`.
    await deliver(t.rig, t.x, gctl(s, t.x, { k: "add", ids: [t.me] }));
    expect(t.rig.m.getGroup(t.gid)).toMatchObject({ status: "active", addedBy: t.x, by: t.x, myJ: 2, sh: groupStateDigest(s) });
    // Joining also replays what was held: the early text becomes a normal incoming message and the
    // whole entry for the group goes away. Y's held copy of the state adds no second system line.
    expect(t.rig.m.state!.gheld.has(t.gid)).toBe(false);
    expect(t.rig.m.getMessages("g." + t.gid).find((m) => m.dir === "in")).toMatchObject({ from: t.y, body: "early" });
    expect(sysOf(t)).toEqual([{ kind: "g_added_you", by: t.x }]);
  });

  it("takes a fresh record when added again after leaving, keeping timers, past names and the creation time", async () => {
    const t = await setup();
    const s1 = sorted(t.gid, 3, [entry(t.x, { a: true }), entry(t.me, { by: t.x })]);
    // The stored values are deliberately distinct, so each one found again in the fresh record
    // below must have been carried over from this one. The `createdAt` of 5 is a time and has
    // nothing to do with revision 5.
    await store(t, s1, { status: "left", myTtl: 3600, keepTtl: 86400, pastNames: { [t.y]: "Yan" }, createdAt: 5, leftAt: 7 });
    // Not added again (same join revision): ignored.
    await deliver(t.rig, t.x, gctl(after(s1, { k: "rename", name: "N" }, t.x), t.x, { k: "rename", name: "N" }));
    expect(t.rig.m.getGroup(t.gid)!.status).toBe("left");

    // A join revision of 5, newer than the one in the old record, is what tells a real re-add from
    // further changes to the old membership. The rename above was a step past revision 3 too, yet
    // it kept the old `j` and was ignored.
    const s2 = sorted(t.gid, 5, [entry(t.x, { a: true }), entry(t.me, { by: t.x, j: 5 })]);
    await deliver(t.rig, t.x, gctl(s2, t.x, { k: "add", ids: [t.me] }));
    expect(t.rig.m.getGroup(t.gid)).toMatchObject({ status: "active", myJ: 5, myTtl: 3600, keepTtl: 86400, pastNames: { [t.y]: "Yan" }, createdAt: 5, gone: {} });
    // The order matters: the joining line comes first, then one line for each carried-over timer,
    // so the new history shows which timers apply.
    expect(sysOf(t)).toEqual([
      { kind: "g_added_you", by: t.x },
      { kind: "g_timer", member: t.me, ttl: 3600 },
      { kind: "keep", ttl: 86400 },
    ]);
    // The own timer is announced to the adder.
    expect(queued(t, t.x).map((i) => i.payload)).toMatchObject([{ t: "gtimer", ttl: 3600, rev: 5 }]);
  });
});

describe("settling with other admins", () => {
  it("keeps its state against a lower revision and answers an admin's with its own at most every 10 minutes", async () => {
    const t = await setup();
    const s1 = sorted(t.gid, 1, [entry(t.me, { a: true }), entry(t.x, { a: true, by: t.me }), entry(t.y, { by: t.me })]);
    const s2 = after(s1, { k: "rename", name: "Two" }, t.me);
    // `by` and `base` are stored because the answer to X repeats them: X gets the state together
    // with its author and the digest it was built on.
    await store(t, s2, { by: t.me, base: groupStateDigest(s1) });
    await deliver(t.rig, t.x, gctl(s1, t.me, null));
    // The second delivery comes at the same clock time, so it falls inside the 10-minute window
    // and must queue nothing more.
    await deliver(t.rig, t.x, gctl(s1, t.me, null));
    expect(t.rig.m.getGroup(t.gid)!.state.rev).toBe(2);
    // This is a function so that every call reads the queue afresh after further deliveries.
    const replies = () => queued(t, t.x).filter((i) => i.kind === "gctl");
    expect(replies().map((i) => i.payload)).toMatchObject([{ t: "gctl", state: s2, by: t.me, base: groupStateDigest(s1) }]);
    // `toMatchObject` ignores extra keys, so the absence of `op` needs its own check: the answer
    // sends a whole state, not a change.
    expect(replies()[0]!.payload).not.toHaveProperty("op");
    expect(t.rig.m.getGroup(t.gid)!.syncReplyAt).toBe(t.now());
    // Exactly 10 minutes is enough: the wait ends at the boundary itself, and the next stale copy
    // raises the count from 1 to 2.
    t.later(10 * MIN);
    await deliver(t.rig, t.x, gctl(s1, t.me, null));
    expect(replies()).toHaveLength(2);
  });

  it("tells of an own change that lost to a state that demoted this device", async () => {
    const t = await setup();
    const s4 = sorted(t.gid, 4, [entry(t.me, { a: true, by: t.x }), entry(t.x, { a: true }), entry(t.y, { by: t.x })]);
    await store(t, s4);
    // The rename moves revision 4 to 5 and leaves `mine` as the record of an own change that may
    // still lose to a rival one.
    await t.rig.m.renameGroup(t.gid, "Mine");
    const mine = t.rig.m.getGroup(t.gid)!;
    expect(mine.mine).toMatchObject({ rev: 5, op: { k: "rename", name: "Mine" } });
    // X demoted this device at revision 4 too; find a form of it that wins on digest.
    const demoted = after(s4, { k: "demote", ids: [t.me] }, t.x);
    // Both changes build on `s4`, so both are revision 5 and the smaller digest wins. Ids are
    // random, so the demotion may not win as it stands; the names T0, T1 and so on vary its digest
    // until it is no longer above `mine.sh`.
    let winner = demoted;
    for (let i = 0; groupStateDigest(winner) > mine.sh; i++) winner = { ...demoted, name: "T" + i };
    await deliver(t.rig, t.x, gctl(winner, t.x, { k: "demote", ids: [t.me] }, s4));
    const now = t.rig.m.getGroup(t.gid)!;
    expect(now).toMatchObject({ sh: groupStateDigest(winner), mine: null, by: t.x });
    // Rename lines are left out because their number varies: the own rename writes one, and a
    // winner renamed by the search may bring another. The demoted device is no longer an admin, so
    // its rename is reported lost instead of being applied again.
    expect(sysOf(t).filter((s) => s.kind !== "g_renamed")).toEqual([
      { kind: "g_unadmin", by: t.x, ids: [t.me] },
      { kind: "g_change_lost", op: "rename" },
    ]);
  });
});

describe("a lost own change", () => {
  it("counts a re-apply that the member limit refuses as lost", async () => {
    let now = 1_800_000_000_000;
    // The limit of 3 needs its own account options, so the test fixture is built by hand. The
    // `later` and `now` below share the variable the account's clock reads, so moving one moves
    // the other.
    const rig = await withAccount({}, { now: () => now, limits: { groupMembers: 3 } });
    const t: T = { rig, me: rig.m.me, x: newRandomId(), y: newRandomId(), z: newRandomId(), gid: newRandomId(), later: (ms) => void (now += ms), now: () => now };
    const s4 = sorted(t.gid, 4, [entry(t.me, { a: true, by: t.x }), entry(t.x, { a: true })]);
    // This device added Y at revision 5 and has not heard back.
    const added = after(s4, { k: "add", ids: [t.y] }, t.me);
    const mine = { sh: groupStateDigest(added) };
    // `retried: false` leaves the one re-apply still open, so the loss below comes from the limit
    // and not from an attempt already spent.
    await store(t, added, { by: t.me, base: groupStateDigest(s4), mine: { rev: 5, op: { k: "add", ids: [t.y] }, sh: mine.sh, retried: false, names: {} } });
    // X added someone else at revision 4; the group is then full for this device's limit.
    let theirs = after(s4, { k: "add", ids: [newRandomId()] }, t.x);
    // Each try adds another random member, which changes the digest until X's state wins. It then
    // holds this device, X and the newcomer; adding Y again would make 4 members against a limit
    // of 3.
    while (groupStateDigest(theirs) > mine.sh) theirs = after(s4, { k: "add", ids: [newRandomId()] }, t.x);
    await deliver(rig, t.x, gctl(theirs, t.x, { k: "add" }, s4));
    expect(rig.m.getGroup(t.gid)).toMatchObject({ sh: groupStateDigest(theirs), mine: null });
    expect(sysOf(t).at(-1)).toEqual({ kind: "g_change_lost", op: "add" });
  });
});

describe("leaving", () => {
  it("has the first remaining admin remove a leaver whose adder is gone", async () => {
    const t = await setup();
    // X added Z and left; this device is then the first admin still active.
    const s = sorted(t.gid, 3, [entry(t.x, { a: true }), entry(t.me, { a: true, by: t.x }), entry(t.y, { by: t.x }), entry(t.z, { by: t.x, j: 2 })]);
    // X is still listed in the state but marked gone, so it counts neither as the adder who should
    // remove Z nor as the first admin. That leaves this device.
    await store(t, s, { gone: { [t.x]: 1 }, goneAt: { [t.x]: t.now() } });
    await deliver(t.rig, t.z, { t: "gleave", g: t.gid });
    const g = t.rig.m.getGroup(t.gid)!;
    expect(g.state.rev).toBe(4);
    expect(g.state.members.map((m) => m.id)).not.toContain(t.z);
    // `left: true` marks the removal as following a leave, and the history gets only the `g_left`
    // line, with no `g_removed` after it.
    expect(g.mine).toMatchObject({ op: { k: "remove", ids: [t.z], left: true } });
    expect(sysOf(t)).toEqual([{ kind: "g_left", ids: [t.z] }]);
    // The new state goes to the active members only: not to the leaver, nor to X, who is gone.
    expect(queued(t).map((i) => [i.to, i.kind])).toEqual([[t.y, "gctl"]]);
  });

  it("only marks a leaver gone when another admin is to remove it", async () => {
    const t = await setup();
    const s = sorted(t.gid, 1, [entry(t.x, { a: true }), entry(t.me, { a: true, by: t.x }), entry(t.y, { by: t.x })]);
    await store(t, s);
    await deliver(t.rig, t.y, { t: "gleave", g: t.gid });
    const g = t.rig.m.getGroup(t.gid)!;
    // Y was added by X, who is still active, so the removal is X's to make. This device being an
    // admin changes nothing: the revision stays at 1.
    expect(g).toMatchObject({ gone: { [t.y]: 1 }, goneAt: { [t.y]: t.now() }, state: { rev: 1 } });
    // A second leave from the same member changes nothing.
    await deliver(t.rig, t.y, { t: "gleave", g: t.gid });
    expect(sysOf(t)).toEqual([{ kind: "g_left", ids: [t.y] }]);
  });
});

describe("sync", () => {
  it("asks the admins at most once a minute and warns once when a member keeps another state", async () => {
    const t = await setup();
    const s = sorted(t.gid, 2, [entry(t.x, { a: true }), entry(t.y, { a: true, by: t.x }), entry(t.z, { a: true, by: t.x }), entry(t.me, { by: t.x })]);
    await store(t, s);
    const other = newRandomId();
    // The texts name the same revision 2 as the stored state but another digest, so neither side
    // is simply behind and the admins have to be asked.
    const text = (sender: string) => deliver(t.rig, sender, { t: "gtext", g: t.gid, id: newRandomId(), ts: t.now(), body: "x", rev: 2, sh: other });
    await text(t.z);
    await text(t.z);
    const asks = () => queued(t).filter((i) => i.kind === "gsync");
    // Z is an admin too but gets no question, since its own digest is the one in doubt. The second
    // text adds none, being within the same minute.
    expect(asks().map((i) => [i.to, i.payload])).toEqual([
      [t.x, { t: "gsync", g: t.gid, rev: 2, sh: groupStateDigest(s) }],
      [t.y, { t: "gsync", g: t.gid, rev: 2, sh: groupStateDigest(s) }],
    ]);
    expect(t.rig.m.getGroup(t.gid)!.syncAsk).toEqual({ at: t.now(), sh: other });
    // An admin confirms the own state; the member still shows the other digest.
    t.later(MIN);
    await deliver(t.rig, t.x, gctl(s, t.x, null));
    // The next text comes 60,001 ms after the first question, so the one-minute limit no longer
    // holds anything back. With the state confirmed by X, the mismatch leads to a warning about Z,
    // and the questions stay at 2.
    t.later(1);
    await text(t.z);
    await text(t.z);
    expect(t.rig.m.getGroup(t.gid)!.warnings).toEqual([{ kind: "state_mismatch", member: t.z, at: t.now() }]);
    expect(sysOf(t)).toEqual([{ kind: "g_state_mismatch", member: t.z }]);
    expect(asks()).toHaveLength(2);
  });

  it("answers a member behind it with the state, at most every 10 minutes, and catches up with one ahead", async () => {
    const t = await setup();
    const s1 = sorted(t.gid, 1, [entry(t.me, { a: true }), entry(t.x, { a: true, by: t.me }), entry(t.y, { by: t.me })]);
    const s2 = after(s1, { k: "rename", name: "Two" }, t.me);
    await store(t, s2, { by: t.me });
    const mark = { rev: 1, sh: groupStateDigest(s1) };
    // Y is no admin and is answered all the same: being at revision 1 against 2 is enough. Of
    // these three requests only one leads to a reply, and the last one already matches the own
    // state.
    await deliver(t.rig, t.y, { t: "gsync", g: t.gid, ...mark });
    await deliver(t.rig, t.y, { t: "gsync", g: t.gid, ...mark });
    await deliver(t.rig, t.y, { t: "gsync", g: t.gid, rev: 2, sh: groupStateDigest(s2) });
    expect(queued(t, t.y).map((i) => [i.kind, (i.payload.state as GroupState).rev])).toEqual([["gctl", 2]]);
    // Now Y claims revision 3, ahead of this device. The question goes to X, the other admin, and
    // carries the own revision 2.
    await deliver(t.rig, t.y, { t: "gsync", g: t.gid, rev: 3, sh: newRandomId() });
    expect(queued(t, t.x).map((i) => i.payload)).toMatchObject([{ t: "gsync", rev: 2 }]);
  });
});

describe("asking for the state", () => {
  it("asks the admins when a sender is not in the state, and asks one admin when the state went unconfirmed for 7 days", async () => {
    const t = await setup();
    const s = sorted(t.gid, 2, [entry(t.x, { a: true }), entry(t.y, { a: true, by: t.x }), entry(t.me, { by: t.x })]);
    await store(t, s);
    // Z is not in the state, so its text cannot be shown yet. It is held while both admins are
    // asked for a state that may contain Z.
    await deliver(t.rig, t.z, { t: "gtext", g: t.gid, id: newRandomId(), ts: t.now(), body: "hi", rev: 3, sh: newRandomId() });
    expect(t.rig.m.state!.gheld.get(t.gid)!.items).toMatchObject([{ from: t.z, p: { t: "gtext" } }]);
    expect(queued(t).map((i) => [i.to, i.kind])).toEqual([[t.x, "gsync"], [t.y, "gsync"]]);

    const asks = () => queued(t).filter((i) => i.kind === "gsync").length;
    const core = t.rig.m.core;
    t.later(6 * 86_400_000);
    await groupHousekeeping(core, core.gen);
    expect(asks()).toBe(2);
    // Six days plus one day and 1 ms is just past the 7-day limit. The routine question goes to X
    // alone, although Y is an admin too, and running the housekeeping again at once does not
    // repeat it.
    t.later(86_400_000 + 1);
    await groupHousekeeping(core, core.gen);
    expect(asks()).toBe(3);
    expect(queued(t).at(-1)).toMatchObject({ to: t.x, kind: "gsync" });
    await groupHousekeeping(core, core.gen);
    expect(asks()).toBe(3);
  });
});

describe("member names", () => {
  it("names a member by the state's hint, then its past name, else as unknown, and oneself by the profile", async () => {
    const t = await setup();
    // Y's entry is given no name hint, so its past name has to serve; Z is not in the state at all
    // and is found by past name only.
    const s = sorted(t.gid, 1, [entry(t.me, { a: true }), entry(t.x, { n: "Xan" }), entry(t.y)]);
    await store(t, s, { pastNames: { [t.y]: "Yara", [t.z]: "Zed" } });
    const names = [t.me, t.x, t.y, t.z, newRandomId()].map((id) => t.rig.m.memberName(t.gid, id));
    expect(names).toEqual(["Ada", "Xan", "Yara", "Zed", "Unknown member"]);
    // Locking takes the names away: even X, whose hint was found a moment ago, becomes unknown,
    // and the call does not throw.
    t.rig.m.lock();
    expect(t.rig.m.memberName(t.gid, t.x)).toBe("Unknown member");
  });
});

describe("creating", () => {
  it("refuses a group it cannot make with the code and message, writing nothing", async () => {
    const R = "http://127.0.0.1:9";
    const rig = await withAccount({}, { limits: { groupMembers: 2 } });
    const cid = (c: string) => c.repeat(22);
    await seed(rig, [
      ["contact:" + cid("a"), contactRecord(cid("a"), R, { helloReceived: true, name: "Ann" })],
      ["contact:" + cid("b"), contactRecord(cid("b"), R, { helloReceived: true, name: "Ben" })],
      ["contact:" + cid("c"), contactRecord(cid("c"), R, { helloReceived: true, groupOnly: true })],
    ]);
    // The count is taken after seeding, so any later write would come from a refused creation.
    const writes = rig.store.applied.length;
    // Each case breaks a single rule. A name of a space and a zero-width character counts as
    // empty, a string in place of the list counts as no members, and the creator counts towards
    // the limit: two contacts make 3 against 2.
    const cases: Array<[unknown, string, string]> = [
      [{ name: " \u200b", cids: [cid("a")] }, "name_required", "Give the group a name."],
      [{ name: "Team", cids: [] }, "no_members", "Choose at least one contact."],
      [{ name: "Team", cids: "a" }, "no_members", "Choose at least one contact."],
      [{ name: "Team", cids: [cid("c")] }, "not_eligible", "Only contacts you connected with through your own invites can be added."],
      [{ name: "Team", cids: [cid("z")] }, "not_eligible", "Only contacts you connected with through your own invites can be added."],
      [{ name: "Team", cids: [cid("a"), cid("b")] }, "too_many", "A group can have at most 2 members."],
    ];
    for (const [input, code, message] of cases) {
      // The cast lets the malformed inputs past the type checker, and the `code` passed to
      // `expect` labels the failing case.
      expect(await rejection(rig.m.createGroup(input as never)), code).toMatchObject({ name: "AppError", code, message });
    }
    expect(rig.store.applied.length).toBe(writes);
    expect(rig.m.state!.groups.size).toBe(0);
  });
});
