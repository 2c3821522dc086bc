/*
 * Pins down the text that canonicalJson writes for a value. One table compares values with their
 * exact output, a round trip through JSON.parse shows that no content is lost, and a last table
 * holds values that must be refused rather than written in some approximate form. The exact text
 * matters because updateJson.test.ts signs this output and expects any other spelling of the same
 * value to be rejected.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson } from "../../src/updates/canonicalJson.ts";

describe("canonicalJson", () => {
  it.each<[string, unknown, string]>([
    ["literals", [null, true, false], "[null,true,false]"],
    ["integers up to the safe limit", [0, -0, -7, 9007199254740991, -9007199254740991], "[0,0,-7,9007199254740991,-9007199254740991]"],
    ["keys sorted, no white space", { b: 1, a: { d: [], c: {} } }, '{"a":{"c":{},"d":[]},"b":1}'],
    // code-unit order puts a surrogate pair (U+1F600) before U+FFFF, unlike code-point order
    ["keys by UTF-16 code units", { "\uffff": 1, "😀": 2, Z: 3, a: 4 }, '{"Z":3,"a":4,"😀":2,"\uffff":1}'],
    ["short escapes", '"\\\b\t\n\f\r', '"\\"\\\\\\b\\t\\n\\f\\r"'],
    ["other controls as lower-case \\u", "\u0000\u001f\u000b", '"\\u0000\\u001f\\u000b"'],
    ["unpaired surrogates escaped, pairs kept", "\ud800x\udfff😀", '"\\ud800x\\udfff😀"'],
    ["everything else as itself", "é/<>\u007f\u2028", '"é/<>\u007f\u2028"'],
  ])("%s", (_name, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it("writes the same text that JSON.parse reads back to an equal value", () => {
    // The empty key, the control character and the nested null are places where an escaping or
    // sorting mistake would change the value.
    const value = { notes: "line\nnext \u0001 \"q\" 😀", n: [1, -2, { z: null }], "": true };
    expect(JSON.parse(canonicalJson(value))).toEqual(value);
  });

  it.each<[string, unknown, string]>([
    ["a fraction", 1.5, "canonical JSON allows safe integers only"],
    ["an unsafe integer", 9007199254740992, "canonical JSON allows safe integers only"],
    ["infinity", Infinity, "canonical JSON allows safe integers only"],
    ["NaN in a list", [NaN], "canonical JSON allows safe integers only"],
    ["undefined", { a: undefined }, "value not allowed in canonical JSON"],
    ["a hole in a list", [1, , 2], "value not allowed in canonical JSON"],
    ["a bigint", 1n, "value not allowed in canonical JSON"],
    ["a date object", new Date(0), "value not allowed in canonical JSON"],
    ["a map", new Map(), "value not allowed in canonical JSON"],
  ])("refuses %s", (_name, value, message) => {
    // Passing an Error compares the whole message, where a plain string would match a part of it.
    // 9007199254740992 is 2^53, one above the largest safe integer.
    expect(() => canonicalJson(value)).toThrow(new TypeError(message));
  });
});
