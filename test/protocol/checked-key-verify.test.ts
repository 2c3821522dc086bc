// The verification for keys checked once when stored: as strict as verifySignature on every such key.
import { describe, expect, it } from "vitest";
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha512 } from "@noble/hashes/sha2.js";
import {
  isValidSigPublicKey,
  sign,
  utf8Encode,
  verifySignature,
  verifySignatureWithCheckedKey,
} from "../../src/protocol/index.ts";

/**
 * P is the prime of the curve's field and L the order of the base point. The tests add them to
 * valid values to get second encodings of the same number.
 */
const P = 2n ** 255n - 19n;
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
/**
 * Little-endian, as Ed25519 writes its numbers: 258 becomes 2, 1 and then zeros. fromLe is the
 * inverse.
 */
const le32 = (n: bigint) => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));
const fromLe = (b: Uint8Array) => b.reduceRight((n, x) => (n << 8n) | BigInt(x), 0n);
const hex = (h: string) => Uint8Array.from(Buffer.from(h, "hex"));
const ORDER_8 = hex("c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a");

const seed = new Uint8Array(32).fill(9);
/**
 * The scalar and public key come from the same seed that signs below, so good verifies under pub.
 */
const { scalar, pointBytes: pub } = ed25519.utils.getExtendedPublicKey(seed);
const msg = utf8Encode("signed text");
const good = sign(msg, seed);

/** S = r + k·a with k hashed over the given R and key bytes: passes the cofactored equation under `key`. */
function signAs(key: Uint8Array, r: bigint, rBytes = ed25519.Point.BASE.multiply(r).toBytes()): Uint8Array {
  // k depends on the key bytes as given, while the scalar is always that of pub. That lets the
  // last test sign for a key that is pub plus an extra point.
  const k = fromLe(sha512(Uint8Array.from([...rBytes, ...key, ...msg]))) % L;
  return Uint8Array.from([...rBytes, ...le32((r + k * scalar) % L)]);
}

describe("verifySignatureWithCheckedKey", () => {
  // S + L is the same scalar modulo L, so the equation would still hold and only a range check on
  // S refuses it. For the R row, r = 0 makes R the neutral point with y = 1, and P + 1 spells that
  // y unreduced: the equation is fine, the encoding is not.
  it.each([
    ["a good signature", good, msg, pub, true],
    ["another message", good, utf8Encode("signed texT"), pub, false],
    ["another key", good, msg, ed25519.utils.getExtendedPublicKey(new Uint8Array(32).fill(8)).pointBytes, false],
    ["S + L", Uint8Array.from([...good.subarray(0, 32), ...le32(fromLe(good.subarray(32)) + L)]), msg, pub, false],
    ["a non-canonical R (y = p + 1)", signAs(pub, 0n, le32(P + 1n)), msg, pub, false],
    ["a small-order key", good, msg, ORDER_8, false],
    ["a key encoded with y >= p", good, msg, le32(P + 1n), false],
    ["a key with the sign bit on x = 0", good, msg, hex("01".padEnd(62, "0") + "80"), false],
    ["a 63-byte signature", good.subarray(0, 63), msg, pub, false],
    ["a 31-byte key", good, msg, pub.subarray(0, 31), false],
  ])("gives the same answer as verifySignature for %s", (_name, sig, message, key, valid) => {
    expect(verifySignatureWithCheckedKey(sig, message, key)).toBe(valid);
    expect(verifySignature(sig, message, key)).toBe(valid);
  });

  it("relies on the key check: a torsioned key's signature passes here, so such keys must be refused first", () => {
    // mixed is pub plus a point that vanishes when multiplied by 8. The cofactored equation
    // multiplies by 8, so a signature made with pub's scalar passes under mixed. verifySignature
    // refuses it all the same, and isValidSigPublicKey has to do so before such a key is stored.
    const mixed = ed25519.Point.fromBytes(pub, false).add(ed25519.Point.fromBytes(ORDER_8, false)).toBytes();
    const sig = signAs(mixed, 12345n);
    expect(isValidSigPublicKey(mixed)).toBe(false);
    expect(verifySignature(sig, msg, mixed)).toBe(false);
    expect(verifySignatureWithCheckedKey(sig, msg, mixed)).toBe(true);
  });
});
