/*
 * Tests the step between payload records and their JSON bytes. Encoding accepts only plain objects
 * with a non-empty string t, and decoding applies the same rule to untrusted bytes while dropping
 * __proto__ members. Misuse by the caller gives a TypeError; bad content gives the single message
 * "invalid payload".
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../src/protocol/bytes.ts";
import { decodePayload, encodePayload } from "../../src/protocol/payload.ts";

describe("encodePayload", () => {
  it("writes compact JSON in UTF-8 that decodes to the same record", () => {
    const record = { t: "text", id: "x", body: "héllo ✓", n: [1, { a: null }] };
    const bytes = encodePayload(record);
    expect(new TextDecoder().decode(bytes)).toBe(JSON.stringify(record));
    expect(decodePayload(bytes)).toEqual(record);
  });

  it.each([
    ["a list", [{ t: "text" }]],
    ["null", null],
    ["a text", "text"],
    ["an empty t", { t: "" }],
    ["a numeric t", { t: 1 }],
    ["no t", { id: "x" }],
    ["a class instance", new (class { t = "text"; })()],
  ])("refuses %s as a type error", (_label, value) => {
    expect(() => encodePayload(value)).toThrow(new TypeError("payload must be an object with a string field t"));
  });
});

describe("decodePayload", () => {
  it("drops a __proto__ member at every depth without touching prototypes", () => {
    // This has to be JSON text: in an object literal __proto__ would set the prototype, whereas
    // JSON.parse makes it an ordinary own property.
    const text =
      '{"t":"text","__proto__":{"polluted":1},"a":{"__proto__":{"x":1},"k":[{"__proto__":null,"v":2}]}}';
    const value = decodePayload(utf8Encode(text));
    expect(value).toEqual({ t: "text", a: { k: [{ v: 2 }] } });
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    const inner = (value.a as { k: object[] }).k[0]!;
    expect(Object.prototype.hasOwnProperty.call(inner, "__proto__")).toBe(false);
    expect(Object.prototype.hasOwnProperty.call(value, "__proto__")).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("refuses a record whose only t comes from a dropped __proto__", () => {
    expect(() => decodePayload(utf8Encode('{"__proto__":{"t":"text"}}'))).toThrow("invalid payload");
  });

  // A default TextDecoder would swallow the byte-order mark and turn the bad byte 0xc3 into a
  // replacement character, so both cases need strict decoding. The 200000 nested lists must end in
  // the same message too, not in a stack overflow that escapes to the caller.
  it.each([
    ["a list", utf8Encode('[{"t":"text"}]')],
    ["an empty t", utf8Encode('{"t":""}')],
    ["a numeric t", utf8Encode('{"t":5}')],
    ["null", utf8Encode("null")],
    ["broken JSON", utf8Encode('{"t":"text"')],
    ["JSON followed by more", utf8Encode('{"t":"text"} x')],
    ["invalid UTF-8", Uint8Array.of(0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d)],
    ["a byte-order mark", utf8Encode('\ufeff{"t":"text"}')],
    ["the empty buffer", new Uint8Array(0)],
    ["deep nesting", utf8Encode('{"t":"x","a":' + "[".repeat(200000) + "]".repeat(200000) + "}")],
  ])("refuses %s with invalid payload", (_label, bytes) => {
    expect(() => decodePayload(bytes)).toThrow(new Error("invalid payload"));
  });

  it("refuses non-bytes as a type error", () => {
    expect(() => decodePayload('{"t":"text"}' as unknown as Uint8Array)).toThrow(TypeError);
  });
});
