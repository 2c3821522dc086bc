/*
 * Checks how a group's state is created and changed, and when that is refused. applyControlOp and
 * createState both give an outcome of changed, unchanged or refused, and `changed` takes the state
 * out of the first kind. States from the table of changes and from the long run are also passed
 * through JSON and normaliseGroupState, since a receiver has to read back the same state. The
 * leaver test chains several ops, and the long run feeds each new state into the next of 400
 * seeded steps.
 */
import { describe, expect, it } from "vitest";
import { groupStateDigest } from "../../../src/protocol/digests.ts";
import {
  applyControlOp,
  createState,
  opApplied,
  type ControlOp,
  type OpOutcome,
} from "../../../src/messenger/groups/controlOps.ts";
import { normaliseGroupState, type GroupMember, type GroupState } from "../../../src/messenger/groups/groupState.ts";
import { stateDiff } from "../../../src/messenger/groups/compare.ts";
import { GID, group, member, mid, state } from "./fixtures.ts";

const AUTHOR = mid(1);
const full = (max: number) => "A group can have at most " + max + " members.";

/**
 * Narrows the outcome to its state. The result is put into the error message, so a refusal shows
 * its details in the test output.
 */
function changed(result: OpOutcome): GroupState {
  if (result.outcome !== "changed") throw new Error("expected a change, got " + JSON.stringify(result));
  return result.state;
}

// 1 admin; 2 joined at 1, 3 at 2; revision 4
const base = () => state([member(1, { a: true }), member(2), member(3, { j: 2, by: mid(2) })], 4);

describe("applyControlOp changes", () => {
  // Each row gives the op, the name hints, and the expected members and group name. In the first,
  // id 2 is already listed, so it and its hint are passed over, and the repeated id 5 joins once.
  // The new members come out in id order, 4 before 5, with j 5, the new revision. In the second,
  // the unknown id 9 is skipped and member 2 (j 1) becomes admin ahead of member 3 (j 2).
  it.each<[string, ControlOp, Record<string, string>, GroupMember[], string]>([
    [
      "add joins new ids once, at the new revision, with cleaned hints",
      { k: "add", ids: [mid(5), mid(4), mid(2), mid(5)] },
      { [mid(4)]: " Dee\u200b ", [mid(2)]: "ignored" },
      [member(1, { a: true }), member(2), member(3, { j: 2, by: mid(2) }), member(4, { n: "Dee", j: 5 }), member(5, { j: 5 })],
      "Team",
    ],
    [
      "remove of the only admin makes the earliest joined member admin",
      { k: "remove", ids: [mid(1), mid(9)] },
      {},
      [member(2, { a: true }), member(3, { j: 2, by: mid(2) })],
      "Team",
    ],
    ["rename takes the cleaned name", { k: "rename", name: "  New\u202a  name " }, {}, base().members, "New name"],
    [
      "promote",
      { k: "promote", ids: [mid(2), mid(1)] },
      {},
      [member(1, { a: true }), member(2, { a: true }), member(3, { j: 2, by: mid(2) })],
      "Team",
    ],
  ])("%s", (_name, op, names, members, name) => {
    const before = base();
    // The deep copy is taken before the op, so the later comparison shows that the input state was
    // not altered in place.
    const copy = structuredClone(before);
    const next = changed(applyControlOp(before, op, AUTHOR, names, 32));
    expect(next).toEqual({ g: GID, rev: 5, name, members });
    expect(before).toEqual(copy);
    // what a receiver reads from it is the same state with the same digest
    expect(normaliseGroupState(JSON.parse(JSON.stringify(next)))).toEqual(next);
  });

  it("remove ties at the lowest j go to the lower id; demote keeps another admin", () => {
    // Members 2 and 3 share j 2, so j alone cannot choose the next admin. Member 3 is given first
    // here, yet member 2 is chosen by its lower id.
    const s = state([member(1, { a: true }), member(3, { j: 2 }), member(2, { j: 2 })], 2);
    expect(changed(applyControlOp(s, { k: "remove", ids: [mid(1)] }, AUTHOR, {}, 32)).members).toEqual([
      member(2, { a: true, j: 2 }),
      member(3, { j: 2 }),
    ]);
    // The author demotes itself, which is allowed because member 2 is still an admin.
    const two = state([member(1, { a: true }), member(2, { a: true })], 3);
    expect(changed(applyControlOp(two, { k: "demote", ids: [mid(1)] }, AUTHOR, {}, 32)).members).toEqual([
      member(1),
      member(2, { a: true }),
    ]);
  });
});

describe("applyControlOp without a change", () => {
  it.each<[string, ControlOp]>([
    ["adding members already listed", { k: "add", ids: [mid(2), mid(3)] }],
    ["removing ids not listed", { k: "remove", ids: [mid(8)] }],
    ["renaming to the same name", { k: "rename", name: "Team" }],
    ["renaming to the same name once cleaned", { k: "rename", name: " Team\u200b" }],
    ["promoting an admin and a stranger", { k: "promote", ids: [mid(1), mid(8)] }],
    ["demoting non-admins", { k: "demote", ids: [mid(2), mid(3)] }],
  ])("%s", (_name, op) => {
    expect(applyControlOp(base(), op, AUTHOR, {}, 32)).toEqual({ outcome: "unchanged" });
  });
});

