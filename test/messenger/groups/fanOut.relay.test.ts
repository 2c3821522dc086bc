// Group copies between real Messengers over a real relay: one copy per member over its own
// contact, spread in time, and queued for a member without a contact until one exists.
import { describe, expect, it } from "vitest";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import type { Rig } from "../helpers.ts";
import { relayWithPeers, waitFor } from "../invites/peers.ts";
import { putContact } from "../../../src/messenger/contacts/writes.ts";
import { listen } from "./listen.ts";
import { connect, makeGroup } from "./seedGroup.ts";

const peers = relayWithPeers();

/**
 * The outbox holds items of more than one chat, so the copies are picked by chat id, which for a
 * group is "g." and the group id.
 */
const copiesOf = (r: Rig, chat: string) => [...r.m.state!.outbox.values()].filter((i) => i.chat === chat);

describe("group fan-out", () => {
  it("spreads the copies of one text over the spread, and sends them all at once with the spread off", async () => {
    const [spread, flat, ...members] = await Promise.all([
      peers.open("Hub"),
      peers.open("Flat", { limits: { groupSpreadMs: 0 } }),
      ...["B", "C", "D", "E"].map((n) => peers.open(n)),
    ]);
    // The listeners are in place before anything is sent, so that no early packet is missed.
    const heard = members.map(listen);
    for (const hub of [spread!, flat!]) await Promise.all(members.map((m) => connect(hub, m)));
    const ids = members.map((m) => m.m.me);

    const g1 = await makeGroup(spread!.m, ids);
    const before = Date.now();
    const sent = await spread!.m.sendText("g." + g1, "spread out");
    const copies = copiesOf(spread!, "g." + g1);
    expect(copies.map((c) => c.to).sort()).toEqual([...ids].sort());
    // Four different contacts for four members show that no two copies share one.
    expect(new Set(copies.map((c) => c.cid)).size).toBe(4);
    for (const c of copies) {
      expect(c).toMatchObject({ kind: "gtext", mid: sent.id });
      // A `nextAt` of 0 means the copy has no delay. Otherwise it must fall between the start of
      // the send and 5 seconds from now.
      expect(c.nextAt === 0 || (c.nextAt >= before && c.nextAt < Date.now() + 5000)).toBe(true);
    }
    // Each time could be within the window and still be the same, so at least two different ones
    // are required.
    expect(new Set(copies.map((c) => c.nextAt)).size).toBeGreaterThan(1);
    expect(sent).toMatchObject({ status: "pending", from: spread!.m.me, gid: g1, waiting: [], failedTo: [] });
    expect([...sent.to!].sort()).toEqual([...ids].sort());

    const g2 = await makeGroup(flat!.m, ids);
    const flatSent = await flat!.m.sendText("g." + g2, "all at once");
    expect(copiesOf(flat!, "g." + g2).map((c) => c.nextAt)).toEqual([0, 0, 0, 0]);
    // Every member gets its own copy, with the sender's state mark.
    const group = flat!.m.getGroup(g2)!;
    // Delivery runs on after sendText has returned, so the packets are awaited before their
    // content is read.
    await waitFor(() => heard.every((h) => h.some((p) => p.g === g2)));
    for (const h of heard) {
      expect(h.find((p) => p.g === g2)).toMatchObject({ t: "gtext", body: "all at once", id: flatSent.wid, rev: 1, sh: group.sh });
    }
    await waitFor(() => flat!.m.getMessage("g." + g2, flatSent.id)?.status === "sent");
    // `to` lists the members whose copy is still on its way: four ids right after a send, none
    // once the status is "sent".
    expect(flat!.m.getMessage("g." + g2, flatSent.id)!.to).toEqual([]);

    // Typing goes to every member with a contact, and not at all in a group of more than 10.
    const typing = flat!.m.core.provider("groupChats")!;
    // Four members, six random ids and the hub make 11, one over the limit for typing; the group
    // below has 5.
    const big = await makeGroup(flat!.m, [...ids, ...Array.from({ length: 6 }, () => newRandomId())]);
    expect(await typing.sendTyping("g." + big, true)).toBe(false);
    expect(await typing.sendTyping("g." + g2, true)).toBe(true);
    await waitFor(() => heard.every((h) => h.some((p) => p.t === "gtyping")));
    // The whole list is compared, so it also shows that nothing was sent for the big group.
    for (const h of heard) expect(h.filter((p) => p.t === "gtyping")).toEqual([{ t: "gtyping", g: g2, on: true }]);
  });

  it("queues the copy of a member without a contact and sends it with the then-current state when the contact appears", async () => {
    const [hub, bob, fay] = await Promise.all([peers.open("Hub", { limits: { groupSpreadMs: 0 } }), peers.open("Bob"), peers.open("Fay")]);
    const fayHeard = listen(fay!);
    await connect(hub!, bob!);
    const gid = await makeGroup(hub!.m, [bob!.m.me, fay!.m.me]);
    const chat = "g." + gid;

    const sent = await hub!.m.sendText(chat, "before you came");
    // Only Bob is connected, so his copy goes to the outbox while Fay's waits in `gq`, stamped
    // with revision 1 for now.
    expect(copiesOf(hub!, chat).map((c) => c.to)).toEqual([bob!.m.me]);
    const queued = [...hub!.m.state!.gq.values()];
    expect(queued).toMatchObject([{ gid, to: fay!.m.me, kind: "gtext", mid: sent.id, payload: { rev: 1 } }]);
    expect(sent).toMatchObject({ status: "pending", waiting: [fay!.m.me] });

    // A change of state while the copy waits: the copy must go out with the new state mark.
    await hub!.m.renameGroup(gid, "New name");
    const now = hub!.m.getGroup(gid)!;
    expect(now.state).toMatchObject({ rev: 2, name: "New name" });
    // The rename needs a copy for Fay too, so her text and the control message now wait together.
    expect(hub!.m.state!.gq.size).toBe(2);

    await connect(hub!, fay!);
    expect(hub!.m.state!.gq.size).toBe(0);
    await waitFor(() => fayHeard.some((p) => p.t === "gtext") && fayHeard.some((p) => p.t === "gctl"));
    // The text was queued at revision 1 but arrives with revision 2 and its digest, so the mark is
    // written anew when the copy leaves the queue.
    expect(fayHeard.find((p) => p.t === "gtext")).toMatchObject({ g: gid, body: "before you came", rev: 2, sh: now.sh });
    expect(fayHeard.find((p) => p.t === "gctl")).toMatchObject({ g: gid, by: hub!.m.me, op: { k: "rename", name: "New name" }, state: now.state });
    await waitFor(() => hub!.m.getMessage(chat, sent.id)?.status === "sent");
    expect(hub!.m.getMessage(chat, sent.id)).toMatchObject({ to: [], waiting: [], failedTo: [] });

    // Both got the text, so both see the reaction to it and are told of its deletion.
    const bobHeard = listen(bob!);
    expect(await hub!.m.react(chat, sent.id, "\u{1F44D}")).toBe("\u{1F44D}");
    await waitFor(() => [fayHeard, bobHeard].every((h) => h.some((p) => p.t === "greact")));
    // The hub reacts by its local message id, while the packet names the message by `wid`, the id
    // that members know it by.
    for (const h of [fayHeard, bobHeard]) expect(h.find((p) => p.t === "greact")).toMatchObject({ g: gid, id: sent.wid, by: hub!.m.me, e: "\u{1F44D}", rev: 2 });
    await hub!.m.deleteForEveryone(chat, [sent.id]);
    await waitFor(() => [fayHeard, bobHeard].every((h) => h.some((p) => p.t === "gdelete")));
    for (const h of [fayHeard, bobHeard]) expect(h.find((p) => p.t === "gdelete")).toMatchObject({ g: gid, ids: [sent.wid], rev: 2, sh: now.sh });
  });

  it("hands a member's waiting copies to its retired contact when the user takes that contact back", async () => {
    const [hub, fay] = await Promise.all([peers.open("Hub", { limits: { groupSpreadMs: 0 } }), peers.open("Fay")]);
    const fayHeard = listen(fay!);
    const cid = await connect(hub!, fay!);
    // The contact is put into the retired state directly through a transaction, keeping its other
    // fields, so the test does not need a real duplicate to get there.
    await hub!.m.core.transact(({ state, cs }) => {
      putContact(state, cs, { ...state.contacts.get(cid)!, groupOnly: true, retire: { at: hub!.m.now(), reason: "duplicate" } });
    });
    const gid = await makeGroup(hub!.m, [fay!.m.me]);
    const sent = await hub!.m.sendText("g." + gid, "while you were retired");
    // The contact still exists, but a retired one is not used for group copies, so the text waits
    // as if there were none.
    expect([...hub!.m.state!.gq.values()]).toMatchObject([{ to: fay!.m.me, mid: sent.id }]);

    await hub!.m.promoteContact(cid);
    expect(hub!.m.getContact(cid)).toMatchObject({ groupOnly: false, retire: null });
    // There is no waiting here: the queue is already empty and `waiting` cleared when
    // promoteContact resolves. Only the delivery to Fay is awaited below.
    expect(hub!.m.state!.gq.size).toBe(0);
    expect(hub!.m.getMessage("g." + gid, sent.id)).toMatchObject({ waiting: [] });
    await waitFor(() => fayHeard.some((p) => p.t === "gtext"));
    expect(fayHeard.find((p) => p.t === "gtext")).toMatchObject({ g: gid, body: "while you were retired" });
    await waitFor(() => hub!.m.getMessage("g." + gid, sent.id)?.status === "sent");
  });
});
