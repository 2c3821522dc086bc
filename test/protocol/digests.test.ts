/*
 * Pins the exact bytes behind the identity, group and pair digests. Expected values are rebuilt
 * here with Node's own SHA-2 over length-prefixed items, so a change in item order, prefix or text
 * encoding shows as a mismatch, not as two equal wrong results. Keys come from fixed seeds and
 * group states from small builders that take overrides, which lets a table row alter one property
 * at a time. Refusal tables then check the exact message given for malformed records and ids.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { encodeB64u } from "../../src/protocol/bytes.ts";
import {
  fingerprint,
  fingerprintDigits,
  groupStateDigest,
  introBit,
  memberIdOf,
  safetyCode,
  safetyDigits,
} from "../../src/protocol/digests.ts";
import { dhPublicKey, sigPublicKey } from "../../src/protocol/primitives.ts";

/**
 * Fixed seeds make the keys the same on each run. Alice uses private bytes 1 and 2 and Bob 7 and
 * 8, so no two of the four keys share a private value. The raw keys feed the independent hashing,
 * and the base64url record feeds the functions under test.
 */
function keysFrom(seed: number) {
  const sigPub = sigPublicKey(new Uint8Array(32).fill(seed));
  const dhPub = dhPublicKey(new Uint8Array(32).fill(seed + 1));
  return { sigPub, dhPub, record: { sigPub: encodeB64u(sigPub), dhPub: encodeB64u(dhPub) } };
}
const alice = keysFrom(1);
const bob = keysFrom(7);

// An independent framing and hashing path, to pin the byte format rather than echo the code.
function frame(...items: (string | Uint8Array)[]): Buffer {
  return Buffer.concat(
    items.flatMap((item) => {
      const bytes = typeof item === "string" ? Buffer.from(item, "utf8") : Buffer.from(item);
      const len = Buffer.alloc(4);
      // The prefix counts bytes, not characters: "Bö" is written as 00 00 00 03 and three UTF-8
      // bytes. Without prefixes, the items "ab", "c" and "a", "bc" would hash alike.
      len.writeUInt32BE(bytes.length);
      return [len, bytes];
    }),
  );
}
const hash = (alg: string, data: Buffer) => createHash(alg).update(data).digest();
/**
 * 16 bytes are 128 bits, which base64url writes as 22 characters without padding. The last
 * character carries just 2 of those bits, so a canonical id ends in A, Q, g or w, as the constants
 * below do.
 */
const id22 = (data: Buffer) => hash("sha256", data).subarray(0, 16).toString("base64url");

describe("fingerprintDigits", () => {
  // Fills up to 30 bytes, so that the groups after the first read as 00000.
  const group = (...five: number[]) => [...five, ...new Array(25).fill(0)];
  it.each([
    ["the largest 40-bit value", group(0xff, 0xff, 0xff, 0xff, 0xff), "27775"],
    ["zero", group(0, 0, 0, 0, 0), "00000"],
    ["100000", group(0, 0, 0x01, 0x86, 0xa0), "00000"],
    ["99999", group(0, 0, 0x01, 0x86, 0x9f), "99999"],
    ["seven", group(0, 0, 0, 0, 7), "00007"],
    ["a high first byte", group(0x80, 0, 0, 0, 0), String(2 ** 39 % 100000).padStart(5, "0")],
  ])("reads the first group as %s", (_label, bytes, digits) => {
    // Each group is a 40-bit big-endian number modulo 100000: five 0xff bytes are 1099511627775,
    // which gives 27775. The two 0xff bytes added after the 30 must not change any digit.
    const out = fingerprintDigits(Uint8Array.from([...bytes, 0xff, 0xff]));
    expect(out).toHaveLength(30);
    expect(out.slice(0, 5)).toBe(digits);
    expect(out.slice(5)).toBe("0".repeat(25));
  });

  it("reads each of the six groups in order", () => {
    const bytes = new Uint8Array(64);
    // Sets the last, least significant byte of each group, so group g reads as g + 1. The array
    // has the 64 bytes of a SHA-512 result, of which the first 30 count.
    for (let g = 0; g < 6; g++) bytes[g * 5 + 4] = g + 1;
    expect(fingerprintDigits(bytes)).toBe("000010000200003000040000500006");
  });
});

