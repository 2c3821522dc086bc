// Group content between real Messengers over a real relay: each member stores a text once with its
// author, sees reactions and deletions, and a non-member's text waits until the member is known.
import { describe, expect, it } from "vitest";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import { normaliseGroupRecord } from "../../../src/messenger/groups/groupRecord.ts";
import { putGroup } from "../../../src/messenger/groups/groupStore.ts";
import { replayHeld } from "../../../src/messenger/groups/receive.ts";
import { pendingDraft } from "../../../src/messenger/groups/receiveContent.ts";
import type { Rig } from "../helpers.ts";
import { relayWithPeers, waitFor } from "../invites/peers.ts";
import { storedGroup } from "./records.ts";
import { connect } from "./seedGroup.ts";

const peers = relayWithPeers();

/** Puts the same group state on every device, `admin` its creator. */
async function seed(gid: string, admin: Rig, members: readonly Rig[], rev = 1): Promise<void> {
  // Built once, so the devices share one state and one digest; a separate build per device could
  // drift apart.
  const record = storedGroup(gid, admin.m.me, members.map((r) => r.m.me), {}, rev);
  for (const r of [admin, ...members]) {
    // Only `me` differs per device. The join revision in the record fits everyone, because
    // storedGroup lets all members join at 1.
    const group = normaliseGroupRecord({ ...record, me: r.m.me })!;
    await r.m.core.transact(({ state, cs }) => putGroup(state, cs, group));
  }
}

const incoming = (r: Rig, chat: string) => r.m.getMessages(chat).filter((m) => m.dir === "in");

describe("group content over the relay", () => {
  it("delivers a text to each member once with its author, then a reaction and a delete for everyone", async () => {
    const [a, b, c] = await Promise.all(["A", "B", "C"].map((n) => peers.open(n, { limits: { groupSpreadMs: 0 } })));
    // All three pairs are linked, not just those with the creator, because C's text below also has
    // to reach B.
    await Promise.all([connect(a!, b!), connect(a!, c!), connect(b!, c!)]);
    const gid = newRandomId();
    const chat = "g." + gid;
    await seed(gid, a!, [b!, c!]);

    const sent = await c!.m.sendText(chat, "hello group");
    // The message id is the wire id joined to the author's member id, so sender and receivers can
    // address the same message by one key.
    const key = sent.wid + "." + c!.m.me;
    expect(sent.id).toBe(key);
    for (const r of [a!, b!]) await waitFor(() => incoming(r, chat).length > 0);
    await waitFor(() => c!.m.getMessage(chat, key)?.status === "sent");
    for (const r of [a!, b!]) {
      // toMatchObject also compares array length, so a second stored copy would fail here.
      expect(incoming(r, chat)).toMatchObject([{ id: key, wid: sent.wid, from: c!.m.me, body: "hello group", read: false }]);
    }

    expect(await a!.m.react(chat, key, "\u{1F44D}")).toBe("\u{1F44D}");
    // Reactions are kept per reacting member, hence the lookup under A's id on both B and the
    // author C.
    for (const r of [b!, c!]) await waitFor(() => r.m.getMessage(chat, key)?.rx?.[a!.m.me]?.e === "\u{1F44D}");

    await c!.m.deleteForEveryone(chat, [key]);
    for (const r of [a!, b!]) await waitFor(() => r.m.getMessage(chat, key)?.deleted === true);
    // A deleted message stays as a marked entry, so the chat still counts one message instead of
    // none.
    for (const r of [a!, b!]) expect(r.m.getMessages(chat)).toHaveLength(1);

    // The members take B's timer, and B's next text carries it.
    await b!.m.setGroupTimer(gid, 3600);
    expect(b!.m.getGroup(gid)!.myTtl).toBe(3600);
    // B's own value sits in its myTtl, while the others file it under B's id in theirTtl.
    for (const r of [a!, c!]) await waitFor(() => r.m.getGroup(gid)!.theirTtl[b!.m.me] === 3600);
    for (const r of [a!, b!, c!]) {
      // The change leaves exactly one system record on each device, B's own included.
      expect(r.m.getMessages(chat).filter((m) => m.dir === "sys").map((m) => m.sys)).toEqual([{ kind: "g_timer", member: b!.m.me, ttl: 3600 }]);
    }
    const timed = await b!.m.sendText(chat, "soon gone");
    await waitFor(() => a!.m.getMessage(chat, timed.id) !== null);
    // The text carries B's 3600, but arrival alone starts no countdown: expireAt is still null on
    // A.
    expect(a!.m.getMessage(chat, timed.id)).toMatchObject({ ttl: 3600, expireAt: null });
  });

  it("holds a text from a sender the group does not list, and stores it once that member is known", async () => {
    const [a, b, d] = await Promise.all(["A", "B", "D"].map((n) => peers.open(n, { limits: { groupSpreadMs: 0 } })));
    await connect(a!, d!);
    const gid = newRandomId();
    const chat = "g." + gid;
    await seed(gid, a!, [b!]);
    // D believes itself a member; A's state does not list it.
    const own = normaliseGroupRecord(storedGroup(gid, d!.m.me, [a!.m.me]))!;
    await d!.m.core.transact(({ state, cs }) => putGroup(state, cs, own));

    const sent = await d!.m.sendText(chat, "let me in");
    // The map has no entry for the group until something is held, which is why a missing entry
    // counts as 0.
    await waitFor(() => (a!.m.state!.gheld.get(gid)?.items.length ?? 0) > 0);
    expect(a!.m.getMessages(chat)).toEqual([]);
    expect(a!.m.state!.gheld.get(gid)!.items).toMatchObject([{ from: d!.m.me, p: { t: "gtext", id: sent.wid } }]);

    // A learns a state that lists D: the held text is stored as D's.
    const core = a!.m.core;
    // Revision 2 adds D, one above the revision 1 that A was seeded with.
    const grown = normaliseGroupRecord(storedGroup(gid, a!.m.me, [b!.m.me, d!.m.me], {}, 2))!;
    await core.transact(({ state, cs }) => {
      // The grown state goes in before the replay, within the same write, so the held text meets a
      // group that lists its sender.
      putGroup(state, cs, grown);
      replayHeld(core, { cs, now: core.now(), batch: null, fx: { notify: false, afterWrite: [] }, draft: pendingDraft(core) }, gid, 0);
    });
    expect(incoming(a!, chat)).toMatchObject([{ id: sent.wid + "." + d!.m.me, from: d!.m.me, body: "let me in" }]);
    // Replaying empties the group's held list and drops its entry, so the text cannot be stored
    // again from there.
    expect(a!.m.state!.gheld.has(gid)).toBe(false);
  });
});
