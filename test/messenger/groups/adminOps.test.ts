// The admin operations on a real Messenger and vault: each refusal with its code and message and
// nothing written, no-change operations that write nothing, and the changes that go through.
import { describe, expect, it } from "vitest";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import type { QueueItem } from "../../../src/messenger/groups/groupStore.ts";
import type { Messenger } from "../../../src/messenger/index.ts";
import { contactRecord, rejection, seed, withAccount, type Rig } from "../helpers.ts";
import { mid } from "./fixtures.ts";
import { storedGroup } from "./records.ts";

const R = "http://127.0.0.1:9";
/**
 * Repeating one letter 22 times gives ids of the usual length that stay easy to recognise, and the
 * same letter leads to the same contact everywhere.
 */
const cid = (c: string) => c.repeat(22);
const X = mid(2);
const DAY = 86_400_000;
const Y = mid(3);

/**
 * An account with groups in the vault: `open` (me the admin, X and Y), `full` (31 members), `led` (X the
 * admin), `left`; Fay is X's contact (her session is a stand-in, so nothing can be sealed for her).
 */
async function world(withFay = true) {
  const r = await withAccount();
  const me = r.m.me;
  // A contact counts as connected unless its fields say otherwise: they are spread after
  // helloReceived, which is how Di ends up without a hello.
  const contact = (c: string, fields: Record<string, unknown>) => ["contact:" + cid(c), contactRecord(cid(c), R, { helloReceived: true, ...fields })] as [string, unknown];
  const g = { open: newRandomId(), full: newRandomId(), led: newRandomId(), left: newRandomId() };
  await seed(r, [
    contact("a", { name: "Ann" }),
    contact("b", { name: "Ben" }),
    contact("c", { name: "Cy", groupOnly: true }),
    contact("d", { name: "Di", helloReceived: false }),
    // Retired but kept by housekeeping while its last item waits to go out.
    contact("e", { name: "Eve", retire: { at: Date.now(), reason: "unshared" } }),
    ["outbox:" + cid("o"), { id: cid("o"), cid: cid("e"), seq: 1, kind: "profile", env: "AA", createdAt: 1, attempts: 0, nextAt: Date.now() + DAY }],
    ...(withFay ? [contact("f", { name: "Fay", memberId: X })] : []),
    ["group:" + g.open, storedGroup(g.open, me, [X, Y])],
    ["group:" + g.full, storedGroup(g.full, me, Array.from({ length: 30 }, () => newRandomId()))],
    ["group:" + g.led, storedGroup(g.led, X, [me], { me })],
    ["group:" + g.left, storedGroup(g.left, me, [X], { status: "left" })],
  ]);
  return { r, g, me };
}

/**
 * Counts the batches the store has applied, so any write to the vault shows up, whatever record it
 * touches.
 */
const writes = (r: Rig) => r.store.applied.length;

