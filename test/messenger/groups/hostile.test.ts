// Received control traffic from hostile members and outsiders, through the real reader and dispatcher:
// whatever the rules do not let through changes nothing here, and only what may wait is held.
import { describe, expect, it } from "vitest";
import { groupStateDigest } from "../../../src/protocol/digests.ts";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import type { GroupState } from "../../../src/messenger/groups/groupState.ts";
import { parseGroupPayload } from "../../../src/messenger/groups/payloads/index.ts";
import { MIN, after, deliver, entry, gctl, queued, setup, sorted, store, sysOf, type T } from "./oneDevice.ts";

/** As the sync loop hands it over: read from the wire form, dropped when the reader refuses it. */
async function receive(t: T, sender: string, raw: unknown): Promise<boolean> {
  // The round trip through JSON removes undefined fields and shared objects, so the reader sees
  // what would really come over the wire.
  const p = parseGroupPayload(JSON.parse(JSON.stringify(raw)), { allowDev: false });
  if (p) await deliver(t.rig, sender, p);
  return p !== null;
}
/**
 * An empty list stands for a group with nothing held, so tests need not tell a missing record from
 * an empty one.
 */
const held = (t: T, gid = t.gid) => t.rig.m.state!.gheld.get(gid)?.items ?? [];
/**
 * Builds a control payload around a state. The keys base and op are left out when not given, so a
 * payload without op is a plain state reply and not an operation with an empty value.
 */
const wire = (s: GroupState | Record<string, unknown>, by: string, op: Record<string, unknown> | null, base?: string) => ({
  t: "gctl",
  g: s.g,
  state: s,
  by,
  ...(base ? { base } : {}),
  ...(op ? { op } : {}),
});

/** X is the admin who added this device; Y a plain member; Z no member. The own state is at revision 3. */
async function member(t: T) {
  // This device joined at revision 2 and is no admin, so the tests that use this state can also
  // check that it does not answer others with its own state.
  const s3 = sorted(t.gid, 3, [entry(t.x, { a: true }), entry(t.y, { by: t.x }), entry(t.me, { by: t.x, j: 2 })]);
  await store(t, s3, { by: t.x, myJ: 2 });
  return s3;
}