describe("identity digests", () => {
  it("match an independent computation of their byte format", () => {
    const sha = hash("sha512", frame("corvane-fp-v1", alice.sigPub, alice.dhPub));
    expect(fingerprint(alice.record)).toBe(fingerprintDigits(sha));
    // The member id hashes the same two keys under another leading label and another algorithm, so
    // it is not a shortened fingerprint.
    expect(memberIdOf(alice.record)).toBe(id22(frame("corvane-member-v1", alice.sigPub, alice.dhPub)));
  });

  it("give both sides the same safety number, smaller fingerprint first", () => {
    const ab = safetyDigits(alice.record, bob.record);
    expect(ab).toBe(safetyDigits(bob.record, alice.record));
    // Two fingerprints of 30 digits make twelve groups of five; with eleven spaces between them
    // that is 60 + 11 = 71 characters.
    expect(ab).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(ab).toHaveLength(71);
    // Both strings have 30 digits, leading zeros included, so the default text sort is also the
    // numeric order.
    const [fa, fb] = [fingerprint(alice.record), fingerprint(bob.record)].sort();
    expect(ab.replaceAll(" ", "")).toBe(fa! + fb!);
    expect(safetyCode(alice.record, bob.record)).toBe(`corvane-verify:${fa}${fb}`);
    expect(safetyCode(bob.record, alice.record)).toBe(safetyCode(alice.record, bob.record));
  });

  it("differ between identities and ignore extra fields", () => {
    expect(memberIdOf(alice.record)).not.toBe(memberIdOf(bob.record));
    expect(memberIdOf({ ...alice.record, v: 1, sigPriv: "x" })).toBe(memberIdOf(alice.record));
    // Alice's signing key with Bob's DH key: a fingerprint taken over the signing key alone would
    // not change here.
    const swapped = { sigPub: alice.record.sigPub, dhPub: bob.record.dhPub };
    expect(fingerprint(swapped)).not.toBe(fingerprint(alice.record));
  });

  it.each([
    ["a list", [alice.record], "invalid identity"],
    ["a missing dhPub", { sigPub: alice.record.sigPub }, "invalid field: dhPub"],
    ["a sigPub that is no curve point", { ...alice.record, sigPub: encodeB64u(new Uint8Array(32).fill(0xff)) }, "invalid identity key"],
    ["an all-zero dhPub", { ...alice.record, dhPub: encodeB64u(new Uint8Array(32)) }, "invalid identity key"],
  ])("refuse %s", (_label, record, message) => {
    // Given an Error, toThrow wants the whole message to be equal; a plain string would also match
    // a part of it.
    expect(() => memberIdOf(record)).toThrow(new Error(message));
    expect(() => fingerprint(record)).toThrow(new Error(message));
    expect(() => safetyDigits(alice.record, record)).toThrow(new Error(message));
  });
});

const G = "GGGGGGGGGGGGGGGGGGGGGg";
const M1 = "AAAAAAAAAAAAAAAAAAAAAA";
const M2 = "BBBBBBBBBBBBBBBBBBBBBA";
const M3 = "aaaaaaaaaaaaaaaaaaaaaA";
/**
 * The name uses the first two characters of the id, so M1 gets "name-AA" and M3 "name-aa". The
 * overrides are spread last and therefore win.
 */
const member = (id: string, over: Record<string, unknown> = {}) => ({ id, n: `name-${id.slice(0, 2)}`, a: false, by: M1, j: 1, ...over });
/**
 * Members are listed as M3, M1, M2 on purpose, so a digest that skipped the sort would miss the
 * expected value.
 */
const state = (over: Record<string, unknown> = {}) => ({
  g: G,
  rev: 3,
  name: "Friends",
  members: [member(M3, { j: 2, by: M2 }), member(M1, { a: true }), member(M2, { n: "Bö" })],
  ...over,
});

