/*
 * Pins down the byte helpers the protocol is built from: strict base64url, length-framed joining,
 * comparison, wiping, and the checks on records read from outside. Most tests are tables that put
 * accepted values next to near misses, and many expect the exact error text. The recurring rule is
 * one accepted form per value, so padding, leftover bits, extra fields and wrong lengths are
 * refused, not repaired.
 */
import { describe, expect, it } from "vitest";
import {
  bytesEqual,
  decodeB64u,
  encodeB64u,
  framedConcat,
  isPlainObject,
  isU32,
  readB64uField,
  readNullableB64uField,
  requireExactFields,
  toKey32,
  u32be,
  utf8Decode,
  wipe,
} from "../../src/protocol/index.ts";

describe("base64url", () => {
  // "_-8" is 63, 62, 60 in six-bit groups: 111111 111110 111100. The first 16 bits are 0xff 0xef
  // and the two left over are zero. The middle column is not used.
  it.each([
    ["AAA", null, [0, 0]],
    ["", null, []],
    ["_-8", null, [0xff, 0xef]],
  ])("decodes %j", (text, _n, bytes) => {
    expect([...decodeB64u(text)]).toEqual(bytes);
  });

  // "AAB" has a usable length, but its last character leaves the bits 01 unused; accepting it
  // would give the bytes 0, 0 a second spelling next to "AAA". One character beyond a multiple of
  // four, as in "A" and "AAAAA", holds only six bits and cannot end a byte.
  it.each([
    ["AAB", "non-canonical base64url"],
    ["A", "invalid base64url length"],
    ["AA==", "invalid base64url character"],
    ["AA+/", "invalid base64url character"],
    ["AA A", "invalid base64url character"],
    ["AAé", "invalid base64url character"],
    ["AAAAA", "invalid base64url length"],
  ])("refuses %j with %j", (text, message) => {
    expect(() => decodeB64u(text)).toThrow(new Error(message));
  });

  it("checks the expected length after decoding", () => {
    expect(() => decodeB64u(encodeB64u(new Uint8Array(31)), 32)).toThrow("expected 32 bytes, got 31");
  });

  it("refuses non-text as a type error", () => {
    expect(() => decodeB64u(42)).toThrow(TypeError);
    expect(() => decodeB64u(42)).toThrow("expected base64url string");
  });

  it("round-trips every length and residue with the canonical text", () => {
    // Lengths 0 to 69 pass through each remainder modulo 3 many times: 1 byte gives 2 characters,
    // 2 give 3 and 3 give 4. Buffer's encoder serves as the independent reference.
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 89 + n * 7) & 0xff);
      const text = encodeB64u(bytes);
      expect(text.length).toBe(Math.ceil((4 * n) / 3));
      expect(text).toEqual(Buffer.from(bytes).toString("base64url"));
      expect([...decodeB64u(text)]).toEqual([...bytes]);
    }
  });
});

describe("framedConcat", () => {
  it("writes 4-byte big-endian lengths and keeps joins apart", () => {
    expect([...framedConcat("ab", new Uint8Array([7]))]).toEqual([0, 0, 0, 2, 97, 98, 0, 0, 0, 1, 7]);
    // Without the length prefixes both sides would be the bytes of "abc", and a hash or signature
    // could not tell them apart.
    expect(bytesEqual(framedConcat("ab", "c"), framedConcat("a", "bc"))).toBe(false);
  });

  it("gives the session data its 161 bytes", () => {
    const k = new Uint8Array(32);
    // The 13-byte label takes 4 + 13 = 17 bytes and each key 4 + 32 = 36, so 17 + 4 · 36 = 161.
    expect(framedConcat("corvane-ad-v1", k, k, k, k).length).toBe(161);
  });

  it("u32be writes big-endian and refuses out-of-range values", () => {
    expect([...u32be(0x01020304)]).toEqual([1, 2, 3, 4]);
    // 2 ** 32 is the first value that does not fit in four bytes; it must throw and not wrap to 0.
    expect(() => u32be(2 ** 32)).toThrow();
    expect(() => u32be(-1)).toThrow();
  });
});