describe("a received state that must not be adopted", () => {
  // A case builds the sender and the raw payload from the current state. Its fate is "dropped"
  // when the reader refuses the form, "held" when the payload reads but may not be applied yet,
  // and "kept" when it reads and is neither applied nor held.
  type Case = [string, (t: T, s3: GroupState) => [string, unknown], "held" | "dropped" | "kept"];
  // The held rows have a sender who is not an admin in the state stored here, even when the
  // content names the admin as author. The dropped rows come from the admin, so only their form
  // can be the reason.
  const cases: Case[] = [
    ["a rename by a non-admin", (t, s) => [t.y, wire(after(s, { k: "rename", name: "Mine now" }, t.y), t.y, { k: "rename", name: "Mine now" })], "held"],
    ["a non-admin promoting itself", (t, s) => [t.y, wire(after(s, { k: "promote", ids: [t.y] }, t.y), t.y, { k: "promote", ids: [t.y] })], "held"],
    ["a non-admin removing this device", (t, s) => [t.y, wire(after(s, { k: "remove", ids: [t.me] }, t.y), t.y, { k: "remove", ids: [t.me] })], "held"],
    ["a non-admin forwarding the admin's own next state", (t, s) => [t.y, wire(after(s, { k: "remove", ids: [t.me] }, t.x), t.x, { k: "remove", ids: [t.me] })], "held"],
    ["an outsider's state that makes it admin", (t, s) => [t.z, wire(after(after(s, { k: "add", ids: [t.z] }, t.x), { k: "promote", ids: [t.z] }, t.x), t.x, null)], "held"],
    ["the admin's lower revision", (t, s) => [t.x, wire({ ...s, rev: 2, members: s.members.filter((m) => m.id !== t.me) }, t.x, { k: "remove", ids: [t.me] })], "kept"],
    ["the admin replaying revision 1", (t, s) => [t.x, wire({ ...s, rev: 1, members: s.members.filter((m) => m.id !== t.me) }, t.x, { k: "create" })], "kept"],
    ["the own state again, with invisible characters in its name and hints", (t, s) => [t.x, wire({ ...s, name: "\u200bTe\u0000am\u2069", members: s.members.map((m) => ({ ...m, n: "\ufeff" })) }, t.x, { k: "rename", name: "Team" })], "kept"],
    ["a state reply from a non-admin", (t, s) => [t.y, wire(after(s, { k: "rename", name: "N" }, t.x), t.x, null)], "held"],
    ["33 members", (t, s) => [t.x, wire({ ...s, rev: 4, members: [...s.members, ...Array.from({ length: 30 }, () => entry(newRandomId(), { by: t.x, j: 4 }))] }, t.x, { k: "add" })], "dropped"],
    ["a state of another group", (t, s) => [t.x, { ...wire(after(s, { k: "rename", name: "N" }, t.x), t.x, null), g: newRandomId() }], "dropped"],
    ["a member joining after the revision", (t, s) => [t.x, wire({ ...s, rev: 4, members: [...s.members, entry(t.z, { by: t.x, j: 5 })] }, t.x, null)], "dropped"],
    ["a member listed twice", (t, s) => [t.x, wire({ ...s, rev: 4, members: [...s.members, s.members[0]!] }, t.x, null)], "dropped"],
    ["no admin left", (t, s) => [t.x, wire({ ...s, rev: 4, members: s.members.map((m) => ({ ...m, a: false })) }, t.x, null)], "dropped"],
    ["a name of control and format characters only", (t, s) => [t.x, wire({ ...s, rev: 4, name: "\u0000\u202e\u200b\u2066\ufeff \u0085" }, t.x, null)], "dropped"],
    ["a hint that is not text", (t, s) => [t.x, wire({ ...s, rev: 4, members: s.members.map((m) => ({ ...m, n: 7 })) }, t.x, null)], "dropped"],
    ["an operation of an unknown kind", (t, s) => [t.x, wire(after(s, { k: "rename", name: "N" }, t.x), t.x, { k: "crown", ids: [t.x] })], "dropped"],
    ["an author that is no id", (t, s) => [t.x, wire(after(s, { k: "rename", name: "N" }, t.x), "admin", null)], "dropped"],
    ["a base that is no id", (t, s) => [t.x, wire(after(s, { k: "rename", name: "N" }, t.x), t.x, null, "not a digest")], "dropped"],
  ];
  it.each(cases)("%s", async (_, make, fate) => {
    const t = await setup();
    const s3 = await member(t);
    const before = t.rig.m.getGroup(t.gid)!;
    const [sender, raw] = make(t, s3);
    // False comes back only when the reader gives null; held and kept payloads both read well and
    // reach the dispatcher.
    expect(await receive(t, sender, raw)).toBe(fate !== "dropped");
    const g = t.rig.m.getGroup(t.gid)!;
    // The whole record is compared, so even a changed time or mark would fail the case.
    expect(g).toEqual(before);
    expect(sysOf(t)).toEqual([]);
    // This device is no admin: it does not answer with its own state either.
    expect(queued(t)).toEqual([]);
    // The held item is filed under the member who delivered it and not under the author the
    // payload claims.
    expect(held(t).map((i) => i.from)).toEqual(fate === "held" ? [sender] : []);
  });

  it("adopts the admin's state with its name and hints cleaned, and leaves as removed only by an admin", async () => {
    const t = await setup();
    const s3 = await member(t);
    // Mixes a direction override, a control character, a zero-width space, isolates, doubled
    // blanks and a tab; what has to remain is "Team Two".
    const dirty = "\u202eTe\u0007am\u200b  \u2066Two\u2069\t";
    // The state and the operation both carry the uncleaned name, so the test covers the stored
    // state and the system entry that reports the rename.
    const raw = wire({ ...after(s3, { k: "rename", name: "x" }, t.x), name: dirty, members: s3.members.map((m) => ({ ...m, n: m.id === t.y ? "Y\u0000v\u061conne\u00a0 " : m.n })) }, t.x, { k: "rename", name: dirty });
    expect(await receive(t, t.x, raw)).toBe(true);
    const g = t.rig.m.getGroup(t.gid)!;
    expect(g.state).toMatchObject({ rev: 4, name: "Team Two" });
    expect(g.state.members.find((m) => m.id === t.y)!.n).toBe("Yvonne");
    // The digest belongs to the cleaned state, the form that is stored.
    expect(g.sh).toBe(groupStateDigest(g.state));
    expect(sysOf(t)).toEqual([{ kind: "g_renamed", by: t.x, name: "Team Two" }]);

    const removed = after(g.state, { k: "remove", ids: [t.me] }, t.x);
    // Y delivers the removal first and is not an admin, so it is held and this device stays
    // active.
    expect(await receive(t, t.y, wire(removed, t.y, { k: "remove", ids: [t.me] }))).toBe(true);
    expect(t.rig.m.getGroup(t.gid)!.status).toBe("active");
    // The same state from X is applied at once and moves the group from revision 4 to 5. The order
    // matters: Y's copy must already be waiting so that the replay after the removal is tested
    // too.
    expect(await receive(t, t.x, wire(removed, t.x, { k: "remove", ids: [t.me] }))).toBe(true);
    expect(t.rig.m.getGroup(t.gid)).toMatchObject({ status: "removed", removedBy: t.x, state: { rev: 5 } });
    // The rename entry is skipped; the removal adds exactly one entry, although two copies of it
    // arrived.
    expect(sysOf(t).slice(1)).toEqual([{ kind: "g_removed_you", by: t.x }]);
    // The non-admin's copy was replayed after the removal and is not kept.
    expect(held(t)).toEqual([]);
  });
});