describe("applyControlOp refusals", () => {
  const full = (max: number) => "A group can have at most " + max + " members.";
  const only = state([member(1, { a: true }), member(2)], 2);
  // The number is the caller's own limit, and the lower of it and 32 applies: 31 + 2 = 33 is over
  // 32, 3 + 2 = 5 is over 4, and 32 + 1 is refused even with a limit of 40. The 33 ids include
  // both members, yet the result is bad_op and not "empty", so the length of the list is checked
  // before its effect.
  it.each<[string, GroupState, ControlOp, number, string, string]>([
    ["2 added to 31", group(31), { k: "add", ids: [mid(40), mid(41)] }, 32, "too_many", full(32)],
    ["past a smaller own limit", base(), { k: "add", ids: [mid(7), mid(8)] }, 4, "too_many", full(4)],
    ["an own limit of 40 still stops at 32", group(32), { k: "add", ids: [mid(40)] }, 40, "too_many", full(32)],
    ["removing everyone", only, { k: "remove", ids: [mid(1), mid(2)] }, 32, "empty", "empty"],
    ["demoting the last admin", only, { k: "demote", ids: [mid(1)] }, 32, "last_admin", "A group needs at least one admin."],
    ["renaming to nothing", only, { k: "rename", name: " \u200b " }, 32, "bad_op", "bad_op"],
    ["renaming to a number", only, { k: "rename", name: 3 as unknown as string }, 32, "bad_op", "bad_op"],
    ["an unknown kind", only, { k: "kick", ids: [mid(2)] }, 32, "bad_op", "bad_op"],
    ["create, which only labels a first state", only, { k: "create" }, 32, "bad_op", "bad_op"],
    ["no ids", only, { k: "add", ids: [] }, 32, "bad_op", "bad_op"],
    ["33 ids", only, { k: "remove", ids: Array.from({ length: 33 }, (_, i) => mid(i + 1)) }, 32, "bad_op", "bad_op"],
    ["an id that is not one", only, { k: "promote", ids: [mid(2), "x"] }, 32, "bad_op", "bad_op"],
  ])("%s", (_name, s, op, max, code, message) => {
    const result = applyControlOp(s, op, AUTHOR, {}, max);
    expect(result.outcome).toBe("refused");
    // The line above has already failed the test in this case; the return is there to narrow the
    // type so that `error` can be read.
    if (result.outcome !== "refused") return;
    expect(result.error).toMatchObject({ name: "GroupError", code, message });
  });

  it("refuses what would not read back: an author that is no id, a revision past the safe range", () => {
    expect(applyControlOp(base(), { k: "add", ids: [mid(6)] }, "me", {}, 32).outcome).toBe("refused");
    // One more than this revision is no longer a safe integer, so even a valid rename has to be
    // refused.
    const last = state([member(1, { a: true }), member(2)], Number.MAX_SAFE_INTEGER);
    expect(applyControlOp(last, { k: "rename", name: "X" }, AUTHOR, {}, 32).outcome).toBe("refused");
  });
});

describe("a leaver's round trip", () => {
  it("is still listed until removed, then joins again with the new revision as j", () => {
    // The revision runs from 5 to 6 with the removal and to 7 with the new addition, so the member
    // returns with j 7 in place of 1. That change of j is what lets stateDiff report it as added
    // although both states list it.
    const s = state([member(1, { a: true }), member(2)], 5);
    // left but not removed: adding it again does nothing
    expect(applyControlOp(s, { k: "add", ids: [mid(2)] }, AUTHOR, {}, 32).outcome).toBe("unchanged");
    const removed = changed(applyControlOp(s, { k: "remove", ids: [mid(2)], left: true }, AUTHOR, {}, 32));
    const back = changed(applyControlOp(removed, { k: "add", ids: [mid(2)] }, AUTHOR, { [mid(2)]: "Bo" }, 32));
    expect(back.rev).toBe(7);
    expect(back.members[1]).toEqual(member(2, { j: 7, n: "Bo" }));
    expect(stateDiff(s, back).added).toEqual([mid(2)]);
    expect(groupStateDigest(back)).not.toBe(groupStateDigest(s));
  });
});

describe("opApplied", () => {
  const s = base();
  // The op counts as applied when its result already holds for each id, whoever brought it about.
  // Removing 4 and 5 is true because neither is listed. The unlisted id 9 does not stand in the
  // way of a promotion or a demotion, but the unlisted id 4 makes an addition false.
  it.each<[ControlOp, boolean]>([
    [{ k: "add", ids: [mid(2), mid(3)] }, true],
    [{ k: "add", ids: [mid(2), mid(4)] }, false],
    [{ k: "remove", ids: [mid(4), mid(5)] }, true],
    [{ k: "remove", ids: [mid(4), mid(3)] }, false],
    [{ k: "rename", name: "Team" }, true],
    [{ k: "rename", name: "Other" }, false],
    [{ k: "promote", ids: [mid(1), mid(9)] }, true],
    [{ k: "promote", ids: [mid(2)] }, false],
    [{ k: "demote", ids: [mid(2), mid(9)] }, true],
    [{ k: "demote", ids: [mid(1)] }, false],
    [{ k: "create" }, true],
  ])("%j → %s", (op, expected) => {
    expect(opApplied(s, op)).toBe(expected);
  });
});

