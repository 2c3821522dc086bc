// The pure rules of receiving a group state: joining or holding, keeping or adopting, what becomes
// of an own change that met another admin's, the chat entries of a change, and state marks.
import { describe, expect, it } from "vitest";
import { groupStateDigest } from "../../../src/protocol/digests.ts";
import { judgeState, ownChangeFate } from "../../../src/messenger/groups/adopt.ts";
import { applyControlOp, type ControlOp } from "../../../src/messenger/groups/controlOps.ts";
import { normaliseGroupRecord, type Group, type OwnChange } from "../../../src/messenger/groups/groupRecord.ts";
import type { GroupState } from "../../../src/messenger/groups/groupState.ts";
import { judgeStateMark, syncTargets } from "../../../src/messenger/groups/groupSync.ts";
import { changeRecords } from "../../../src/messenger/groups/systemRecords.ts";
import { GID, member, mid, state } from "./fixtures.ts";

/**
 * The judgements are made from the viewpoint of member 5, a plain member in `base`; the cases that
 * need an admin's view build their own state with this id marked as one.
 */
const ME = mid(5);

/**
 * The overrides are spread on after normaliseGroupRecord has run, so they reach the test exactly
 * as written. The state has to be one the normaliser accepts, since the `!` drops the check for
 * null.
 */
function record(s: GroupState, fields: Partial<Group> = {}): Group {
  return { ...normaliseGroupRecord({ id: GID, me: ME, state: s, status: "active", myJ: 1 })!, ...fields };
}

/** The state after `op` by `author`. */
function after(s: GroupState, op: ControlOp, author = mid(1)): GroupState {
  // A change raises the revision by one, so a single op on `base`, at revision 4, gives revision
  // 5. An op that is refused or changes nothing throws here, so that no case goes on with a state
  // that is not new.
  const r = applyControlOp(s, op, author, {}, 32);
  if (r.outcome !== "changed") throw new Error("no change");
  return r.state;
}

// Member 1 admin (added ME), member 2 plain, member 3 admin, ME plain.
const base = state([member(1, { a: true }), member(2), member(3, { a: true }), member(5)], 4);

describe("judging a received state", () => {
  const renamedBy3 = after(base, { k: "rename", name: "Other" }, mid(3));
  const twin = after(base, { k: "rename", name: "Twin" }, mid(1));
  // Both renames start from revision 4 and end at revision 5, so only the digests can decide
  // between them. Which one is smaller depends on the hash, so the pair is sorted here and the
  // cases need no fixed digests.
  const [smaller, larger] = groupStateDigest(renamedBy3) < groupStateDigest(twin) ? [renamedBy3, twin] : [twin, renamedBy3];
  // Each row holds the name, the kept record or null, the received state, its sender and the
  // verdict. Without a record, being listed is not enough to join: member 1 added member 5, so
  // member 1 gets "join" while member 3, also an admin, gets "hold". For a left or removed group
  // what counts is a new join above the kept revision 4: j 6 joins, j 3 is ignored, and so is a
  // rename to revision 5 that leaves j as it was.
  const cases: Array<[string, Group | null, GroupState, string, string]> = [
    ["an unknown group without oneself", null, state([member(1, { a: true })], 1), mid(1), "ignore"],
    ["an unknown group from the admin who added oneself", null, base, mid(1), "join"],
    ["an unknown group through another admin", null, base, mid(3), "hold"],
    ["an unknown group from a non-admin", null, state([member(1, { a: true }), member(2, { by: mid(1) }), member(5, { by: mid(2) })], 1), mid(2), "hold"],
    ["an unknown group from a sender it does not list", null, base, mid(9), "hold"],
    ["a left group that adds oneself again", record(base, { status: "left" }), state([member(1, { a: true }), member(5, { j: 6 })], 6), mid(1), "join"],
    ["a left group at a higher revision without a new join", record(base, { status: "left" }), after(base, { k: "rename", name: "N" }), mid(1), "ignore"],
    ["a removed group re-added below its revision", record(base, { status: "removed" }), state([member(1, { a: true }), member(5, { j: 3 })], 3), mid(1), "ignore"],
    ["an active group from a non-admin", record(base), after(base, { k: "rename", name: "N" }), mid(2), "hold"],
    ["the same state", record(base), base, mid(3), "confirm"],
    ["a higher revision", record(base), after(base, { k: "rename", name: "N" }), mid(3), "adopt"],
    ["the same revision with the smaller digest", record(larger), smaller, mid(1), "adopt"],
    ["the same revision with the larger digest", record(smaller), larger, mid(1), "keep"],
    ["a lower revision", record(after(base, { k: "rename", name: "N" })), base, mid(1), "keep"],
  ];
  it.each(cases)("%s", (_, rec, s, sender, verdict) => {
    // The digest is an argument of its own, so it must be computed from the very state passed
    // beside it. Only `do` is compared, as a verdict can carry more, such as the `reply` checked
    // below.
    expect(judgeState(ME, rec, s, groupStateDigest(s), sender).do).toBe(verdict);
  });

  it("lets the stand-in admin's state through while every admin is gone, and replies only as an admin", () => {
    // Member 1 is the only admin and is marked gone on the next line. Member 2 joined at 1 and
    // member 5 at 2, so the earlier one acts as admin, and its rename to revision 5 is adopted
    // although the state does not list it as an admin.
    const plain = state([member(1, { a: true }), member(2, { j: 1 }), member(5, { j: 2 })], 4);
    const gone = record(plain, { gone: { [mid(1)]: 1 } });
    expect(judgeState(ME, gone, after(plain, { k: "rename", name: "N" }, mid(2)), groupStateDigest(after(plain, { k: "rename", name: "N" }, mid(2))), mid(2)).do).toBe("adopt");
    // The same members at revision 3 lose against the kept revision 4. The verdict is "keep" with
    // either role; what differs is `reply`, false for the plain member here and true once member 5
    // is an admin.
    const older = state(plain.members, 3);
    expect(judgeState(ME, record(plain), older, groupStateDigest(older), mid(1))).toEqual({ do: "keep", reply: false });
    const mineAdmin = state([member(1, { a: true }), member(5, { a: true })], 4);
    const olderAdmin = state(mineAdmin.members, 3);
    expect(judgeState(ME, record(mineAdmin), olderAdmin, groupStateDigest(olderAdmin), mid(1))).toEqual({ do: "keep", reply: true });
  });
});

