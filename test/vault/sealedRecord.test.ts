/*
 * Checks the text form of a sealed record, which is a version, a nonce and a ciphertext joined by
 * dots, and the errors that sealing and opening give. Two failures are kept apart: malformed text
 * is an "invalid sealed record", while well-formed text that does not authenticate gives
 * "decryption failed". The tampering cases split a freshly sealed text, change one part and join
 * it again, so that the other parts stay valid.
 */
import { describe, expect, it } from "vitest";
import { decodeB64u, encodeB64u, randomBytes } from "../../src/protocol/bytes.ts";
import { openRecord, sealRecord, vaultCheckText } from "../../src/vault/sealedRecord.ts";

const key = randomBytes(32);
const B64U = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** Sets a spare low bit of the last character; only valid when the text carries spare bits. */
function nonCanonical(text: string): string {
  // A length that is a multiple of 4 uses every bit. Otherwise the last character has bits to
  // spare: 17 bytes, for example, take 23 characters, which carry 138 bits for 136 bits of data.
  if (text.length % 4 === 0) throw new Error("no spare bits");
  const last = B64U.indexOf(text.at(-1)!);
  // Canonical text has zeros in the spare bits, so setting the lowest one changes the text but not
  // the bytes a lenient decoder would return. "A" (0), for instance, becomes "B" (1).
  return text.slice(0, -1) + B64U[last | 1];
}

function errorOf(fn: () => unknown): Error {
  try {
    fn();
  } catch (e) {
    return e as Error;
  }
  // This throw stands outside the try block, so a function that fails to fail is not mistaken for
  // one that threw.
  throw new Error("expected a failure");
}

describe("sealed records", () => {
  it.each([
    ["object", { a: 1, b: [true, null, "x"], c: { d: "é\u{1F600}" } }],
    ["text", "hello"],
    ["number", 3.5],
    ["null", null],
    ["empty array", []],
  ])("round-trips %s with a fresh nonce each time", (_label, value) => {
    const a = sealRecord(key, "msg:1", value);
    const b = sealRecord(key, "msg:1", value);
    // 32 base64url characters carry 32 * 6 / 8 = 24 nonce bytes, which is why 23 and 25 bytes are
    // refused further down.
    expect(a).toMatch(/^v1\.[A-Za-z0-9_-]{32}\.[A-Za-z0-9_-]+$/);
    expect(a).not.toBe(b);
    expect(openRecord(key, "msg:1", a)).toEqual(value);
  });

  it("binds the value to its record name and key", () => {
    const text = sealRecord(key, "profile", { name: "A" });
    expect(errorOf(() => openRecord(key, "settings", text)).message).toBe("decryption failed");
    expect(errorOf(() => openRecord(randomBytes(32), "profile", text)).message).toBe("decryption failed");
  });

  it("fails with decryption failed on any altered byte", () => {
    const [v, n, c] = sealRecord(key, "r", { x: 1 }).split(".") as [string, string, string];
    const bytes = decodeB64u(c);
    for (const at of [0, bytes.length - 1]) {
      const altered = bytes.slice();
      // Flipping a bit is sure to change the byte, whereas writing a fixed value might happen to
      // match it.
      altered[at]! ^= 1;
      expect(errorOf(() => openRecord(key, "r", `${v}.${n}.${encodeB64u(altered)}`)).message).toBe("decryption failed");
    }
    const nonce = decodeB64u(n);
    nonce[3]! ^= 0x80;
    expect(errorOf(() => openRecord(key, "r", `${v}.${encodeB64u(nonce)}.${c}`)).message).toBe("decryption failed");
  });

  // Made while the tests are being collected, because it.each needs its rows before any test runs.
  const good = sealRecord(key, "r", 1);
  const [, nonce, sealed] = good.split(".") as [string, string, string];
  it.each([
    ["version v2", `v2.${nonce}.${sealed}`],
    ["two parts", `v1.${nonce}`],
    ["four parts", `v1.${nonce}.${sealed}.x`],
    ["23-byte nonce", `v1.${encodeB64u(new Uint8Array(23))}.${sealed}`],
    ["25-byte nonce", `v1.${encodeB64u(new Uint8Array(25))}.${sealed}`],
    ["padded base64", `v1.${nonce}.${sealed}=`],
    ["non-canonical base64", `v1.${nonce}.${nonCanonical(sealed)}`],
    ["15-byte ciphertext", `v1.${nonce}.${encodeB64u(new Uint8Array(15))}`],
    ["empty text", ""],
    ["not text", 12],
    ["null", null],
  ])("rejects %s as an invalid sealed record", (_label, text) => {
    const err = errorOf(() => openRecord(key, "r", text));
    expect(err.message).toBe("invalid sealed record");
  });

  // JSON.stringify returns undefined for the first two values but throws for the bigint and the
  // cycle. sealRecord has to turn both outcomes into the same TypeError.
  it.each([
    ["undefined", undefined],
    ["a function", () => 1],
    ["a bigint", 1n],
    ["a cycle", (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })()],
  ])("refuses %s as a value", (_label, value) => {
    const err = errorOf(() => sealRecord(key, "r", value));
    expect(err).toBeInstanceOf(TypeError);
    expect(err.message).toBe("value is not JSON-serialisable");
  });

  it.each([
    ["31-byte key", new Uint8Array(31), "r"],
    ["key as text", encodeB64u(key), "r"],
    ["numeric name", key, 5],
  ])("checks its arguments first: %s", (_label, k, name) => {
    expect(errorOf(() => sealRecord(k as Uint8Array, name as string, 1))).toBeInstanceOf(TypeError);
    // The text is malformed as well, so the TypeError shows that the key and name are looked at
    // before the text.
    expect(errorOf(() => openRecord(k as Uint8Array, name as string, "garbage"))).toBeInstanceOf(TypeError);
  });

  it("has a 16-character ASCII check text", () => {
    expect(vaultCheckText).toBe("corvane-vault-ok");
  });
});
