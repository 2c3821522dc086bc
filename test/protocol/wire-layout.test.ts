// Recomputes the handshake and the ratchet from the stored records with node:crypto (and the
// bare cipher and KEM where node has none), so that a wrong label, input order or associated
// data shows even though both sides of our own code would agree with each other.
import { createHmac, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import {
  acceptSession,
  createBundle,
  createIdentity,
  encodePayload,
  encryptInitial,
  encryptMessage,
  sealBundle,
  startSession,
} from "../../src/protocol/index.ts";

const b = (text: string) => new Uint8Array(Buffer.from(text, "base64url"));
const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
/**
 * Each item gets its byte length in front as a 4-byte big-endian number, so "ab", "c" and "a",
 * "bc" give different bytes although their plain joins are equal.
 */
const framed = (...items: Array<string | Uint8Array>) =>
  cat(
    ...items.flatMap((item) => {
      const bytes = typeof item === "string" ? new Uint8Array(Buffer.from(item, "utf8")) : item;
      const len = Buffer.alloc(4);
      len.writeUInt32BE(bytes.length);
      return [new Uint8Array(len), bytes];
    }),
  );
/**
 * The salt for derivations that have none of their own; the root step uses the current root key as
 * salt.
 */
const ZERO = new Uint8Array(32);
const hkdf = (ikm: Uint8Array, salt: Uint8Array, label: string, n: number) => new Uint8Array(hkdfSync("sha256", ikm, salt, label, n));
/**
 * One chain key serves two ends, told apart by the byte: 1 leads to the message key, 2 gives the
 * next chain key.
 */
const hmac = (key: Uint8Array, byte: number) => new Uint8Array(createHmac("sha256", key).update(Uint8Array.of(byte)).digest());
/**
 * The records hold raw 32-byte keys, and the fixed DER bytes in front turn them into the PKCS#8
 * and SPKI forms named in the import options.
 */
const x25519 = (priv: Uint8Array, pub: Uint8Array) =>
  new Uint8Array(
    diffieHellman({
      privateKey: createPrivateKey({ key: Buffer.concat([Buffer.from("302e020100300506032b656e04220420", "hex"), priv]), format: "der", type: "pkcs8" }),
      publicKey: createPublicKey({ key: Buffer.concat([Buffer.from("302a300506032b656e032100", "hex"), pub]), format: "der", type: "spki" }),
    }),
  );
/**
 * The algorithm is null because Ed25519 does its own hashing.
 */
const ed25519Verify = (sig: Uint8Array, msg: Uint8Array, pub: Uint8Array) =>
  verify(null, msg, createPublicKey({ key: Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), pub]), format: "der", type: "spki" }), sig);
/**
 * Cuts at the last 0x80, since the payload may contain that byte too and only the final one marks
 * the start of the padding.
 */
const unpad = (padded: Uint8Array) => padded.subarray(0, padded.lastIndexOf(0x80));
/**
 * The old root key is the salt and the agreement the input. Of the 64 bytes, the first half is the
 * new root key and the second the chain key.
 */
const rootStep = (rk: Uint8Array, agreement: Uint8Array) => {
  const out = hkdf(agreement, rk, "corvane-rk-v1", 64);
  return [out.subarray(0, 32), out.subarray(32)] as const;
};
const aeadKey = (ck: Uint8Array) => hkdf(hmac(ck, 1), ZERO, "corvane-msg-v1", 32);

