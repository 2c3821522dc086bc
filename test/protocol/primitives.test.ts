/*
 * Tests the key agreement, signature, KEM and sealing functions on the inputs where
 * implementations tend to differ: low-order points, unreduced encodings, oversized scalars and
 * wrong lengths. Small helpers turn big integers into little-endian bytes and back, so that edge
 * values can be computed. Where a strict refusal is expected, some tests first show that the curve
 * library's lax mode accepts the same bytes, which proves that strictness makes the difference.
 */
import { describe, expect, it } from "vitest";
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha512 } from "@noble/hashes/sha2.js";
import {
  aeadOpen,
  aeadSeal,
  dhAgree,
  dhKeyPair,
  isValidDhPublicKey,
  isValidKemPublicKey,
  isValidSigPublicKey,
  kemKeyPair,
  sigKeyPair,
  sign,
  utf8Encode,
  verifySignature,
} from "../../src/protocol/index.ts";

/**
 * P is the prime of the field that coordinates live in; L is the order of the main subgroup, which
 * signature scalars are reduced by.
 */
const P = 2n ** 255n - 19n;
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

/**
 * Writes the lowest byte first, shifting n down by eight bits a round: 1 becomes a 1 followed by
 * 31 zeros. Anything from 2^256 up would silently lose its high bits.
 */
function le32(n: bigint): Uint8Array {
  const b = new Uint8Array(32);
  for (let i = 0; i < 32; i++, n >>= 8n) b[i] = Number(n & 0xffn);
  return b;
}
/**
 * Starts at the last byte because that is the most significant one.
 */
