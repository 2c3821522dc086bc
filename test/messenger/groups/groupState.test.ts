/*
 * Checks the function that every group state is read through: it returns a cleaned copy in one
 * fixed form, or null when a rule is broken. Members are compared through digests of their state,
 * so the fixed form matters as much as the refusals. The last two tests therefore pair the
 * normaliser with the digest, once by feeding its output back in and once with texts that the
 * digest cannot tell apart.
 */
import { describe, expect, it } from "vitest";
import { groupStateDigest } from "../../../src/protocol/digests.ts";
import { normaliseGroupState } from "../../../src/messenger/groups/groupState.ts";
import { sanitizeDisplayName } from "../../../src/messenger/sanitize.ts";
import { GID, group, member, mid, state } from "./fixtures.ts";

describe("normaliseGroupState", () => {
  it("sorts members, fills absent hints, cleans names and drops unknown fields", () => {
    // The members are given out of order on purpose, one lacks its hint n, and both the state and
    // a member carry a field that is not known.
    const raw = {
      g: GID,
      rev: 3,
      name: "  Te\u200bam \n\t one ",
      extra: 1,
      members: [
        { id: mid(3), a: false, by: mid(1), j: 3, x: "dropped" },
        { id: mid(1), n: " Ann\u202e ", a: true, by: mid(1), j: 1 },
      ],
    };
    // In the name the zero-width space vanishes, the run of blanks, line break and tab becomes one
    // space and the ends are trimmed, which gives "Team one".
    expect(normaliseGroupState(raw)).toEqual({
      g: GID,
      rev: 3,
      name: "Team one",
      members: [
        { id: mid(1), n: "Ann", a: true, by: mid(1), j: 1 },
        { id: mid(3), n: "", a: false, by: mid(1), j: 3 },
      ],
    });
  });

  it("accepts 32 members, a member added by someone no longer listed, and j equal to rev", () => {
    expect(normaliseGroupState(group(32))?.members).toHaveLength(32);
    // Member 2 joined at revision 4 of a state at revision 4, the highest j allowed, and names an
    // adder who is not in the list. Neither is an error, as an adder may have left since.
    const s = state([member(1, { a: true }), member(2, { by: mid(9), j: 4 })], 4);
    expect(normaliseGroupState(s)).toEqual(s);
  });

  // A valid pair of members, so the rows that use it fail for the one thing they change and not
  // for a missing admin.
  const two = [member(1, { a: true }), member(2)];
  // Each row breaks one rule. The unsafe rev 2 ** 53 is the first whole number above
  // Number.MAX_SAFE_INTEGER, where counting up by one stops being exact. The non-canonical id has
  // the right length and differs only in its last character.
  it.each<[string, unknown]>([
    ["33 members", group(33)],
    ["a member whose j is above rev", state([member(1, { a: true }), member(2, { j: 3 })], 2)],
    ["a member whose j is 0", state([member(1, { a: true }), member(2, { j: 0 })])],
    ["a duplicate id", state([member(1, { a: true }), member(2), member(2, { n: "again" })])],
    ["no admin", state([member(1), member(2)])],
    ["no members", state([])],
    ["members not a list", { g: GID, rev: 1, name: "Team", members: { 0: member(1, { a: true }) } }],
    ["a member that is not an object", { ...state(two), members: [member(1, { a: true }), null] }],
    ["rev 0", state(two, 0)],
    ["a fractional rev", state(two, 1.5)],
    ["an unsafe rev", state(two, 2 ** 53)],
    ["a text rev", { ...state(two), rev: "1" }],
    ["a name of invisible characters only", state(two, 1, " \u200b\u202e ")],
    ["a name that is not text", { ...state(two), name: 7 }],
    ["a 21-character group id", { ...state(two), g: GID.slice(1) }],
    ["a non-canonical group id", { ...state(two), g: GID.slice(0, 21) + "B" }],
    ["a bad member id", state([member(1, { a: true }), { ...member(2), id: "x" }])],
    ["a bad adder id", state([member(1, { a: true }), member(2, { by: mid(1).slice(1) })])],
    ["a text admin flag", state([member(1, { a: true }), { ...member(2), a: "false" as unknown as boolean }])],
    ["a hint that is not text", state([member(1, { a: true }), { ...member(2), n: 5 as unknown as string }])],
    ["an array", [state(two)]],
  ])("refuses %s", (_name, raw) => {
    expect(normaliseGroupState(raw)).toBeNull();
  });

  it("reads its own output unchanged, also when the name is cut at 48 code points", () => {
    // the plain sanitiser leaves the space before the cut; a receiver cleaning again would drop it
    const long = "a".repeat(47) + " bcd";
    // The text is 47 letters, a space and "bcd". Cutting at 48 code points keeps the letters and
    // the space, so the plain sanitiser ends on a blank.
    expect(sanitizeDisplayName(long).endsWith(" ")).toBe(true);
    // The same long text serves as group name and as hint, since both have to be trimmed again
    // after the cut.
    const once = normaliseGroupState(state([member(1, { a: true, n: long }), member(2)], 1, long))!;
    expect(once.name).toBe("a".repeat(47));
    expect(once.members[0]!.n).toBe("a".repeat(47));
    // Going through JSON stands for sending the state and reading it at the other end.
    const twice = normaliseGroupState(JSON.parse(JSON.stringify(once)))!;
    expect(twice).toEqual(once);
    // If cleaning twice gave another text, sender and receiver would take different digests from
    // the same state and look out of step for good.
    expect(groupStateDigest(twice)).toBe(groupStateDigest(once));
  });

  it("gives states that differ only in unpaired surrogates one form, as their digests are one", () => {
    // the digest encodes any unpaired surrogate as U+FFFD; two such states must not look agreed yet differ
    const named = (name: string, n: string) => normaliseGroupState(state([member(1, { a: true, n }), member(2)], 1, name))!;
    const x = named("Team\ud800", "Ann\udc00");
    const y = named("Team\udbff", "Ann\udfff");
    expect(groupStateDigest(x)).toBe(groupStateDigest(y));
    expect(x).toEqual(y);
    // Each lone surrogate is replaced by U+FFFD, the same character that the digest puts in its
    // place.
    expect([x.name, x.members[0]!.n]).toEqual(["Team\ufffd", "Ann\ufffd"]);
    // a digest taken before cleaning stays the same, and a pair that is whole stays as it was
    expect(groupStateDigest(x)).toBe(groupStateDigest(state([member(1, { a: true, n: "Ann\udc00" }), member(2)], 1, "Team\ud800")));
    expect(named("Team \ud83d\ude00", "").name).toBe("Team \ud83d\ude00");
  });
});