describe("admin operations", () => {
  it("refuses with the code and message of each rule, and writes nothing", async () => {
    const { r, g, me } = await world();
    // Each operation is a function, so it starts only when the loop reaches it. Naming Fay twice
    // adds nobody, since she is X and already in; Ann together with group-only Cy refuses the
    // whole call; 31 members plus 2 would make 33, over the limit of 32; a name of spaces and a
    // zero-width space counts as empty.
    const cases: Array<[string, (m: Messenger) => Promise<void>, string, string]> = [
      ["a group one has left", (m) => m.renameGroup(g.left, "New"), "not_member", "You are not in this group any more."],
      ["an unknown group", (m) => m.renameGroup(newRandomId(), "New"), "not_member", "You are not in this group any more."],
      ["a member who is no admin", (m) => m.renameGroup(g.led, "New"), "not_admin", "Only admins can do this."],
      ["no contacts", (m) => m.addGroupMembers(g.open, []), "no_members", "Choose at least one contact."],
      ["only members already in", (m) => m.addGroupMembers(g.open, [cid("f"), cid("f")]), "no_members", "Choose at least one contact."],
      ["a group-only contact", (m) => m.addGroupMembers(g.open, [cid("a"), cid("c")]), "not_eligible", "Only contacts you connected with through your own invites can be added."],
      ["a contact without hello", (m) => m.addGroupMembers(g.open, [cid("d")]), "not_eligible", "Only contacts you connected with through your own invites can be added."],
      ["a retired contact", (m) => m.addGroupMembers(g.open, [cid("e")]), "not_eligible", "Only contacts you connected with through your own invites can be added."],
      ["an unknown contact", (m) => m.addGroupMembers(g.open, ["nobody"]), "not_eligible", "Only contacts you connected with through your own invites can be added."],
      ["2 added to 31", (m) => m.addGroupMembers(g.full, [cid("a"), cid("b")]), "too_many", "A group can have at most 32 members."],
      ["demoting the last admin", (m) => m.setGroupAdmin(g.open, me, false), "last_admin", "A group needs at least one admin."],
      ["an admin flag for a stranger", (m) => m.setGroupAdmin(g.open, mid(9), true), "bad_value", "bad_value"],
      ["removing only oneself", (m) => m.removeGroupMembers(g.open, [me]), "bad_value", "bad_value"],
      ["removing strangers", (m) => m.removeGroupMembers(g.open, [mid(9)]), "bad_value", "bad_value"],
      ["an empty name", (m) => m.renameGroup(g.open, " \u200b "), "name_required", "Give the group a name."],
    ];
    // Taken after the world is seeded, so the setup's own writes do not count.
    const before = writes(r);
    // A snapshot of the loaded groups catches a refusal that altered memory before failing, which
    // the write count alone would miss.
    const groups = JSON.stringify([...r.m.state!.groups.values()]);
    for (const [label, op, code, message] of cases) {
      // The label is passed to expect so that a failing row of the table is named in the output.
      expect(await rejection(op(r.m)), label).toMatchObject({ name: "AppError", code, message });
    }
    expect(writes(r)).toBe(before);
    expect(JSON.stringify([...r.m.state!.groups.values()])).toBe(groups);
  });

  it("writes nothing for an operation that changes nothing", async () => {
    const { r, g, me } = await world();
    const before = writes(r);
    await r.m.renameGroup(g.open, "  Team ");
    await r.m.setGroupAdmin(g.open, me, true);
    await r.m.setGroupAdmin(g.open, X, false);
    expect(writes(r)).toBe(before);
    // A revision that moved without a write would put memory ahead of the vault, so it is checked
    // separately.
    expect(r.m.getGroup(g.open)!.state.rev).toBe(1);
  });

  it("applies each change one revision on, records it as the own unconfirmed change and queues the new state for members", async () => {
    // Without Fay no contact stands for X, so what is meant for X stays in the group queue where
    // it can be inspected.
    const { r, g, me } = await world(false);
    const first = r.m.getGroup(g.open)!;
    await r.m.setGroupAdmin(g.open, X, true);
    const promoted = r.m.getGroup(g.open)!;
    // The change names the state it was built on: base is the sh of the group before the
    // promotion, and the revision goes from 1 to 2.
    expect(promoted).toMatchObject({ by: me, base: first.sh, mine: { rev: 2, op: { k: "promote", ids: [X] }, retried: false } });
    expect(promoted.state.members.find((m) => m.id === X)!.a).toBe(true);
    // Three ids are given but only Y can go: oneself and the stranger are skipped, and the
    // recorded operation lists Y alone. A list with nobody left to remove is refused instead, as
    // the cases above show.
    await r.m.removeGroupMembers(g.open, [Y, me, mid(9)]);
    const removed = r.m.getGroup(g.open)!;
    expect(removed.state.rev).toBe(3);
    expect(removed.state.members.map((m) => m.id).sort()).toEqual([me, X].sort());
    expect(removed.mine).toMatchObject({ rev: 3, op: { k: "remove", ids: [Y] }, sh: removed.sh });
    // X has no contact: its copies of both states wait in its queue; none wait for Y any more.
    const q = ([...r.m.state!.gq.values()] as QueueItem[]).filter((i) => i.gid === g.open);
    // The default sort compares each triple as joined text, so the two entries for X end up
    // ordered by revision, whatever order the queue held them in.
    expect(q.map((i) => [i.to, i.kind, (i.payload.state as { rev: number }).rev]).sort()).toEqual([
      [X, "gctl", 2],
      [X, "gctl", 3],
    ]);
    expect(q[0]!.payload).toMatchObject({ t: "gctl", g: g.open, by: me });
    // Both payloads have the same serialized length although the second state has one member
    // fewer, so the size does not depend on the change.
    expect(new Set(q.map((i) => JSON.stringify(i.payload).length))).toEqual(new Set([4097]));
  });

  it("offers eligible contacts not already in the group, one per member, by name", async () => {
    const { r, g } = await world();
    // Fay is missing here because her memberId is X, already in the group; without a group she is
    // offered. Cy, Di and Eve appear in neither list, being group-only, without a hello and
    // retired, the same reasons for which adding them is refused.
    expect(r.m.groupCandidates(g.open).map((c) => c.name)).toEqual(["Ann", "Ben"]);
    expect(r.m.groupCandidates().map((c) => c.name)).toEqual(["Ann", "Ben", "Fay"]);
  });
});