function fromLe(b: Uint8Array): bigint {
  let n = 0n;
  for (let i = b.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(b[i]!);
  return n;
}
const hex = (h: string) => Uint8Array.from(Buffer.from(h, "hex"));

describe("dhAgree", () => {
  // u-coordinates of the points of order 1, 2, 4 and 8, and non-reduced encodings of some of them
  it.each([
    ["zero", le32(0n)],
    ["one", le32(1n)],
    ["order 8 (a)", le32(325606250916557431795983626356110631294008115727848805560023387167927233504n)],
    ["order 8 (b)", le32(39382357235489614581723060781553021112529911719440698176882885853963445705823n)],
    ["p - 1", le32(P - 1n)],
    ["p (zero, unreduced)", le32(P)],
    ["p + 1 (one, unreduced)", le32(P + 1n)],
  ])("refuses the low-order point %s", (_name, pub) => {
    const { privateKey } = dhKeyPair();
    expect(() => dhAgree(privateKey, pub)).toThrow(new Error("invalid DH public key"));
    // The yes-or-no check must agree with the agreement itself, or a key could pass validation and
    // then fail in use.
    expect(isValidDhPublicKey(pub)).toBe(false);
  });

  it("agrees on one secret from both sides", () => {
    const a = dhKeyPair();
    const b = dhKeyPair();
    expect(dhAgree(a.privateKey, b.publicKey)).toEqual(dhAgree(b.privateKey, a.publicKey));
    expect(isValidDhPublicKey(b.publicKey)).toBe(true);
  });

  it.each([
    ["31-byte public key", new Uint8Array(32), new Uint8Array(31)],
    ["33-byte private key", new Uint8Array(33), dhKeyPair().publicKey],
    ["text key", new Uint8Array(32), "x".repeat(32) as unknown as Uint8Array],
  ])("refuses a %s by length", (_name, priv, pub) => {
    // The text key has a length of 32, so only a check of its type can refuse it. The message
    // differs from that for a low-order point.
    expect(() => dhAgree(priv, pub)).toThrow(new Error("invalid DH key length"));
  });
});

// The eight points of small order (identity, order 2, two of order 4, four of order 8).
const SMALL_ORDER_ED25519 = [
  "0100000000000000000000000000000000000000000000000000000000000000",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "0000000000000000000000000000000000000000000000000000000000000000",
  "0000000000000000000000000000000000000000000000000000000000000080",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85",
];

describe("isValidSigPublicKey", () => {
  it.each(SMALL_ORDER_ED25519)("refuses the small-order point %s", (h) => {
    const key = hex(h);
    // the fixture really is a decodable point of small order
    expect(ed25519.Point.fromBytes(key, false).isSmallOrder()).toBe(true);
    expect(isValidSigPublicKey(key)).toBe(false);
  });

  it("refuses encodings with y >= p and a sign bit on x = 0, which a lax decoder reads", () => {
    for (const key of [le32(P + 3n), le32(P + 1n), hex("0100000000000000000000000000000000000000000000000000000000000080")]) {
      // The lax decoder reads each key, so the refusal below is about the form of the encoding and
      // not about an unreadable point. P + 3, for example, is another way to write y = 3.
      expect(() => ed25519.Point.fromBytes(key, true)).not.toThrow();
      expect(isValidSigPublicKey(key)).toBe(false);
    }
  });

  it("refuses a key with a torsion component and accepts the same key without it", () => {
    const { publicKey } = sigKeyPair();
    const torsion = ed25519.Point.fromBytes(hex(SMALL_ORDER_ED25519[4]!), false);
    // Adding a small-order point to a good key gives a point that is not of small order itself. A
    // check for small order alone would let it through; only a test for the main subgroup finds
    // it.
    const mixed = ed25519.Point.fromBytes(publicKey, false).add(torsion).toBytes();
    expect(ed25519.Point.fromBytes(mixed, false).isSmallOrder()).toBe(false);
    expect(isValidSigPublicKey(publicKey)).toBe(true);
    expect(isValidSigPublicKey(mixed)).toBe(false);
  });

  it.each([
    ["31 bytes", new Uint8Array(31)],
    ["not bytes", "x".repeat(32)],
    ["off the curve", le32(2n)],
  ])("answers false for %s", (_name, key) => {
    expect(isValidSigPublicKey(key)).toBe(false);
  });
});

describe("verifySignature", () => {
  const seed = new Uint8Array(32).fill(7);
  // The secret scalar is needed to build signatures by hand below, which sign() gives no way to
  // do.
  const { scalar, pointBytes: pub } = ed25519.utils.getExtendedPublicKey(seed);
  const msg = utf8Encode("signed text");

  /** A signature with nonce 0, so its R is the identity, written as the given bytes. */
  function signWithIdentityR(rBytes: Uint8Array): Uint8Array {
    // Ed25519 hashes R, the public key and the message into k, and S is nonce + k * scalar mod L.
    // With nonce 0 only k * scalar remains. Hashing R exactly as written keeps the equation true
    // for either encoding.
    const k = fromLe(sha512(Uint8Array.from([...rBytes, ...pub, ...msg]))) % L;
    return Uint8Array.from([...rBytes, ...le32((k * scalar) % L)]);
  }

  it("accepts a good signature and refuses it on another message or key", () => {
    const sig = sign(msg, seed);
    expect(verifySignature(sig, msg, pub)).toBe(true);
    expect(verifySignature(sig, utf8Encode("signed texT"), pub)).toBe(false);
    expect(verifySignature(sig, msg, sigKeyPair().publicKey)).toBe(false);
  });

  it("refuses S + L, the same S in a larger number", () => {
    const sig = sign(msg, seed);
    // S + L equals S modulo L, so the curve equation still holds, and it still fits in 32 bytes.
    // Only a range check on S can refuse it; without one, a second valid signature could be made
    // from any good one.
    const big = Uint8Array.from([...sig.subarray(0, 32), ...le32(fromLe(sig.subarray(32)) + L)]);
    expect(verifySignature(big, msg, pub)).toBe(false);
  });

  it("refuses a non-canonical R that lax (ZIP-215) rules accept", () => {
    const canonical = signWithIdentityR(hex(SMALL_ORDER_ED25519[0]!));
    const nonCanonical = signWithIdentityR(le32(P + 1n));
    // The identity as R is accepted when written canonically, so the refusal of the second
    // signature comes from its encoding alone.
    expect(verifySignature(canonical, msg, pub)).toBe(true);
    expect(ed25519.verify(nonCanonical, msg, pub, { zip215: true })).toBe(true);
    expect(verifySignature(nonCanonical, msg, pub)).toBe(false);
  });

  it.each([
    ["63-byte signature", (s: Uint8Array) => s.subarray(0, 63)],
    ["not bytes", () => "sig" as unknown as Uint8Array],
  ])("answers false, never throws, for a %s", (_name, change) => {
    // Malformed input has to give false, so callers need no try block around a check.
    expect(verifySignature(change(sign(msg, seed)), msg, pub)).toBe(false);
  });

  it("answers false for a small-order key", () => {
    expect(verifySignature(sign(msg, seed), msg, hex(SMALL_ORDER_ED25519[0]!))).toBe(false);
  });
});

describe("isValidKemPublicKey", () => {
  const { publicKey } = kemKeyPair();

  it("accepts a fresh key", () => {
    expect(isValidKemPublicKey(publicKey)).toBe(true);
  });

  it("refuses a key with a coefficient at or above the modulus", () => {
    const bad = publicKey.slice();
    // the first 12-bit coefficient becomes 4095 (q is 3329)
    bad[0] = 0xff;
    // The low four bits of the second byte are the top of the first coefficient; the high four
    // belong to the next one and stay as they were.
    bad[1] = bad[1]! | 0x0f;
    expect(isValidKemPublicKey(bad)).toBe(false);
    const atQ = publicKey.slice();
    // The modulus itself is the smallest value to refuse. 3329 is 0xd01, so the first byte becomes
    // 0x01 and the low half of the second becomes 0xd.
    atQ[0] = 3329 & 0xff;
    atQ[1] = (atQ[1]! & 0xf0) | (3329 >> 8);
    expect(isValidKemPublicKey(atQ)).toBe(false);
  });

  it("refuses a key of the wrong length", () => {
    expect(isValidKemPublicKey(publicKey.subarray(0, 1183))).toBe(false);
  });
});

describe("aead", () => {
  it("opens what it sealed and reports every failure as one message", () => {
    const key = new Uint8Array(32).fill(1);
    const nonce = new Uint8Array(24).fill(2);
    const ad = utf8Encode("ad");
    const sealed = aeadSeal(key, nonce, ad, utf8Encode("plain"));
    expect(aeadOpen(key, nonce, ad, sealed)).toEqual(utf8Encode("plain"));
    const flipped = sealed.slice();
    flipped[0]! ^= 1;
    // Changed associated data, a flipped bit, a short nonce and a cut ciphertext must look alike
    // to the caller, so the message does not tell which part was wrong.
    for (const [k, n, a, c] of [
      [key, nonce, utf8Encode("da"), sealed],
      [key, nonce, ad, flipped],
      [key, nonce.subarray(0, 12), ad, sealed],
      [key, nonce, ad, sealed.subarray(0, 15)],
    ] as const) {
      expect(() => aeadOpen(k, n, a, c)).toThrow(new Error("decryption failed"));
    }
  });
});
