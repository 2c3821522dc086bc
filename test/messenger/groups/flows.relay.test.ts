// Group membership between real Messengers over a real relay, every pair already contacts: a group
// is created and used, renamed, left and cut down, two admins' simultaneous renames settle, and a
// member's forged state takes no effect.
import { describe, expect, it } from "vitest";
import type { Rig } from "../helpers.ts";
import { relayWithPeers, waitFor } from "../invites/peers.ts";
import { currentGroup } from "../../../src/messenger/groups/groupStore.ts";
import { sendToMember } from "../../../src/messenger/groups/fanOut.ts";
import { buildGctl } from "../../../src/messenger/groups/payloads/build.ts";
import { wakeOutbox } from "../../../src/messenger/outbox/worker.ts";
import { connect } from "./seedGroup.ts";

const peers = relayWithPeers();

const sysOf = (r: Rig, gid: string) => r.m.getMessages("g." + gid).flatMap((m) => (m.dir === "sys" && m.sys ? [m.sys] : []));
/** Every "notice" the peer emits from now on. */
function notices(r: Rig): unknown[] {
  const seen: unknown[] = [];
  r.m.on("notice", (n) => seen.push(n));
  return seen;
}

const incoming = (r: Rig, gid: string) => r.m.getMessages("g." + gid).filter((m) => m.dir === "in");

/** Peers that are pairwise contacts; yields, for each, its contact ids of the others by index. */
async function mesh(names: string[]): Promise<{ rigs: Rig[]; cid: (from: number, to: number) => string }> {
  const rigs = await Promise.all(names.map((n) => peers.open(n, { limits: { groupSpreadMs: 0 } })));
  const ids = new Map<string, string>();
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < rigs.length; i++) for (let j = i + 1; j < rigs.length; j++) pairs.push([i, j]);
  await Promise.all(
    pairs.map(async ([i, j]) => {
      ids.set(i + ">" + j, await connect(rigs[i]!, rigs[j]!));
    }),
  );
  // The invitee's contact for the inviter is the one carrying the inviter's member id.
  const cid = (from: number, to: number) => {
    if (from < to) return ids.get(from + ">" + to)!;
    const them = rigs[to]!.m.me;
    return [...rigs[from]!.m.state!.contacts.values()].find((c) => c.memberId === them)!.id;
  };
  return { rigs, cid };
}

