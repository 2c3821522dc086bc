// Who introduces whom and through whom: the same answer on every device, whatever the argument order.
import { describe, expect, it } from "vitest";
import { introBit } from "../../../../src/protocol/digests.ts";
import { introPath, introducerOf } from "../../../../src/messenger/groups/intro/index.ts";
import { GID, member, mid, state } from "../fixtures.ts";

describe("introducerOf", () => {
  // In the second row member 3 joined at revision 4 and member 2 at 5, so 3 introduces although 2
  // has the lower id. Joining order comes before the ids.
  it.each([
    ["the earlier member invites the newer", [member(2, { j: 1 }), member(3, { j: 4 })], mid(2)],
    ["whichever id sorts first", [member(2, { j: 5 }), member(3, { j: 4 })], mid(3)],
  ])("%s", (_, members, expected) => {
    const s = state([member(1, { a: true }), ...members], 5);
    expect(introducerOf(s, mid(2), mid(3))).toBe(expected);
    expect(introducerOf(s, mid(3), mid(2))).toBe(expected);
  });

  it("between members of the same revision, and for ids not in the state, follows the intro bit of the ordered pair", () => {
    const s = state(Array.from({ length: 12 }, (_, i) => member(i + 1, { a: i === 0 })));
    const picks = new Set<string>();
    // Pairs run from 2-3 to 12-13, which makes 11 + 10 + ... + 1 = 66. Member 13 is not in the
    // state of twelve, so the pairs with it cover unknown ids.
    for (let i = 2; i <= 12; i++) {
      for (let k = i + 1; k <= 13; k++) {
        const [low, high] = [mid(i), mid(k)];
        const expected = introBit(GID, low, high) === 0 ? low : high;
        expect(introducerOf(s, low, high)).toBe(expected);
        expect(introducerOf(s, high, low)).toBe(expected);
        picks.add(expected === low ? "low" : "high");
      }
    }
    // The bit really decides: over 66 pairs both sides win somewhere.
    expect(picks).toEqual(new Set(["low", "high"]));
  });
});

describe("introPath", () => {
  // Member 1 and 4 are admins; 3 was added by 2, 5 by 1; 6 by 7, who is not in the state.
  const s = state([
    member(1, { a: true }),
    member(2),
    member(3, { by: mid(2), j: 2 }),
    member(4, { a: true }),
    member(5, { j: 3 }),
    member(6, { by: mid(7), j: 3 }),
  ], 3);
  const none = () => false;
  // The target's adder comes first, then an admin with a contact, then the first admin; oneself,
  // the target and members in `gone` are passed over. In the last row the target is admin 4 and
  // oneself is admin 1, so nobody is left and the path is null. In the fourth, adder 7 is not in
  // the state and admin 4 wins over 1 through its contact.
  it.each([
    ["the target's adder", 3, 5, {}, none, mid(2)],
    ["not the adder when it is gone: the first admin", 3, 5, { [mid(2)]: 1 }, none, mid(1)],
    ["not oneself: the first admin other than oneself", 5, 1, {}, none, mid(4)],
    ["an admin with a contact first", 6, 5, {}, (m: string) => m === mid(4), mid(4)],
    ["the target is never its own forwarder", 4, 1, { [mid(1)]: 1 }, none, null],
  ] as const)("%s", (_, target, me, gone, hasContact, expected) => {
    expect(introPath(s, gone, mid(target), mid(me), hasContact)).toBe(expected);
  });
});
