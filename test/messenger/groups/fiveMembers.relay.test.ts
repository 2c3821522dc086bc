// A five-member group end to end between real Messengers over a real relay: the members know only
// the creator, introductions connect every pair, content reaches everyone once, members leave and are
// removed, and a member added later is introduced by every earlier member through its adder.
import { describe, expect, it } from "vitest";
import type { Contact } from "../../../src/messenger/records.ts";
import type { Rig } from "../helpers.ts";
import { relayWithPeers, waitFor } from "../invites/peers.ts";
import { connect } from "./seedGroup.ts";

const peers = relayWithPeers();
const open = (name: string) => peers.open(name, { limits: { groupSpreadMs: 0 } });

const contactsFor = (r: Rig, member: string): Contact[] =>
  [...r.m.state!.contacts.values()].filter((c) => c.memberId === member && !c.retire);
const linked = (r: Rig, other: Rig) => contactsFor(r, other.m.me).some((c) => c.helloReceived);
const inChat = (r: Rig, gid: string) => r.m.getMessages("g." + gid);
const sysOf = (r: Rig, gid: string) => inChat(r, gid).flatMap((m) => (m.dir === "sys" && m.sys ? [m.sys] : []));
const copiesOf = (r: Rig, gid: string, wid: string) => inChat(r, gid).filter((m) => m.wid === wid);
const memberIds = (r: Rig, gid: string) => r.m.getGroup(gid)!.state.members.map((m) => m.id);