describe("bytesEqual and wipe", () => {
  // The second row differs only by a trailing zero, so lengths have to be compared as well as
  // contents.
  it.each([
    [[], [], true],
    [[1], [1, 0], false],
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
  ])("%j vs %j → %s", (a, b, equal) => {
    expect(bytesEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });

  it("wipe zeroes each buffer and skips absent ones", () => {
    const a = Uint8Array.of(1, 2);
    const b = Uint8Array.of(3);
    wipe(a, null, undefined, b);
    expect([...a, ...b]).toEqual([0, 0, 0]);
  });

  it("utf8Decode is strict", () => {
    // 0xc3 opens a two-byte sequence that never finishes. A lenient decoder would put a
    // replacement character there, and different inputs could become the same text.
    expect(() => utf8Decode(Uint8Array.of(0xc3))).toThrow();
    expect(utf8Decode(Uint8Array.of(0xc3, 0xa9))).toBe("é");
  });
});

describe("record checks", () => {
  const key43 = encodeB64u(new Uint8Array(32).fill(9));

  // An object without a prototype still counts as plain. Arrays, dates and maps do not, although
  // typeof calls them objects too.
  it.each([
    [{ a: 1 }, true],
    [Object.create(null), true],
    [null, false],
    [[], false],
    ["x", false],
    [3, false],
    [true, false],
    [new Date(), false],
    [new Map(), false],
  ])("isPlainObject(%j) is %s", (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });

  // { v: 1, b: 2 } has the right number of fields but a wrong name, so counting them would not be
  // enough. Values that are not records get the shorter message.
  it.each([
    [{ v: 1, a: 2, extra: 3 }, "invalid bundle: unexpected fields"],
    [{ v: 1 }, "invalid bundle: unexpected fields"],
    [{ v: 1, b: 2 }, "invalid bundle: unexpected fields"],
    [[1, 2], "invalid bundle"],
    [null, "invalid bundle"],
  ])("requireExactFields(%j)", (value, message) => {
    expect(() => requireExactFields(value, ["v", "a"], "bundle")).toThrow(new Error(message));
  });

  it("readB64uField wants exactly ceil(4n/3) characters", () => {
    expect(readB64uField({ k: key43 }, "k", 32).length).toBe(32);
    expect(() => readB64uField({ k: key43 + "=" }, "k", 32)).toThrow(new Error("invalid field: k"));
    // Still 43 characters, but the last one now sets bits beyond the 32nd byte. The decoding error
    // comes out as the field's own message.
    expect(() => readB64uField({ k: key43.slice(0, 42) + "B" }, "k", 32)).toThrow(new Error("invalid field: k"));
    expect(() => readB64uField({}, "k", 32)).toThrow(new Error("invalid field: k"));
    expect(() => readB64uField({ k: 5 }, "k", 32)).toThrow(new Error("invalid field: k"));
    expect(readNullableB64uField({ k: null }, "k", 32)).toBeNull();
    // Nullable means the field is present and null; a field that is absent is still refused.
    expect(() => readNullableB64uField({}, "k", 32)).toThrow(new Error("invalid field: k"));
  });

  // The range ends at 2^32 - 1 = 4294967295, and numeric text is not converted.
  it.each([
    [0, true],
    [4294967295, true],
    [4294967296, false],
    [-1, false],
    [1.5, false],
    ["1", false],
    [NaN, false],
  ])("isU32(%j) is %s", (value, expected) => {
    expect(isU32(value)).toBe(expected);
  });

  it("toKey32 copies bytes, reads 43 characters and names the field otherwise", () => {
    const raw = new Uint8Array(32).fill(9);
    const copy = toKey32(raw, "inviteSecret");
    // Has to be a new array, because callers may wipe the key they get back.
    expect(copy).not.toBe(raw);
    expect(bytesEqual(copy, raw)).toBe(true);
    expect(bytesEqual(toKey32(key43, "inviteSecret"), raw)).toBe(true);
    for (const bad of [key43.slice(1), new Uint8Array(31), 7, null, key43 + "A"]) {
      expect(() => toKey32(bad, "inviteSecret")).toThrow(new Error("invalid inviteSecret"));
    }
  });
});
