/*
 * Checks that an identity record, two key pairs held as text, can be created, read back into raw
 * keys and reduced to its public half. The refusal cases change a fresh record and compare the
 * thrown message exactly, so they also show which check answered. The last group fixes the order
 * of those checks: a bad public key is reported even when a private key is broken as well.
 */
import { describe, expect, it } from "vitest";
import {
  createIdentity,
  decodeB64u,
  dhKeyPair,
  dhPublicKey,
  encodeB64u,
  publicIdentity,
  readIdentity,
  readPublicIdentity,
  sigKeyPair,
  sigPublicKey,
} from "../../src/protocol/index.ts";

const SMALL_ORDER_SIG = encodeB64u(Uint8Array.from(Buffer.from("26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05", "hex")));
const ZERO_KEY = encodeB64u(new Uint8Array(32));

describe("identity", () => {
  it("creates matching key pairs that read back", () => {
    const id = createIdentity();
    expect(id.v).toBe(1);
    // 32 bytes are 256 bits, which take 43 base64url characters of 6 bits each without padding.
    for (const f of ["sigPub", "sigPriv", "dhPub", "dhPriv"] as const) expect(id[f]).toHaveLength(43);
    const keys = readIdentity(id);
    // Deriving the public half again from the decoded private key proves the pair belongs
    // together, not merely that both fields decode.
    expect(encodeB64u(sigPublicKey(keys.sigPriv))).toBe(id.sigPub);
    expect(encodeB64u(dhPublicKey(keys.dhPriv))).toBe(id.dhPub);
    expect(publicIdentity(id)).toEqual({ sigPub: id.sigPub, dhPub: id.dhPub });
    expect(createIdentity().sigPub).not.toBe(id.sigPub);
  });

  it("ignores extra fields", () => {
    const id = { ...createIdentity(), name: "x", extra: [1] };
    expect(() => readIdentity(id)).not.toThrow();
    expect(publicIdentity(id)).toEqual({ sigPub: id.sigPub, dhPub: id.dhPub });
  });

  it.each([
    ["a list", () => [], "invalid identity"],
    ["null", () => null, "invalid identity"],
    ["a missing sigPub", (id: Record<string, unknown>) => ({ ...id, sigPub: undefined }), "invalid field: sigPub"],
    ["a 44-character dhPub", (id: Record<string, unknown>) => ({ ...id, dhPub: `${id.dhPub}=` }), "invalid field: dhPub"],
    ["a small-order sigPub", (id: Record<string, unknown>) => ({ ...id, sigPub: SMALL_ORDER_SIG }), "invalid identity key"],
    ["a low-order dhPub", (id: Record<string, unknown>) => ({ ...id, dhPub: ZERO_KEY }), "invalid identity key"],
  ])("readPublicIdentity refuses %s", (_name, change, message) => {
    const value = change(createIdentity() as unknown as Record<string, unknown>);
    expect(() => readPublicIdentity(value)).toThrow(new Error(message));
    // The public export must validate like the reader does; copying the two fields unchecked would
    // fail here.
    expect(() => publicIdentity(value)).toThrow(new Error(message));
  });

  // The public keys stay well formed in each of these cases, so the version or the private half
  // has to cause the refusal. In the last three, every key is valid by itself and only a
  // comparison of private with public keys finds the fault.
  it.each([
    ["version 2", (id: Record<string, unknown>) => ({ ...id, v: 2 }), "invalid identity"],
    ["no version", (id: Record<string, unknown>) => ({ ...id, v: undefined }), "invalid identity"],
    ["a short sigPriv", (id: Record<string, unknown>) => ({ ...id, sigPriv: "AAAA" }), "invalid field: sigPriv"],
    ["no dhPriv", (id: Record<string, unknown>) => ({ ...id, dhPriv: null }), "invalid field: dhPriv"],
    [
      "a dhPriv of another key pair",
      (id: Record<string, unknown>) => ({ ...id, dhPriv: encodeB64u(dhKeyPair().privateKey) }),
      "identity keys do not match",
    ],
    [
      "a sigPriv of another key pair",
      (id: Record<string, unknown>) => ({ ...id, sigPriv: encodeB64u(sigKeyPair().privateKey) }),
      "identity keys do not match",
    ],
    [
      "the public keys of another identity",
      (id: Record<string, unknown>) => {
        const other = createIdentity();
        return { ...id, sigPub: other.sigPub, dhPub: other.dhPub };
      },
      "identity keys do not match",
    ],
  ])("readIdentity refuses %s", (_name, change, message) => {
    expect(() => readIdentity(change(createIdentity() as unknown as Record<string, unknown>))).toThrow(new Error(message));
  });

  it("returns private copies: the caller's record is untouched when it wipes them", () => {
    const id = createIdentity();
    const before = structuredClone(id);
    const keys = readIdentity(id);
    keys.sigPriv.fill(0);
    keys.dhPriv.fill(0);
    expect(id).toEqual(before);
    // Decoding the text once more shows that the wiped array was not shared with a later decode.
    expect(decodeB64u(id.dhPriv).some((b) => b !== 0)).toBe(true);
  });
});

describe("readIdentity checks public keys before private ones", () => {
  const SMALL = SMALL_ORDER_SIG;
  // Each record has a second fault with its own message: a sigPriv of "AAAA" alone would give
  // "invalid field: sigPriv". Seeing the public key error instead proves the order.
  it.each([
    ["a small-order sigPub and a broken sigPriv", { sigPub: SMALL, sigPriv: "AAAA" }],
    ["a low-order dhPub and no dhPriv", { dhPub: ZERO_KEY, dhPriv: null }],
    ["a small-order sigPub with private keys that do not match it", { sigPub: SMALL }],
  ])("%s: invalid identity key", (_name, change) => {
    expect(() => readIdentity({ ...createIdentity(), ...change })).toThrow(new Error("invalid identity key"));
  });
});