describe("wire layout, recomputed independently", () => {
  const inviter = createIdentity();
  const invitee = createIdentity();
  const { bundle, secrets } = createBundle(inviter);
  const sealed = sealBundle(bundle, secrets.inviteSecret);
  const started = startSession(invitee, sealed, { inviteSecret: secrets.inviteSecret });
  const initial = encryptInitial(started.session, encodePayload({ t: "hello", name: "Ann" }));
  const secret = b(secrets.inviteSecret);

  it("signs, seals and hashes the bundle as published", () => {
    // The signature covers the decoded bytes, not their base64url text, in exactly this order.
    const sigInput = framed("corvane-bundle-v1", b(bundle.bundleId), b(bundle.ikDh), b(bundle.spk), b(bundle.pqpk));
    expect(ed25519Verify(b(bundle.sig), sigInput, b(bundle.ikSig))).toBe(true);
    const [prefix, nonce, box, ...rest] = sealed.split(".");
    // An empty rest proves that the sealed text has three parts and no more.
    expect([prefix, rest]).toEqual(["b1", []]);
    const key = hkdf(secret, ZERO, "corvane-bundle-key-v1", 32);
    const plain = xchacha20poly1305(key, b(nonce!), new Uint8Array(0)).decrypt(b(box!));
    // Compared as text, so a different field order in the sealed JSON would fail.
    expect(Buffer.from(plain).toString("utf8")).toBe(JSON.stringify(bundle));
  });

  it("derives the inviter's view of the initial envelope from the block alone", () => {
    const env = initial.envelope;
    expect([env[0], env[1]]).toEqual([1, 1]);
    // The 1240 bytes are 32 for the ephemeral key, 1088 for the KEM ciphertext, 16 for the bundle
    // id, 24 for a nonce and 80 for the boxed identity, which is 64 bytes plus the tag.
    const block = env.subarray(2, 1242);
    const header = env.subarray(1242, 1282);
    const nonce = env.subarray(1282, 1306);
    const ciphertext = env.subarray(1306);
    const ek = block.subarray(0, 32);
    const kemCt = block.subarray(32, 1120);
    expect(block.subarray(1120, 1136)).toEqual(b(bundle.bundleId));

    // Needs no knowledge of the invitee, so the inviter can open the identity box with it before
    // computing dh1, which takes the invitee's key from that box.
    const dh3 = x25519(b(secrets.spkPriv), ek);
    const boxKey = hkdf(cat(dh3, secret), ZERO, "corvane-init-id-v1", 32);
    // The first 1136 bytes of the block are associated data, which ties the identity to this
    // ephemeral key, KEM ciphertext and bundle id.
    const idPlain = xchacha20poly1305(boxKey, block.subarray(1136, 1160), block.subarray(0, 1136)).decrypt(block.subarray(1160));
    expect(idPlain).toEqual(cat(b(invitee.sigPub), b(invitee.dhPub)));

    const dh1 = x25519(b(secrets.spkPriv), b(invitee.dhPub));
    const dh2 = x25519(b(inviter.dhPriv), ek);
    const kem = ml_kem768.decapsulate(kemCt, b(secrets.pqPriv));
    // The order of the parts is fixed by the format; swapping two of them gives another master
    // key.
    const master = hkdf(cat(new Uint8Array(32).fill(0xff), dh1, dh2, dh3, kem, secret), ZERO, "corvane-pqxdh-v1", 32);

    const ad = framed("corvane-ad-v1", b(inviter.sigPub), b(inviter.dhPub), b(invitee.sigPub), b(invitee.dhPub));
    expect(b(started.session.ad)).toEqual(ad);

    // header: the invitee's ratchet key, pn 0, n 0
    expect(header.subarray(0, 32)).toEqual(b(started.session.dhsPub));
    expect(header.subarray(32)).toEqual(new Uint8Array(8));
    // The first root step pairs the bundle's spk with the invitee's ratchet key, so the inviter
    // can repeat it from the header alone.
    const [rk, ck] = rootStep(master, x25519(b(secrets.spkPriv), header.subarray(0, 32)));
    expect(b(started.session.rk)).toEqual(rk);
    expect(b(started.session.cks!)).toEqual(ck);
    // After one message the chain key has moved on by one step.
    expect(b(initial.session.cks!)).toEqual(hmac(ck, 2));

    // The block is part of the associated data only in an initial envelope; the reply below
    // authenticates just ad and header.
    const padded = xchacha20poly1305(aeadKey(ck), nonce, framed(ad, block, header)).decrypt(ciphertext);
    expect(padded).toHaveLength(256);
    expect(JSON.parse(Buffer.from(unpad(padded)).toString("utf8"))).toEqual({ t: "hello", name: "Ann" });
  });

  it("derives the reply chain after the inviter's ratchet step", () => {
    const accepted = acceptSession(inviter, secrets, initial.envelope, { now: 1 });
    const reply = encryptMessage(accepted.session, encodePayload({ t: "text", body: "hi" }), { now: 1 }).envelope;
    expect([reply[0], reply[1]]).toEqual([1, 2]);
    // There is no handshake block in a reply, so the header follows the two leading bytes
    // directly.
    const header = reply.subarray(2, 42);
    expect(header.subarray(0, 32)).toEqual(b(accepted.session.dhsPub));
    // pn and n are both 0, because the inviter had no earlier sending chain.
    expect(header.subarray(32)).toEqual(new Uint8Array(8));
    // the invitee's side of the step: its ratchet key R against the inviter's new key
    const [, ck] = rootStep(b(initial.session.rk), x25519(b(initial.session.dhsPriv), header.subarray(0, 32)));
    const ad = b(initial.session.ad);
    // The nonce sits at 42 to 66, right after the header, and the ciphertext runs to the end.
    const padded = xchacha20poly1305(aeadKey(ck), reply.subarray(42, 66), framed(ad, header)).decrypt(reply.subarray(66));
    expect(JSON.parse(Buffer.from(unpad(padded)).toString("utf8"))).toEqual({ t: "text", body: "hi" });
  });
});