describe("group membership over the relay", () => {
  it("creates a group, delivers a text, renames it, lets a member leave and removes another", async () => {
    const { rigs, cid } = await mesh(["A", "B", "C"]);
    const [a, b, c] = rigs as [Rig, Rig, Rig];
    const [bNotices, cNotices] = [notices(b), notices(c)];
    const made = await a.m.createGroup({ name: "  Climbing  crew ", cids: [cid(0, 1), cid(0, 2), cid(0, 1)] });
    const gid = made.id;
    expect(made.state).toMatchObject({ rev: 1, name: "Climbing crew" });
    expect(made.state.members.map((m) => [m.id, m.a, m.by, m.j])).toEqual(
      [a, b, c].map((r) => [r.m.me, r === a, a.m.me, 1]).sort((x, y) => ((x[0] as string) < (y[0] as string) ? -1 : 1)),
    );
    expect(made.state.members.find((m) => m.id === b.m.me)!.n).toBe("B");
    expect(sysOf(a, gid)).toEqual([{ kind: "g_created", by: a.m.me }]);

    for (const r of [b, c]) await waitFor(() => r.m.getGroup(gid)?.status === "active");
    for (const r of [b, c]) {
      expect(r.m.getGroup(gid)).toMatchObject({ sh: made.sh, by: a.m.me, addedBy: a.m.me, myJ: 1, status: "active" });
      expect(sysOf(r, gid)).toEqual([{ kind: "g_added_you", by: a.m.me }]);
    }
    expect(bNotices).toEqual([{ kind: "group_added", gid, by: a.m.me }]);

    // A text from C reaches both others exactly once.
    const sent = await c.m.sendText("g." + gid, "who is in?");
    for (const r of [a, b]) await waitFor(() => incoming(r, gid).length === 1);
    for (const r of [a, b]) expect(incoming(r, gid)).toMatchObject([{ id: sent.id, from: c.m.me, body: "who is in?" }]);

    await a.m.renameGroup(gid, "Crag crew");
    const renamed = a.m.getGroup(gid)!;
    for (const r of [b, c]) await waitFor(() => r.m.getGroup(gid)?.sh === renamed.sh);
    for (const r of [a, b, c]) expect(sysOf(r, gid).at(-1)).toEqual({ kind: "g_renamed", by: a.m.me, name: "Crag crew" });
    expect(b.m.memberName(gid, c.m.me)).toBe("C");

    expect(a.m.sharedGroups(cid(0, 1)).map((g) => g.id)).toEqual([gid]);

    // B leaves: everyone marks it gone at once; A, who added it, removes it formally at revision 3.
    await b.m.leaveGroup(gid);
    expect(b.m.getGroup(gid)).toMatchObject({ status: "left", mine: null });
    expect(sysOf(b, gid).at(-1)).toEqual({ kind: "g_left", ids: [b.m.me] });
    for (const r of [a, c]) await waitFor(() => r.m.getGroup(gid)!.state.rev === 3);
    for (const r of [a, c]) {
      const g = r.m.getGroup(gid)!;
      expect(g.state.members.map((m) => m.id)).not.toContain(b.m.me);
      expect(g.pastNames[b.m.me]).toBe("B");
      // One "g_left" for B, none for the formal removal.
      expect(sysOf(r, gid).filter((s) => s.kind === "g_left" || s.kind === "g_removed")).toEqual([{ kind: "g_left", ids: [b.m.me] }]);
    }
    expect(b.m.getGroup(gid)!.state.rev).toBe(2);
    expect(a.m.sharedGroups(cid(0, 1))).toEqual([]);
    expect(a.m.sharedGroups(cid(0, 2)).map((g) => g.id)).toEqual([gid]);

    // A removes C, and C learns it.
    await a.m.removeGroupMembers(gid, [c.m.me]);
    expect(sysOf(a, gid).at(-1)).toEqual({ kind: "g_removed", by: a.m.me, ids: [c.m.me] });
    await waitFor(() => c.m.getGroup(gid)?.status === "removed");
    expect(c.m.getGroup(gid)).toMatchObject({ removedBy: a.m.me, state: { rev: 4 } });
    expect(sysOf(c, gid).at(-1)).toEqual({ kind: "g_removed_you", by: a.m.me });
    expect(cNotices).toContainEqual({ kind: "group_removed", gid, by: a.m.me });
    await expect(c.m.sendText("g." + gid, "still here?")).rejects.toMatchObject({ code: "not_member" });

    // A removed member can still delete the group from its device.
    await c.m.deleteGroup(gid);
    expect(c.m.getGroup(gid)).toBeNull();
    expect(c.m.getMessages("g." + gid)).toEqual([]);
  });

  it("settles two admins' renames at the same revision on the smaller digest, and the loser re-applies once", async () => {
    const { rigs, cid } = await mesh(["A", "B", "C"]);
    const [a, b, c] = rigs as [Rig, Rig, Rig];
    const gid = (await a.m.createGroup({ name: "Start", cids: [cid(0, 1), cid(0, 2)] })).id;
    await waitFor(() => b.m.getGroup(gid) !== null);
    await a.m.setGroupAdmin(gid, b.m.me, true);
    await a.m.renameGroup(gid, "Three");
    await a.m.renameGroup(gid, "Four");
    const four = a.m.getGroup(gid)!;
    for (const r of [b, c]) await waitFor(() => r.m.getGroup(gid)?.sh === four.sh);
    expect(four.state.rev).toBe(4);

    await Promise.all([a.m.renameGroup(gid, "Alpha"), b.m.renameGroup(gid, "Beta")]);
    const [fromA, fromB] = [a.m.getGroup(gid)!, b.m.getGroup(gid)!];
    expect([fromA.state.rev, fromB.state.rev]).toEqual([5, 5]);
    const [winner, loser] = fromA.sh < fromB.sh ? [fromA, fromB] : [fromB, fromA];
    const loserRig = loser === fromA ? a : b;

    await waitFor(() => [a, b, c].every((r) => r.m.getGroup(gid)!.state.rev === 6));
    const six = loserRig.m.getGroup(gid)!;
    expect(six).toMatchObject({ by: loser.me, base: winner.sh, state: { name: loser.state.name }, mine: { rev: 6, retried: true } });
    for (const r of [a, b, c]) await waitFor(() => r.m.getGroup(gid)!.sh === six.sh);
    // The winner forgets its change once a state descends from it; nobody lost anything.
    await waitFor(() => [a, b].every((r) => r.m.getGroup(gid)!.mine === null || r === loserRig));
    for (const r of [a, b, c]) expect(sysOf(r, gid).some((s) => s.kind === "g_change_lost")).toBe(false);
    const renames = (r: Rig) => sysOf(r, gid).filter((s) => s.kind === "g_renamed").map((s) => s.name);
    expect(renames(loserRig).slice(-3)).toEqual([loser.state.name, winner.state.name, loser.state.name]);
    expect(renames(c).slice(-2)).toEqual([winner.state.name, loser.state.name]);

    // C deletes the group while still in it: the others hear it leave first, and A, who added it, removes it.
    await c.m.deleteGroup(gid);
    expect(c.m.getGroup(gid)).toBeNull();
    for (const r of [a, b]) await waitFor(() => r.m.getGroup(gid)!.state.rev === 7);
    for (const r of [a, b]) {
      expect(r.m.getGroup(gid)!.state.members.map((m) => m.id)).not.toContain(c.m.me);
      expect(sysOf(r, gid).filter((s) => s.kind === "g_left")).toEqual([{ kind: "g_left", ids: [c.m.me] }]);
    }
  });

  it("when the only admin leaves, the senior member removes it and becomes admin, and can change the group", async () => {
    const { rigs, cid } = await mesh(["A", "B", "C"]);
    const [a, b, c] = rigs as [Rig, Rig, Rig];
    const gid = (await a.m.createGroup({ name: "Start", cids: [cid(0, 1), cid(0, 2)] })).id;
    for (const r of [b, c]) await waitFor(() => r.m.getGroup(gid)?.status === "active");
    // Everyone joined at revision 1: the lower id stands in.
    const [senior, other] = b.m.me < c.m.me ? [b, c] : [c, b];
    await a.m.leaveGroup(gid);
    for (const r of [b, c]) await waitFor(() => r.m.getGroup(gid)!.state.rev === 2);
    for (const r of [b, c]) {
      const g = r.m.getGroup(gid)!;
      expect(g).toMatchObject({ by: senior.m.me });
      expect(g.state.members.map((m) => [m.id, m.a]).sort()).toEqual([[b.m.me, b === senior], [c.m.me, c === senior]].sort());
      expect(sysOf(r, gid).filter((s) => s.kind === "g_left")).toEqual([{ kind: "g_left", ids: [a.m.me] }]);
    }
    await senior.m.renameGroup(gid, "Carry on");
    await waitFor(() => other.m.getGroup(gid)!.state.name === "Carry on");
    await expect(other.m.renameGroup(gid, "Mine")).rejects.toMatchObject({ code: "not_admin", message: "Only admins can do this." });
  });
});