describe("createState", () => {
  it("makes the creator the only admin and everyone join at 1, one entry per member", () => {
    // The first entry for an id wins, so "Bo" stays over "Bo twice" and the creator's own name
    // over "me again". An empty name leaves the member without `n`, and the result is in id order,
    // not in the order chosen.
    const result = createState(GID, " Trip\u200b ", { id: mid(5), n: "Me" }, [
      { id: mid(2), n: "Bo " },
      { id: mid(5), n: "me again" },
      { id: mid(2), n: "Bo twice" },
      { id: mid(7), n: "" },
    ], 32);
    expect(changed(result)).toEqual({
      g: GID,
      rev: 1,
      name: "Trip",
      members: [member(2, { n: "Bo", by: mid(5) }), member(5, { n: "Me", a: true, by: mid(5) }), member(7, { by: mid(5) })],
    });
  });

  const me = { id: mid(1), n: "Me" };
  // The ids start at 2, so none of them is the creator's. The creator counts towards the limit: 32
  // others make 33 and are refused, 31 make exactly 32.
  const others = (n: number) => Array.from({ length: n }, (_, i) => ({ id: mid(i + 2), n: "" }));
  it.each<[string, string, { id: string; n: string }[], number, string, string]>([
    ["no name", "\u200b", others(1), 32, "name_required", "Give the group a name."],
    ["nobody chosen", "Trip", [], 32, "no_members", "Choose at least one contact."],
    ["only oneself chosen", "Trip", [me], 32, "no_members", "Choose at least one contact."],
    ["32 others", "Trip", others(32), 32, "too_many", full(32)],
    ["past the own limit", "Trip", others(3), 3, "too_many", "A group can have at most 3 members."],
  ])("refuses %s", (_name, name, chosen, max, code, message) => {
    const result = createState(GID, name, me, chosen, max);
    // If the outcome is not a refusal, the expression is false, which has no code or message to
    // match, so the test fails.
    expect(result.outcome === "refused" && result.error).toMatchObject({ code, message });
  });

  it("accepts 31 others", () => {
    expect(changed(createState(GID, "Trip", me, others(31), 32)).members).toHaveLength(32);
  });
});

describe("any run of operations", () => {
  it("keeps every rule of a state: 1..32 members, an admin, j up to rev, and it reads back as made", () => {
    // a fixed seed keeps the run the same every time
    let seed = 7;
    // A multiplicative generator whose products stay below 2^53, so the arithmetic is exact. The
    // seed stays between 1 and the modulus less one, which keeps the result between 0 and n - 1.
    // The first call turns 7 into 337897, a tiny fraction of the modulus, so it picks index 0,
    // "add".
    const pick = (n: number) => ((seed = (seed * 48271) % 2147483647), Math.floor((seed / 2147483647) * n));
    // Three of the seven entries are additions, so that the group tends to grow.
    const kinds = ["add", "add", "add", "remove", "rename", "promote", "demote"];
    let s = state([member(1, { a: true }), member(2)], 1);
    let changes = 0;
    let largest = 0;
    for (let step = 0; step < 400; step++) {
      const k = kinds[pick(kinds.length)]!;
      // removals one at a time, so that the group grows up to its limit
      const ids = Array.from({ length: k === "remove" ? 1 : 1 + pick(6) }, () => mid(1 + pick(40)));
      // The op carries both ids and a name whatever its kind, so one shape serves them all.
      const op: ControlOp = { k, ids, name: "Name " + pick(3) };
      const author = s.members[pick(s.members.length)]!.id;
      const result = applyControlOp(s, op, author, {}, 32);
      if (result.outcome === "refused") {
        // The ops here are well formed, so bad_op would point to a mistake. After a refusal or an
        // unchanged outcome `s` stays as it was, and the next step starts from the same revision.
        expect(["too_many", "empty", "last_admin"]).toContain(result.error.code);
        continue;
      }
      if (result.outcome === "unchanged") continue;
      const next = result.state;
      expect(next.rev).toBe(s.rev + 1);
      expect(next.members.length).toBeGreaterThanOrEqual(1);
      expect(next.members.length).toBeLessThanOrEqual(32);
      expect(next.members.some((m) => m.a)).toBe(true);
      expect(next.members.every((m) => m.j <= next.rev)).toBe(true);
      expect(normaliseGroupState(JSON.parse(JSON.stringify(next)))).toEqual(next);
      s = next;
      changes++;
      largest = Math.max(largest, next.members.length);
    }
    // the walk must have gone somewhere, up to the limit, for the checks above to mean anything
    expect(changes).toBeGreaterThan(100);
    expect(largest).toBe(32);
  });
});
