/*
 * Checks two pure functions on group records, with no Messenger or vault. The first turns whatever
 * was stored into a full record or null, filling gaps and dropping parts that do not read. The
 * second takes such a record and an operation of the user's own and plans the next record, the
 * cleaned operation and the recipients. Both parts start from one shared state at revision 3 with
 * four members, and the planning tests build their record through the normaliser.
 */
import { describe, expect, it } from "vitest";
import { groupStateDigest } from "../../../src/protocol/digests.ts";
import { normaliseGroupRecord, type Group } from "../../../src/messenger/groups/groupRecord.ts";
import { planOwnChange, type OwnChangeOptions } from "../../../src/messenger/groups/ownChange.ts";
import type { ControlOp } from "../../../src/messenger/groups/controlOps.ts";
import { GID, member, mid, state } from "./fixtures.ts";

// I am member 1, the admin; 2 has left (marked gone), 3 and 4 are active
const s = state([member(1, { a: true }), member(2), member(3, { j: 2 }), member(4, { j: 3 })], 3);
/**
 * The smallest record that is still accepted. The tests spread it and override single fields, so a
 * refusal or a default can be traced to the field that was changed.
 */
const stored = { id: GID, me: mid(1), state: s, status: "active" };

describe("normaliseGroupRecord", () => {
  it("gives a record without the optional fields its defaults", () => {
    // The digest sh is worked out from the state when it is absent, while the other missing fields
    // get an empty or zero value.
    expect(normaliseGroupRecord(stored)).toMatchObject({
      myJ: 1,
      sh: groupStateDigest(s),
      base: null,
      gone: {},
      goneAt: {},
      theirTtl: {},
      intro: {},
      repliedAt: {},
      reqAt: {},
      pastNames: {},
      warnings: [],
      mine: null,
      syncAsk: null,
      myTtl: 0,
      keepTtl: 0,
    });
  });

  it("keeps sound values, forces timers to whole seconds and drops marks that do not read", () => {
    // Twelve warnings numbered 0 to 11 go in, two more than are kept, so the check on at can show
    // which end is cut.
    const warnings = Array.from({ length: 12 }, (_, i) => ({ kind: "state_mismatch", member: mid(3), at: i }));
    const g = normaliseGroupRecord({
      ...stored,
      myJ: 2,
      sh: "stale",
      myTtl: 86400,
      keepTtl: 31536001,
      gone: { [mid(2)]: 1, [mid(3)]: "2", nobody: 4 },
      theirTtl: { [mid(3)]: 300, [mid(4)]: 1.5 },
      pastNames: { [mid(9)]: "Old", [mid(8)]: 4 },
      warnings,
      mine: "lost",
      lastAt: 77,
    })!;
    // A stored digest is not believed: it is taken afresh from the state, so the two cannot drift
    // apart.
    expect(g.sh).toBe(groupStateDigest(s));
    // The keepTtl of 31536001 is one second more than 365 days and falls back to 0, while 86400 is
    // kept as it is.
    expect([g.myJ, g.myTtl, g.keepTtl, g.lastAt]).toEqual([2, 86400, 0, 77]);
    // Marks are judged one by one: the text "2" and the key that is no member id are dropped
    // without costing the sound entry beside them.
    expect(g.gone).toEqual({ [mid(2)]: 1 });
    expect(g.theirTtl).toEqual({ [mid(3)]: 300 });
    expect(g.pastNames).toEqual({ [mid(9)]: "Old" });
    // The oldest two, 0 and 1, are gone; the newest ten stay in their order.
    expect(g.warnings.map((w) => w.at)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(g.mine).toBeNull();
  });

  it.each<[string, unknown]>([
    ["not an object", "group"],
    ["a state of another group", { ...stored, id: mid(7) }],
    ["a state that does not read", { ...stored, state: { ...s, members: [] } }],
    ["no own id", { ...stored, me: undefined }],
    ["an unknown status", { ...stored, status: "paused" }],
  ])("refuses %s", (_name, value) => {
    expect(normaliseGroupRecord(value)).toBeNull();
  });
});

describe("planOwnChange", () => {
  // A function and not a constant, so each call gives a fresh record. Member 2 carries a gone mark
  // although the state still lists it, which the recipient tests depend on.
  const group = (): Group => ({
    ...normaliseGroupRecord(stored)!,
    gone: { [mid(2)]: 1 },
    goneAt: { [mid(2)]: 50 },
    pastNames: { [mid(9)]: "Nine" },
    lastAt: 10,
    lastSyncAt: 10,
  });
  const options = (over: Partial<OwnChangeOptions> = {}): OwnChangeOptions => ({
    names: {},
    retried: false,
    maximum: 32,
    now: 1000,
    displayName: (id) => (id === mid(3) ? "Cy" : ""),
    ...over,
  });
  // Throws unless the plan is a change, so the tests can read group, op and recipients directly
  // and a refusal shows up by its outcome name.
  const plan = (op: ControlOp, over?: Partial<OwnChangeOptions>) => {
    const result = planOwnChange(group(), op, options(over));
    if (result.outcome !== "changed") throw new Error(result.outcome);
    return result;
  };

  it("records the change as mine, derived from the previous digest, and keeps past names", () => {
    const before = group();
    const { group: next, op } = plan({ k: "remove", ids: [mid(3), mid(3)], name: "ignored" } as ControlOp, { retried: true });
    // The doubled id is reduced to one and the name, which a removal does not use, is left out, so
    // what is recorded holds only what counts.
    expect(op).toEqual({ k: "remove", ids: [mid(3)] });
    expect(next.state.members.map((m) => m.id)).toEqual([mid(1), mid(2), mid(4)]);
    // The revision goes from 3 to 4, and base holds the digest the change was made from. Member 3
    // is no longer listed, so its display name moves into pastNames; the mark of member 2 stays,
    // since that member was not removed.
    expect(next).toMatchObject({
      sh: groupStateDigest(next.state),
      by: mid(1),
      base: before.sh,
      mine: { rev: 4, op, sh: groupStateDigest(next.state), retried: true, names: {} },
      lastAt: 1000,
      lastSyncAt: 1000,
      gone: { [mid(2)]: 1 },
      goneAt: { [mid(2)]: 50 },
      pastNames: { [mid(9)]: "Nine", [mid(3)]: "Cy" },
    });
    expect(group()).toEqual(before);
  });

  it.each<[string, ControlOp, string[]]>([
    ["a removal tells the removed active member too", { k: "remove", ids: [mid(3)] }, [mid(4), mid(3)]],
    ["a removal does not tell a removed member who had left", { k: "remove", ids: [mid(2)] }, [mid(3), mid(4)]],
    ["a removal marked left tells only those who stay", { k: "remove", ids: [mid(3)], left: true }, [mid(4)]],
    ["an add tells the new member and not the gone one", { k: "add", ids: [mid(5)] }, [mid(3), mid(4), mid(5)]],
  ])("%s", (_name, op, recipients) => {
    // The order counts: members who stay come first, and a removed member who is still told comes
    // after them. Neither this device, member 1, nor the gone member 2 is in any of the lists.
    expect(plan(op).recipients).toEqual(recipients);
  });

  it("drops the gone mark of a leaver once removed", () => {
    const { group: next } = plan({ k: "remove", ids: [mid(2)], left: true });
    // Both maps must lose the entry together, or a time would be left for a member who is no
    // longer marked.
    expect([next.gone, next.goneAt]).toEqual([{}, {}]);
  });

  it("passes no change and refusals through", () => {
    // The state is already named "Team", so the rename has no effect and must not produce a new
    // revision.
    expect(planOwnChange(group(), { k: "rename", name: "Team" }, options())).toEqual({ outcome: "unchanged" });
    // Four members are listed, the gone one included, so two more would make six against a maximum
    // of five.
    const refused = planOwnChange(group(), { k: "add", ids: [mid(5), mid(6)] }, options({ maximum: 5 }));
    expect(refused.outcome === "refused" && refused.error.message).toBe("A group can have at most 5 members.");
  });
});