describe("an own change meeting an adopted state", () => {
  // Revision 5 is where a change made on `base` lands, so it collides with another admin's change
  // to `base`. The cases repeat this `sh` where the adopted state is to count as built on the own
  // change.
  const mine = (op: ControlOp, fields: Partial<OwnChange> = {}): OwnChange => ({ rev: 5, op, sh: "s".repeat(21) + "A", retried: false, names: {}, ...fields });
  const rename = { k: "rename", name: "Mine" };
  const renamed = after(base, { k: "rename", name: "Theirs" });
  // The fourth value is the digest of the state the adopted one was built on, and the boolean
  // tells whether oneself is an admin. An own rename is forgotten when the state already has its
  // name or was built on its digest. Otherwise it is retried once; a collision after that, or
  // without the admin role, makes it lost.
  const cases: Array<[string, OwnChange | null, GroupState, string | null, boolean, string]> = [
    ["no own change", null, renamed, null, true, "none"],
    ["a state that shows it", mine(rename), after(base, rename), null, true, "forget"],
    ["a later state built on it", mine(rename), after(renamed, { k: "promote", ids: [mid(2)] }), "s".repeat(21) + "A", true, "forget"],
    ["a state at its revision from another admin", mine(rename), renamed, null, true, "retry"],
    ["a later state on another base", mine(rename), after(renamed, { k: "promote", ids: [mid(2)] }), "b".repeat(21) + "A", true, "retry"],
    ["a collision after the retry", mine(rename, { retried: true }), renamed, null, true, "lost"],
    ["a collision after losing admin", mine(rename), renamed, null, false, "lost"],
    ["a removal that removed oneself", mine({ k: "remove", ids: [mid(2)] }), after(base, { k: "remove", ids: [ME] }), null, true, "lost"],
  ];
  it.each(cases)("%s", (_, own, s, b, admin, fate) => {
    expect(ownChangeFate(own, s, b, ME, admin)).toBe(fate);
  });
});