describe("a state for a group not known here", () => {
  it("stores nothing from a stranger's group without this device, and holds one that arrives through another than the adder", async () => {
    const t = await setup();
    const without = sorted(t.gid, 1, [entry(t.z, { a: true }), entry(t.y, { by: t.z })]);
    // True only says that the payload reads. Its state does not list this device, so there is
    // nothing to join and nothing worth waiting for.
    expect(await receive(t, t.z, wire(without, t.z, { k: "create" }))).toBe(true);
    expect(t.rig.m.getGroup(t.gid)).toBeNull();
    expect(t.rig.m.state!.gheld.has(t.gid)).toBe(false);
    expect(sysOf(t)).toEqual([]);

    // X added this device; Z, a plain member, and Y, an admin who did not add it, pass the state on.
    const s = sorted(t.gid, 2, [entry(t.x, { a: true }), entry(t.y, { a: true, by: t.x }), entry(t.z, { by: t.x }), entry(t.me, { by: t.x, j: 2 })]);
    // A forged copy naming Z as the adder is no better: Z is no admin in it.
    const forged = { ...s, members: s.members.map((m) => (m.id === t.me ? { ...m, by: t.z } : m)) };
    // All three copies name X as author and this device as added, so it is the sender alone that
    // keeps them from creating the group.
    for (const [sender, state] of [[t.z, s], [t.y, s], [t.z, forged]] as const) {
      expect(await receive(t, sender, wire(state, t.x, { k: "add", ids: [t.me] }))).toBe(true);
    }
    expect(t.rig.m.getGroup(t.gid)).toBeNull();
    // Items are held in the order of arrival, and two from the same sender do not replace each
    // other.
    expect(held(t).map((i) => i.from)).toEqual([t.z, t.y, t.z]);

    // X is an admin in the state and the one named as adder of this device, and now also the
    // sender, so the group is created.
    expect(await receive(t, t.x, wire(s, t.x, { k: "add", ids: [t.me] }))).toBe(true);
    expect(t.rig.m.getGroup(t.gid)).toMatchObject({ status: "active", addedBy: t.x, sh: groupStateDigest(s) });
    // Y's copy confirmed the state; Z's, from no admin, waits still.
    expect(held(t).map((i) => i.from)).toEqual([t.z, t.z]);
    expect(sysOf(t)).toEqual([{ kind: "g_added_you", by: t.x }]);
  });
});