describe("a hostile member over the relay", () => {
  it("cannot remove another member by a state of its own making, even one naming the admin as its author", async () => {
    const { rigs, cid } = await mesh(["A", "B", "C"]);
    const [a, b, c] = rigs as [Rig, Rig, Rig];
    const made = await a.m.createGroup({ name: "Start", cids: [cid(0, 1), cid(0, 2)] });
    const gid = made.id;
    for (const r of [b, c]) await waitFor(() => r.m.getGroup(gid)?.status === "active");
    // B, no admin, sends C the next state without C, as if A had made it, through its own session with C.
    const forged = { ...made.state, rev: 2, members: made.state.members.filter((m) => m.id !== c.m.me) };
    await b.m.core.transact(({ state, cs }) => {
      const group = currentGroup(state, cs, gid)!;
      const payload = buildGctl(gid, forged, a.m.me, made.sh, { k: "remove", ids: [c.m.me] });
      for (const to of [c.m.me, a.m.me]) sendToMember(b.m.core, cs, group, to, payload, "gctl");
    });
    wakeOutbox(b.m.core);
    for (const r of [a, c]) await waitFor(() => (r.m.state!.gheld.get(gid)?.items.length ?? 0) === 1);
    for (const r of [a, c]) {
      expect(r.m.state!.gheld.get(gid)!.items).toMatchObject([{ from: b.m.me, p: { t: "gctl", by: a.m.me } }]);
      expect(r.m.getGroup(gid)).toMatchObject({ status: "active", sh: made.sh, state: { rev: 1 } });
    }
    // C is still reached by the group, and its copy of B's forgery never takes effect.
    await a.m.renameGroup(gid, "Still three");
    await waitFor(() => c.m.getGroup(gid)!.state.rev === 2);
    expect(c.m.getGroup(gid)!.state.members.map((m) => m.id)).toContain(c.m.me);
    expect(c.m.getGroup(gid)).toMatchObject({ status: "active", state: { name: "Still three" } });
  });
});
