/*
 * Checks which of two group states wins and what is read as the difference between two states. The
 * preference is tried first on bare pairs of revision and digest, then on two real states that
 * different admins made from the same one, given in both orders. The difference is compared as a
 * whole, so a change reported in the wrong list fails as well as a missing one.
 */
import { describe, expect, it } from "vitest";
import { groupStateDigest } from "../../../src/protocol/digests.ts";
import { applyControlOp, type OpOutcome } from "../../../src/messenger/groups/controlOps.ts";
import { preferState, stateDiff, type StateDiff } from "../../../src/messenger/groups/compare.ts";
import type { GroupState } from "../../../src/messenger/groups/groupState.ts";
import { member, mid, state } from "./fixtures.ts";

/**
 * The three sort as D1, D2, D3 by character code, where "B" comes before "a". A comparison by
 * language rules would put D3 before D2, and two devices could then choose differently.
 */
const D1 = "A".repeat(21) + "A";
const D2 = "B".repeat(21) + "A";
const D3 = "a".repeat(21) + "A";

describe("preferState", () => {
  it.each<[string, { rev: number; sh: string }, { rev: number; sh: string }, "x" | "y"]>([
    ["the higher revision, whatever the digests", { rev: 6, sh: D3 }, { rev: 5, sh: D1 }, "x"],
    ["the higher revision given second", { rev: 5, sh: D1 }, { rev: 6, sh: D3 }, "y"],
    ["at equal revision the smaller digest", { rev: 5, sh: D2 }, { rev: 5, sh: D1 }, "y"],
    ["upper case sorts before lower case", { rev: 5, sh: D3 }, { rev: 5, sh: D2 }, "y"],
    ["a tie goes to the first", { rev: 5, sh: D2 }, { rev: 5, sh: D2 }, "x"],
  ])("%s", (_name, x, y, winner) => {
    // The check is for the same object, not equal content. In the tie both sides have equal
    // fields, so only this shows that the first was returned.
    expect(preferState(x, y)).toBe(winner === "x" ? x : y);
  });

  it("settles two admins' renames at the same revision the same way on both sides", () => {
    const s = state([member(1, { a: true }), member(2, { a: true })], 4);
    const of = (r: OpOutcome) => (r.outcome === "changed" ? r.state : null)!;
    const a = of(applyControlOp(s, { k: "rename", name: "Alpha" }, mid(1), {}, 32));
    const b = of(applyControlOp(s, { k: "rename", name: "Beta" }, mid(2), {}, 32));
    const ma = { rev: a.rev, sh: groupStateDigest(a), state: a };
    const mb = { rev: b.rev, sh: groupStateDigest(b), state: b };
    // Both renames are at revision 5, so the plain string order of the digests names the winner.
    const winner = ma.sh < mb.sh ? ma : mb;
    expect(preferState(ma, mb)).toBe(winner);
    expect(preferState(mb, ma)).toBe(winner);
  });
});

describe("stateDiff", () => {
  const none: StateDiff = { added: [], removed: [], promoted: [], demoted: [], renamed: false };
  const prev = state([member(1, { a: true }), member(2), member(3, { a: true }), member(4)], 3);
  // Rows list only the fields that differ from `none`. In the re-join row member 2 goes from j 1
  // to j 4 and becomes admin, yet appears only under `added`.
  it.each<[string, GroupState | null, GroupState, Partial<StateDiff>]>([
    ["no previous state: everyone added, no rename", null, prev, { added: [mid(1), mid(2), mid(3), mid(4)] }],
    ["the same state", prev, prev, {}],
    [
      "added, removed, promoted and demoted at once",
      prev,
      state([member(1, { a: true }), member(2, { a: true }), member(3), member(5, { j: 4 })], 4),
      { added: [mid(5)], removed: [mid(4)], promoted: [mid(2)], demoted: [mid(3)] },
    ],
    [
      "a re-join counts as added, not as promoted, even as admin",
      prev,
      state([member(1, { a: true }), member(2, { a: true, j: 4 }), member(3, { a: true }), member(4)], 4),
      { added: [mid(2)] },
    ],
    ["a rename", prev, state(prev.members, 4, "Other"), { renamed: true }],
  ])("%s", (_name, before, after, expected) => {
    expect(stateDiff(before, after)).toEqual({ ...none, ...expected });
  });
});