describe("a leave", () => {
  it("marks only its sender gone, whatever member it names, and is held from someone the state does not list", async () => {
    const t = await setup();
    await member(t);
    // The fields by, ids and m all point at X. They must be ignored, or any member could mark
    // another one as gone.
    expect(await receive(t, t.y, { t: "gleave", g: t.gid, by: t.x, ids: [t.x], m: t.x })).toBe(true);
    let g = t.rig.m.getGroup(t.gid)!;
    expect(g.gone).toEqual({ [t.y]: 1 });
    // A leave sets a mark on the record only; the member list and its revision change when an
    // admin removes the leaver.
    expect(g.state.rev).toBe(3);

    expect(await receive(t, t.z, { t: "gleave", g: t.gid })).toBe(true);
    g = t.rig.m.getGroup(t.gid)!;
    expect(g.gone).toEqual({ [t.y]: 1 });
    expect(held(t).map((i) => [i.from, i.p!.t])).toEqual([[t.z, "gleave"]]);
    // Holding something from a sender the state does not list may mean that this copy is behind,
    // so the admin X is asked for the current state.
    expect(queued(t).map((i) => [i.to, i.kind])).toEqual([[t.x, "gsync"]]);
    // A second leave of a gone member, and one of a group not known here, write no entry.
    expect(await receive(t, t.y, { t: "gleave", g: t.gid })).toBe(true);
    const other = newRandomId();
    expect(await receive(t, t.y, { t: "gleave", g: other })).toBe(true);
    expect(t.rig.m.getGroup(other)).toBeNull();
    expect(sysOf(t)).toEqual([{ kind: "g_left", ids: [t.y] }]);
  });
});