describe("chat entries of a change", () => {
  // Member 2 already left; in the trio only member 1 is an admin and the others joined at different revisions.
  const old = record(base, { gone: { [mid(2)]: 1 } });
  // With member 1 removed, members 2 (j 1) and 5 (j 2) remain and neither is an admin. The lower j
  // wins, so one removal yields two entries, first the removal and then the promotion of member 2.
  const trio = state([member(1, { a: true }), member(2), member(5, { j: 2 })], 4);
  const by = mid(1);
  // The op is null for the promotion and the demotion and their entries still come out, so those
  // are found by comparing the two states. The op matters for a removal with `left`, which is told
  // as g_left and without `by`.
  const cases: Array<[string, GroupState, GroupState, ControlOp | null, unknown[]]> = [
    ["an addition", base, after(base, { k: "add", ids: [mid(7), mid(8)] }), { k: "add" }, [{ kind: "g_added", by, ids: [mid(7), mid(8)] }]],
    ["a removal", base, after(base, { k: "remove", ids: [mid(3)] }), { k: "remove" }, [{ kind: "g_removed", by, ids: [mid(3)] }]],
    ["a formal removal of a leaver already gone", base, after(base, { k: "remove", ids: [mid(2)], left: true }), { k: "remove", left: true }, []],
    ["a formal removal of a leaver not yet gone", base, after(base, { k: "remove", ids: [mid(3)], left: true }), { k: "remove", left: true }, [{ kind: "g_left", ids: [mid(3)] }]],
    ["a rename", base, after(base, { k: "rename", name: "New" }), { k: "rename" }, [{ kind: "g_renamed", by, name: "New" }]],
    ["a promotion", base, after(base, { k: "promote", ids: [mid(2)] }), null, [{ kind: "g_admin", by, ids: [mid(2)] }]],
    ["a demotion", base, after(base, { k: "demote", ids: [mid(3)] }), null, [{ kind: "g_unadmin", by, ids: [mid(3)] }]],
    ["removing the last admin promotes the senior member", trio, after(trio, { k: "remove", ids: [mid(1)] }), { k: "remove" }, [
      { kind: "g_removed", by, ids: [mid(1)] },
      { kind: "g_admin", by, ids: [mid(2)] },
    ]],
    ["oneself added again is no entry of its own", base, state([...base.members.filter((m) => m.id !== ME), member(5, { j: 5 })], 5), null, []],
  ];
  it.each(cases)("%s", (_, from, next, op, entries) => {
    // Only the state is swapped for each row, while the `gone` mark of member 2 stays. The two
    // leaver cases rest on it: the removal of member 2 adds no entry, that of member 3 does.
    expect(changeRecords({ ...old, state: from }, next, by, op)).toEqual(entries);
  });
});

describe("state marks", () => {
  const admin = record(state([member(1, { a: true }), member(5, { a: true })], 4));
  const plain = record(base);
  const other = "o".repeat(21) + "A";
  // The last state came at 10. An ask at 20 has had no state since, so the mark leads to another
  // ask; an ask at 5 was followed by a state and the digest still differs, so it warns. A
  // `syncReplyAt` of 30 settles the ask at 20 in the same way.
  const asked = (sh: string, at: number, fields: Partial<Group> = {}) => record(base, { syncAsk: { at, sh }, lastSyncAt: 10, ...fields });
  // The records are at revision 4, so marks at 5, 3 and 4 are ahead, behind and level. A mark
  // ahead asks with a null digest, while a level one names the digest it asks about.
  const cases: Array<[string, Group, { rev: number; sh: string }, unknown]> = [
    ["a higher revision asks without a digest", plain, { rev: 5, sh: other }, { do: "ask", sh: null }],
    ["a lower revision gets the state from an admin", admin, { rev: 3, sh: other }, { do: "reply" }],
    ["a lower revision gets nothing from a non-admin", plain, { rev: 3, sh: other }, { do: "none" }],
    ["the same state is nothing", plain, { rev: 4, sh: plain.sh }, { do: "none" }],
    ["another digest asks about it", plain, { rev: 4, sh: other }, { do: "ask", sh: other }],
    ["another digest asked about before any state came asks again", asked(other, 20), { rev: 4, sh: other }, { do: "ask", sh: other }],
    ["another digest still seen after a confirmed state warns", asked(other, 5), { rev: 4, sh: other }, { do: "warn" }],
    ["another digest still seen after a state reply warns", asked(other, 20, { syncReplyAt: 30 }), { rev: 4, sh: other }, { do: "warn" }],
    ["a different digest than the one asked about asks", asked("q".repeat(21) + "A", 5), { rev: 4, sh: other }, { do: "ask", sh: other }],
  ];
  it.each(cases)("%s", (_, group, mark, action) => {
    expect(judgeStateMark(group, mark)).toEqual(action);
  });

  it("asks at most the given number of other admins, those with a contact first", () => {
    // Member 5 is oneself and no target, so a limit of 5 still gives three ids. With a contact
    // only for member 3 and a limit of 2, member 3 moves to the front and member 1 takes the
    // second place.
    const g = record(state([member(1, { a: true }), member(2, { a: true }), member(3, { a: true }), member(5, { a: true })], 4));
    expect(syncTargets(g, (m) => m === mid(3), 2)).toEqual([mid(3), mid(1)]);
    expect(syncTargets(g, () => false, 5)).toEqual([mid(1), mid(2), mid(3)]);
    expect(syncTargets(g, () => true, 1)).toEqual([mid(1)]);
  });
});