describe("a group of five over the relay", () => {
  it("connects members who know only the creator, carries content to everyone, loses members and introduces a late one", async () => {
    const [a, b, c, d, e, f] = (await Promise.all(["A", "B", "C", "D", "E", "F"].map(open))) as [Rig, Rig, Rig, Rig, Rig, Rig];
    const cids = await Promise.all([b, c, d, e].map((r) => connect(a, r)));
    const all = [a, b, c, d, e];
    const pairs = all.flatMap((x, i) => all.slice(i + 1).map((y) => [x, y] as const));
    expect(pairs.filter(([x, y]) => linked(x, y)).length).toBe(4);

    const gid = (await a.m.createGroup({ name: "Five", cids })).id;
    for (const r of all) await waitFor(() => r.m.getGroup(gid)?.status === "active");
    // Written before E has contacts for B, C and D: their copies wait in queues until the introductions end.
    const text = await e.m.sendText("g." + gid, "hello all");
    expect(text.status).toBe("pending");

    // Every one of the ten pairs ends up with contacts on both sides; the six new ones are group-only,
    // made by an introduction with A as the forwarder.
    await waitFor(() => pairs.every(([x, y]) => linked(x, y) && linked(y, x)), 60_000);
    for (const [x, y] of pairs.filter(([x]) => x !== a)) {
      for (const [p, q] of [[x, y], [y, x]] as const) {
        expect(contactsFor(p, q.m.me)).toMatchObject([{ groupOnly: true, introducedBy: { gid, via: a.m.me } }]);
      }
    }
    for (const r of all) {
      await waitFor(() => Object.keys(r.m.getGroup(gid)!.intro).length === 0);
      expect(r.m.groupMembers(gid).map((m) => m.link).sort()).toEqual(
        r === a ? Array(5).fill("direct") : ["connected", "connected", "connected", "direct", "direct"],
      );
      const connected = sysOf(r, gid).filter((s) => s.kind === "g_connected").map((s) => s.member).sort();
      expect(connected).toEqual(r === a ? [] : all.filter((o) => o !== a && o !== r).map((o) => o.m.me).sort());
    }

    // E's text reaches the four others exactly once.
    const others = [a, b, c, d];
    for (const r of others) await waitFor(() => copiesOf(r, gid, text.wid!).length === 1);
    for (const r of others) expect(copiesOf(r, gid, text.wid!)).toMatchObject([{ dir: "in", from: e.m.me, body: "hello all" }]);
    await waitFor(() => e.m.getMessage("g." + gid, text.id)?.status === "sent");
    expect(e.m.getMessage("g." + gid, text.id)).toMatchObject({ waiting: [], failedTo: [] });

    // C reacts to it, and sends a text of its own that it then deletes for everyone.
    await c.m.react("g." + gid, copiesOf(c, gid, text.wid!)[0]!.id, "👍");
    const oops = await c.m.sendText("g." + gid, "oops");
    for (const r of [a, b, d, e]) await waitFor(() => copiesOf(r, gid, oops.wid!).length === 1);
    await c.m.deleteForEveryone("g." + gid, [oops.id]);
    for (const r of [a, b, d, e]) {
      await waitFor(() => copiesOf(r, gid, text.wid!)[0]!.rx?.[c.m.me]?.e === "👍");
      await waitFor(() => copiesOf(r, gid, oops.wid!)[0]!.deleted === true);
      expect(copiesOf(r, gid, oops.wid!)).toMatchObject([{ body: "", from: c.m.me }]);
    }
    expect(c.m.getMessage("g." + gid, oops.id)).toMatchObject({ deleted: true });

    // B leaves: A, who added it, removes it formally at revision 2 and everyone shows it gone.
    const stay = [a, c, d, e];
    await b.m.leaveGroup(gid);
    for (const r of stay) await waitFor(() => r.m.getGroup(gid)!.state.rev === 2);
    for (const r of stay) {
      expect(memberIds(r, gid)).not.toContain(b.m.me);
      expect(r.m.groupMembers(gid).map((m) => m.id)).not.toContain(b.m.me);
      expect(sysOf(r, gid).filter((s) => s.kind === "g_left" || s.kind === "g_removed")).toEqual([{ kind: "g_left", ids: [b.m.me] }]);
    }
    expect(b.m.getGroup(gid)).toMatchObject({ status: "left" });

    // The admin removes D at revision 3; D learns it, the others show it gone.
    await a.m.removeGroupMembers(gid, [d.m.me]);
    await waitFor(() => d.m.getGroup(gid)?.status === "removed");
    expect(sysOf(d, gid).at(-1)).toEqual({ kind: "g_removed_you", by: a.m.me });
    for (const r of [c, e]) await waitFor(() => r.m.getGroup(gid)!.state.rev === 3);
    for (const r of [a, c, e]) {
      expect(memberIds(r, gid).sort()).toEqual([a, c, e].map((x) => x.m.me).sort());
      expect(sysOf(r, gid).at(-1)).toEqual({ kind: "g_removed", by: a.m.me, ids: [d.m.me] });
    }

    // C, made admin at revision 4, adds its own contact F at revision 5: A and E, the earlier members,
    // each introduce themselves to F through C, the adder.
    await a.m.setGroupAdmin(gid, c.m.me, true);
    await waitFor(() => c.m.getGroup(gid)!.state.rev === 4);
    const cf = await connect(c, f);
    await c.m.addGroupMembers(gid, [cf]);
    expect(c.m.getGroup(gid)!.state).toMatchObject({ rev: 5 });
    expect(c.m.getGroup(gid)!.state.members.find((m) => m.id === f.m.me)).toMatchObject({ j: 5, by: c.m.me });
    await waitFor(() => f.m.getGroup(gid)?.status === "active");
    await waitFor(() => [a, e].every((r) => linked(r, f) && linked(f, r)), 60_000);
    for (const r of [a, e]) {
      expect([...r.m.state!.invites.values()].filter((i) => i.purpose?.for === f.m.me)).toMatchObject([
        { status: "used", purpose: { kind: "group", gid, for: f.m.me, via: c.m.me } },
      ]);
      expect(contactsFor(f, r.m.me)).toMatchObject([{ groupOnly: true, introducedBy: { gid, via: c.m.me } }]);
      expect(contactsFor(r, f.m.me)).toMatchObject([{ groupOnly: true, introducedBy: { gid, via: c.m.me } }]);
    }
    // F made no invite of its own: it is the newer member of every pair.
    expect([...f.m.state!.invites.values()].filter((i) => i.purpose)).toEqual([]);

    // A text from F now reaches the three others once, and E's first text still sits once everywhere.
    const late = await f.m.sendText("g." + gid, "hi, I am new");
    for (const r of [a, c, e]) await waitFor(() => copiesOf(r, gid, late.wid!).length === 1);
    for (const r of others) expect(copiesOf(r, gid, text.wid!)).toHaveLength(1);
  }, 120_000);
});