describe("floods", () => {
  it("answers a flood of sync requests and state marks with one reply per member per 10 minutes and one request per minute", async () => {
    const t = await setup();
    // Here this device is an admin, unlike in the tests above, so it does answer members who are
    // behind; X as second admin is the one it can ask.
    const s1 = sorted(t.gid, 1, [entry(t.me, { a: true }), entry(t.x, { a: true, by: t.me }), entry(t.y, { by: t.me })]);
    const s2 = after(s1, { k: "rename", name: "Two" }, t.me);
    await store(t, s2, { by: t.me });
    // Counts the change sets applied to the store, which shows writes that leave the queue as it
    // was.
    const writes = () => t.rig.store.applied.length;
    // Three kinds of mark against the own revision 2: an older revision with its true digest, the
    // same revision with another digest, and a higher revision that this device has not seen.
    const behind = { t: "gsync", g: t.gid, rev: 1, sh: groupStateDigest(s1) };
    const elsewhere = { t: "gsync", g: t.gid, rev: 2, sh: newRandomId() };
    const ahead = (i: number) => ({ t: "gsync", g: t.gid, rev: 3 + i, sh: newRandomId() });
    const text = (i: number) => ({ t: "gtext", g: t.gid, id: newRandomId(), ts: t.now(), body: "x" + i, rev: 9, sh: newRandomId() });
    const kinds = () => queued(t).map((i) => [i.to, i.kind]);
    expect(await receive(t, t.y, behind)).toBe(true);
    expect(await receive(t, t.y, ahead(0))).toBe(true);
    // Y, who is behind, is sent the state. The request goes to the admin X and not to Y, whose
    // claim of a higher revision caused it.
    expect(kinds()).toEqual([[t.y, "gctl"], [t.x, "gsync"]]);
    const settled = writes();
    // Ninety marks arrive while the clock stands still, so both limits hold for every one of them.
    for (let i = 0; i < 30; i++) {
      await receive(t, t.y, behind);
      await receive(t, t.y, elsewhere);
      await receive(t, t.y, ahead(i));
    }
    expect(kinds()).toEqual([[t.y, "gctl"], [t.x, "gsync"]]);
    // Turned away by the rate limits, the requests write nothing.
    expect(writes()).toBe(settled);
    // Texts carry a state mark as well. Their rev 9 is ahead of the own one and would cause a
    // request each if they did not share the limit with the sync requests.
    for (let i = 0; i < 30; i++) await receive(t, t.y, text(i));
    expect(kinds()).toHaveLength(2);
    // One minute on, the first of five marks gets a request through and the other four are turned
    // away again.
    t.later(MIN);
    for (let i = 0; i < 5; i++) await receive(t, t.y, ahead(i));
    expect(kinds()).toEqual([[t.y, "gctl"], [t.x, "gsync"], [t.x, "gsync"]]);
    // With the minute before, this makes ten since the first reply, so Y can be answered once
    // more. Five differing marks then bring one reply, two in all.
    t.later(9 * MIN);
    for (let i = 0; i < 5; i++) await receive(t, t.y, elsewhere);
    expect(kinds().filter(([, k]) => k === "gctl")).toHaveLength(2);
  });

  it("holds at most the newest 100 payloads of a group and payloads of at most 20 unknown groups, and asks once a minute", async () => {
    const t = await setup();
    await member(t);
    const text = (g: string, i: number) => ({ t: "gtext", g, id: newRandomId(), ts: t.now(), body: "spam " + i, rev: 3, sh: newRandomId() });
    // Z is not in the member list, so its texts read well but have no place yet and are held.
    for (let i = 0; i < 130; i++) expect(await receive(t, t.z, text(t.gid, i))).toBe(true);
    // Of 130 payloads the first thirty are pushed out, which leaves "spam 30" to "spam 129".
    expect(held(t).map((i) => (i.p as { body: string }).body)).toEqual(Array.from({ length: 100 }, (_, i) => "spam " + (i + 30)));
    // The clock does not move, so the whole flood leads to a single request.
    expect(queued(t).map((i) => [i.to, i.kind])).toEqual([[t.x, "gsync"]]);

    const strangers = Array.from({ length: 25 }, () => newRandomId());
    for (const g of strangers) await receive(t, t.z, text(g, 0));
    // The first twenty groups keep their place and the last five are turned away: a newcomer does
    // not push out an older group. The known group, full as it is, does not count towards the
    // twenty.
    expect(strangers.filter((g) => t.rig.m.state!.gheld.has(g))).toEqual(strangers.slice(0, 20));
    // Holding payloads creates no group; only the one stored at the start exists.
    expect(t.rig.m.state!.groups.size).toBe(1);
  });
});

describe("held payloads replayed without being placed", () => {
  it("keep the time they were first held, so 7 days after it they go whatever states came meanwhile", async () => {
    const t = await setup();
    const s3 = await member(t);
    const text = { t: "gtext", g: t.gid, id: newRandomId(), ts: t.now(), body: "early", rev: 3, sh: groupStateDigest(s3) };
    const first = t.now();
    expect(await receive(t, t.z, text)).toBe(true);
    t.later(6 * 86_400_000);
    const s4 = after(s3, { k: "rename", name: "Four" }, t.x);
    // Adopting revision 4 replays what is held. Z is still no member, so the text goes back to
    // waiting.
    expect(await receive(t, t.x, wire(s4, t.x, { k: "rename", name: "Four" }))).toBe(true);
    expect(t.rig.m.getGroup(t.gid)!.state.rev).toBe(4);
    // The replay must put the item back with its first time. A fresh time would let each new state
    // extend the wait, and the item might never go.
    expect(held(t).map((i) => [i.from, i.at])).toEqual([[t.z, first]]);
    // Six days and one more make exactly seven since the first arrival, but only one since the
    // replay, so the removal proves which time is counted.
    t.later(86_400_000);
    await t.rig.m.housekeeping();
    expect(t.rig.m.state!.gheld.has(t.gid)).toBe(false);
  });
});