describe("groupStateDigest", () => {
  it("matches an independent computation over members sorted by id", () => {
    // The first "3" is the revision and the second the member count; numbers go in as decimal text
    // and the admin flag as "1" or "0". The order A, B, a follows character codes. A locale-aware
    // sort would put M3 before M2 and change the digest.
    const expected = id22(
      frame(
        "corvane-group-v1", G, "3", "Friends", "3",
        M1, "name-AA", "1", M1, "1",
        M2, "Bö", "0", M1, "1",
        M3, "name-aa", "0", M2, "2",
      ),
    );
    expect(groupStateDigest(state())).toBe(expected);
  });

  it("does not depend on member order or on other fields, and leaves the list alone", () => {
    const s = state();
    const order = s.members.map((m) => m.id);
    // reverse() works in place, so it gets a copy; otherwise s would change too and the comparison
    // would prove nothing.
    const reversed = { ...s, members: [...s.members].reverse(), epoch: 9, extra: "x" };
    expect(groupStateDigest(reversed)).toBe(groupStateDigest(s));
    expect(s.members.map((m) => m.id)).toEqual(order);
    expect(groupStateDigest({ ...s, members: [] })).toHaveLength(22);
  });

  // Its members keep the listed order: index 0 is M3, 1 is M1 and 2 is M2. An override replaces
  // the whole list, so rows that rebuild M2 repeat "Bö" unless the name is what they change.
  const base = state();
  it.each([
    ["the name", { name: "Friends!" }],
    ["the revision", { rev: 4 }],
    ["the group id", { g: `${G.slice(0, 21)}w` }],
    ["a member's name", { members: [base.members[0], base.members[1], member(M2, { n: "Bo" })] }],
    ["an admin flag", { members: [base.members[0], member(M1, { a: false }), base.members[2]] }],
    ["an introducer", { members: [base.members[0], base.members[1], member(M2, { n: "Bö", by: M3 })] }],
    ["a join revision", { members: [base.members[0], base.members[1], member(M2, { n: "Bö", j: 2 })] }],
    ["the membership", { members: [base.members[0], base.members[1]] }],
  ])("changes with %s", (_label, over) => {
    expect(groupStateDigest(state(over))).not.toBe(groupStateDigest(base));
  });

  // State-level faults and member-level faults have separate messages. The id with a dot still has
  // 22 characters, so a length check alone would let it pass. The hole matters because forEach and
  // map skip missing elements, while an index loop or for...of meets undefined.
  it.each([
    ["a list", [base], "invalid group state"],
    ["rev 0", state({ rev: 0 }), "invalid group state"],
    ["rev 1.5", state({ rev: 1.5 }), "invalid group state"],
    ["a g of 21 characters", state({ g: G.slice(1) }), "invalid group state"],
    ["a g with a dot", state({ g: `${G.slice(1)}.` }), "invalid group state"],
    ["a name that is not text", state({ name: 5 }), "invalid group state"],
    ["members that are not a list", state({ members: { 0: member(M1) } }), "invalid group state"],
    ["two members of the same id", state({ members: [member(M1), member(M2), member(M1, { n: "other" })] }), "invalid group member"],
    ["a member that is null", state({ members: [member(M1), null] }), "invalid group member"],
    ["a hole in the list", state({ members: [member(M1), , member(M2)] }), "invalid group member"],
    ["an admin flag as text", state({ members: [member(M1, { a: "true" })] }), "invalid group member"],
    ["join revision 0", state({ members: [member(M1, { j: 0 })] }), "invalid group member"],
    ["a bad introducer id", state({ members: [member(M1, { by: "short" })] }), "invalid group member"],
    ["a missing name", state({ members: [{ id: M1, a: true, by: M1, j: 1 }] }), "invalid group member"],
  ])("refuses %s", (_label, value, message) => {
    expect(() => groupStateDigest(value)).toThrow(new Error(message));
  });
});

describe("introBit", () => {
  it("matches an independent computation and ignores argument order", () => {
    // The result is the lowest bit of the first hash byte, with the two member ids in sorted
    // order, M2 before M3.
    const expected = hash("sha256", frame("corvane-intro-v1", G, M2, M3))[0]! & 1;
    expect(introBit(G, M3, M2)).toBe(expected);
    expect(introBit(G, M2, M3)).toBe(expected);
  });

  it("takes both values over different pairs", () => {
    const seen = new Set<number>();
    // Varies the 21st character, giving sixteen valid ids of 20 + 1 + 1 characters. The inputs are
    // fixed, so the outcome does not vary between runs.
    for (let i = 0; i < 16; i++) seen.add(introBit(G, M1, `${"C".repeat(20)}${"ABCDEFGHIJKLMNOP"[i]}A`));
    expect(seen).toEqual(new Set([0, 1]));
  });

  // In turn: 21 characters, 23 characters, 22 characters with a padding sign, and a number instead
  // of text.
  it.each([
    [G.slice(1), M1, M2],
    [G, `${M1}A`, M2],
    [G, M1, `${M2.slice(1)}=`],
    [G, M1, 42],
  ])("refuses %j, %j, %j with invalid id", (g, a, b) => {
    expect(() => introBit(g, a, b)).toThrow(new Error("invalid id"));
  });
});
