/*
 * Checks how a group's member list and its `gone` marks together decide who is active, who is
 * admin and who receives messages. A mark holds a join number, and a member counts as gone while
 * their own `j` is not above it. Admin rights pass to a fallback member once no flagged admin is
 * active. Pruning then discards the marks that a newer state has made pointless.
 */
import { describe, expect, it } from "vitest";
import {
  activeMembers,
  fallbackAdmin,
  findMember,
  groupAdmins,
  groupRecipients,
  isAdmin,
  isGone,
  pruneGone,
  type GoneMap,
} from "../../../src/messenger/groups/membership.ts";
import { member, mid, state } from "./fixtures.ts";

describe("isGone", () => {
  it.each<[string, number, GoneMap, boolean]>([
    ["no mark", 3, {}, false],
    ["marked at its own j", 3, { [mid(2)]: 3 }, true],
    ["marked above its j", 3, { [mid(2)]: 5 }, true],
    ["added again after leaving (j above the mark)", 6, { [mid(2)]: 3 }, false],
    ["a mark on another member", 3, { [mid(3)]: 3 }, false],
  ])("%s", (_name, j, gone, expected) => {
    expect(isGone(member(2, { j }), gone)).toBe(expected);
  });
});

describe("admins and recipients", () => {
  // 1 and 2 are admins; 4 joined at 1, 3 and 5 at 2
  const s = state([member(1, { a: true }), member(2, { a: true, j: 2 }), member(3, { j: 2 }), member(4), member(5, { j: 2 })], 3);

  // The last column is null whenever a flagged admin is still active. With 1 and 2 gone, 4 wins
  // with j 1; with 4 gone as well, 3 and 5 tie at j 2 and the lower id, 3, is taken.
  it.each<[string, GoneMap, string[], string | null]>([
    ["active admins, sorted", {}, [mid(1), mid(2)], null],
    ["one admin gone", { [mid(1)]: 1 }, [mid(2)], null],
    ["every admin gone: the earliest joined active member", { [mid(1)]: 1, [mid(2)]: 2 }, [mid(4)], mid(4)],
    ["earliest joined gone too: ties at j go to the lower id", { [mid(1)]: 1, [mid(2)]: 2, [mid(4)]: 1 }, [mid(3)], mid(3)],
    ["nobody active", { [mid(1)]: 1, [mid(2)]: 2, [mid(3)]: 2, [mid(4)]: 1, [mid(5)]: 2 }, [], null],
  ])("%s", (_name, gone, admins, fallback) => {
    expect(groupAdmins(s, gone)).toEqual(admins);
    expect(fallbackAdmin(s, gone)?.id ?? null).toBe(fallback);
    // `isAdmin` has to agree with the list for members who are gone too, and to accept the
    // fallback, who has no admin flag.
    for (const m of s.members) expect(isAdmin(s, m.id, gone)).toBe(admins.includes(m.id));
  });

  it("lists active members in state order, and recipients without oneself", () => {
    const gone = { [mid(2)]: 2 };
    expect(activeMembers(s, gone).map((m) => m.id)).toEqual([mid(1), mid(3), mid(4), mid(5)]);
    expect(groupRecipients({ state: s, gone, me: mid(3) })).toEqual([mid(1), mid(4), mid(5)]);
    expect(findMember(s, mid(4))).toEqual(member(4));
    expect(findMember(s, mid(9))).toBeNull();
  });
});

describe("pruneGone", () => {
  it("keeps only the marks of memberships that still stand, each with its time", () => {
    const next = state([member(1, { a: true }), member(2, { j: 2 }), member(3, { j: 7 })], 7);
    // Member 3's mark of 4 is below the new j of 7, so it no longer applies. Its entry in `goneAt`
    // has to go with it, since the two maps share their keys.
    const kept = pruneGone(
      {
        gone: { [mid(2)]: 2, [mid(3)]: 4, [mid(5)]: 1 },
        goneAt: { [mid(2)]: 100, [mid(3)]: 200, [mid(5)]: 300 },
      },
      next,
    );
    // 2 is still listed and gone; 3 came back at 7; 5 was removed
    expect(kept).toEqual({ gone: { [mid(2)]: 2 }, goneAt: { [mid(2)]: 100 } });
  });
});
