/*
 * Runs the invite handshake from both ends: the invitee opens a bundle and starts a session,
 * encryptInitial turns it into one initial envelope, and acceptSession recovers identity and
 * payload on the inviter's side. The steps run once at module level, and the tests share their
 * results, which works because the calls leave their arguments unchanged; several tests check this
 * with clones. Refusal tables alter one input or one envelope byte at a time, and the expected
 * message shows which stage stopped it. A hand-built envelope reaches the checks on identity keys
 * that sit inside an encrypted box.
 */
import { describe, expect, it } from "vitest";
import {
  acceptSession,
  buildEnvelope,
  buildHandshakeBlock,
  bundleHash,
  concatBytes,
  createBundle,
  createIdentity,
  decodeB64u,
  decodePayload,
  decryptMessage,
  deriveKey,
  dhAgree,
  dhKeyPair,
  encodeB64u,
  encodeHeader,
  encodePayload,
  encryptInitial,
  encryptMessage,
  kemEncapsulate,
  randomBytes,
  aeadSeal,
  sealBundle,
  startSession,
  verifyBundle,
  zeroSalt,
} from "../../src/protocol/index.ts";

const NOW = 1_700_000_000_000;
const hello = encodePayload({ t: "hello" });

const inviter = createIdentity();
const invitee = createIdentity();
const { bundle, secrets } = createBundle(inviter);
const sealed = sealBundle(bundle, secrets.inviteSecret);
const hash = bundleHash(bundle);
/**
 * A second invite by the same inviter, so mix-ups between invites can be tested without a change
 * of identity.
 */
const other = createBundle(inviter);
const started = startSession(invitee, sealed, { inviteSecret: secrets.inviteSecret, expectedBundleHash: hash });
const initial = encryptInitial(started.session, hello);

// offsets inside an initial envelope
const BLOCK = 2;
/**
 * Two bytes of version and type, then the 1240-byte block, put the header at 1242. Inside it, the
 * ratchet key takes bytes 0 to 31, pn 32 to 35 and n 36 to 39; the message nonce starts at 40.
 */
const HEADER = BLOCK + 1240;

/**
 * Works on a copy, as the envelope is shared by many tests. Toggling the lowest bit turns the last
 * byte of a zero big-endian counter into 1, which is how the table below makes counter 1.
 */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at]! ^= 0x01;
  return out;
}

/** An initial envelope built by hand whose identity box holds the given 64 bytes. */
function craftInitial(boxPlain: Uint8Array): Uint8Array {
  const b = verifyBundle(bundle);
  const ek = dhKeyPair();
  const kem = kemEncapsulate(b.pqpk);
  const dh3 = dhAgree(ek.privateKey, b.spk);
  // The box key depends on both the DH result with the bundle's prekey and the invite secret, so
  // this helper can seal a box that opens while its content is wrong.
  const boxKey = deriveKey(concatBytes(dh3, decodeB64u(secrets.inviteSecret)), zeroSalt, "corvane-init-id-v1", 32);
  const idNonce = randomBytes(24);
  // These 1136 bytes are sent in the clear and bound to the box as associated data; sealing over
  // anything else would fail at the box, before the identity keys are looked at.
  const clear = concatBytes(ek.publicKey, kem.cipherText, b.bundleId);
  // 64 bytes of plaintext plus the 16-byte tag fill the 80 bytes that the block reserves for the
  // box.
  const block = buildHandshakeBlock(ek.publicKey, kem.cipherText, b.bundleId, idNonce, aeadSeal(boxKey, idNonce, clear, boxPlain));
  // Both counters must be 0, since an initial envelope with any other value is refused before its
  // contents matter.
  const header = encodeHeader({ dh: dhKeyPair().publicKey, pn: 0, n: 0 });
  // Random bytes of a valid length: the envelope parses, but the message cannot be decrypted. If
  // the identity passes, the result is therefore "decryption failed".
  return buildEnvelope(1, block, header, randomBytes(24), randomBytes(256 + 16));
}

describe("startSession", () => {
  it("accepts the bundle sealed, as a record and as JSON text, with and without the expected hash", () => {
    // Between them the rows cover the invite secret as text and as bytes, and the expected hash as
    // given, left out and null; the last two both mean no comparison.
    for (const [b, opts] of [
      [bundle, { inviteSecret: secrets.inviteSecret }],
      [JSON.stringify(bundle), { inviteSecret: decodeB64u(secrets.inviteSecret), expectedBundleHash: hash }],
      [sealed, { inviteSecret: secrets.inviteSecret, expectedBundleHash: null }],
    ] as const) {
      const r = startSession(invitee, b, opts);
      expect(r.theirIdentity).toEqual({ sigPub: inviter.sigPub, dhPub: inviter.dhPub });
      expect(r.session.role).toBe("invitee");
      // The bundle's prekey serves as the peer's first ratchet key, and no receiving chain exists
      // before the inviter has answered.
      expect(r.session.dhr).toBe(bundle.spk);
      expect(r.session.ckr).toBeNull();
      expect(decodeB64u(r.session.handshake!)).toHaveLength(1240);
    }
  });

  // One bit is off but the length is still 32 bytes, so the refusal is "invalid bundle" and not a
  // complaint about the field.
  const tamperedSpk = { ...bundle, spk: encodeB64u(flipped(decodeB64u(bundle.spk), 4)) };
  // The rows show the order of the checks: the secret's form, opening the seal, verifying the
  // bundle, then the hash. Another invite's bundle therefore fails at the seal under its own
  // secret, and reaches the hash comparison only when sealed with the right one. The hash must be
  // raw bytes; its correct base64url text is refused as well.
  it.each([
    ["an invite secret of 42 characters", bundle, { inviteSecret: secrets.inviteSecret.slice(0, 42) }, "invalid inviteSecret"],
    ["no invite secret", bundle, {}, "invalid inviteSecret"],
    ["the secret of another invite", sealed, { inviteSecret: other.secrets.inviteSecret }, "cannot open bundle"],
    ["a bundle from another invite, as the relay might hand over", sealBundle(other.bundle, other.secrets.inviteSecret), { inviteSecret: secrets.inviteSecret, expectedBundleHash: hash }, "cannot open bundle"],
    ["a tampered plain bundle", tamperedSpk, { inviteSecret: secrets.inviteSecret }, "invalid bundle"],
    ["a tampered bundle sealed with the right secret", sealBundle(tamperedSpk, secrets.inviteSecret), { inviteSecret: secrets.inviteSecret }, "invalid bundle"],
    ["a bundle from another invite that opens and verifies", sealBundle(other.bundle, secrets.inviteSecret), { inviteSecret: secrets.inviteSecret, expectedBundleHash: hash }, "bundle does not match invite"],
    ["another invite's plain bundle", other.bundle, { inviteSecret: secrets.inviteSecret, expectedBundleHash: hash }, "bundle does not match invite"],
    ["an expected hash of 31 bytes", sealed, { inviteSecret: secrets.inviteSecret, expectedBundleHash: hash.subarray(0, 31) }, "bundle does not match invite"],
    ["an expected hash as text", sealed, { inviteSecret: secrets.inviteSecret, expectedBundleHash: encodeB64u(hash) }, "bundle does not match invite"],
  ])("refuses %s", (_name, b, opts, message) => {
    expect(() => startSession(invitee, b, opts as never)).toThrow(new Error(message));
  });

  it("refuses my identity when its keys do not match", () => {
    // A fresh private key of the right form, so just the match with dhPub can fail.
    const broken = { ...invitee, dhPriv: encodeB64u(dhKeyPair().privateKey) };
    expect(() => startSession(broken, sealed, { inviteSecret: secrets.inviteSecret })).toThrow(new Error("identity keys do not match"));
  });
});

describe("encryptInitial", () => {
  it("makes one initial envelope and clears the handshake block", () => {
    expect(initial.envelope[1]).toBe(1);
    // started.session still holds its handshake block after the call; the cleared one is in the
    // returned session, which is the one to store.
    expect(initial.envelope.subarray(BLOCK, HEADER)).toEqual(decodeB64u(started.session.handshake!));
    expect(initial.session.handshake).toBeNull();
    expect(initial.session.ns).toBe(1);
  });

  it("refuses a second time, and on the inviter's session", () => {
    const accepted = acceptSession(inviter, secrets, initial.envelope, { now: NOW });
    // Depends on passing the returned session. Its null handshake marks the initial envelope as
    // made, and the inviter's session gets the same message.
    expect(() => encryptInitial(initial.session, hello)).toThrow(new Error("initial envelope already created"));
    expect(() => encryptInitial(accepted.session, hello)).toThrow(new Error("initial envelope already created"));
  });
});

describe("acceptSession", () => {
  it("recovers the invitee's identity and first payload, and answers on a chain the invitee reads", () => {
    const before = structuredClone({ inviter, secrets, session: initial.session });
    const r = acceptSession(inviter, secrets, initial.envelope, { now: NOW });
    // Accepting must not write to the identity, the secrets or the invitee's session; new state
    // comes back in the result.
    expect(structuredClone({ inviter, secrets, session: initial.session })).toEqual(before);
    expect(decodePayload(r.payload)).toEqual({ t: "hello" });
    expect(r.bundleId).toBe(bundle.bundleId);
    expect(r.theirIdentity).toEqual({ sigPub: invitee.sigPub, dhPub: invitee.dhPub });
    expect(r.session.role).toBe("inviter");
    // Both sides must derive the same ad, or messages sealed by one would not open at the other.
    expect(r.session.ad).toBe(started.session.ad);
    expect(r.session.nr).toBe(1);
    const reply = encryptMessage(r.session, encodePayload({ t: "hello", back: true }), { now: NOW });
    // Reads the reply with the session returned by encryptInitial, completing the round trip in
    // the direction that had no receiving chain before.
    expect(decodePayload(decryptMessage(initial.session, reply.envelope, { now: NOW }).payload)).toEqual({ t: "hello", back: true });
  });

  // Nothing in the arguments records an earlier acceptance, so the same inputs give the same
  // payload and bundle id again.
  it("decrypts a replayed initial envelope again to the same payload", () => {
    const a = acceptSession(inviter, secrets, initial.envelope, { now: NOW });
    const b = acceptSession(inviter, secrets, initial.envelope, { now: NOW });
    expect(b.payload).toEqual(a.payload);
    expect(b.bundleId).toBe(a.bundleId);
  });

  const stranger = createIdentity();
  const strangerSecrets = createBundle(stranger).secrets;
  // Functions delay the work until the test runs. Within the block, the bundle id starts at 32 +
  // 1088 = 1120, the identity nonce at 1136 and the box at 1160. Damage to the block stops at the
  // identity box, while damage to ratchet key, nonce or ciphertext passes it and fails as
  // "decryption failed". An altered ML-KEM ciphertext raises no error of its own, since
  // decapsulation then yields a different secret; it is noticed because the box authenticates
  // those bytes.
  it.each([
    ["a normal envelope", () => [inviter, secrets, encryptMessage(acceptSession(inviter, secrets, initial.envelope, { now: NOW }).session, hello).envelope], "not an initial envelope"],
    ["the secrets of another identity", () => [inviter, strangerSecrets, initial.envelope], "bundle secrets belong to another identity"],
    ["another identity holding these secrets", () => [stranger, secrets, initial.envelope], "bundle secrets belong to another identity"],
    ["the secrets of another invite of mine", () => [inviter, other.secrets, initial.envelope], "envelope is for a different invite"],
    ["an altered bundle id", () => [inviter, secrets, flipped(initial.envelope, BLOCK + 1120 + 3)], "envelope is for a different invite"],
    ["message counter 1", () => [inviter, secrets, flipped(initial.envelope, HEADER + 39)], "invalid initial envelope"],
    ["previous-chain counter 1", () => [inviter, secrets, flipped(initial.envelope, HEADER + 35)], "invalid initial envelope"],
    ["an altered ek byte", () => [inviter, secrets, flipped(initial.envelope, BLOCK + 7)], "invalid initial envelope"],
    ["an altered ML-KEM ciphertext byte", () => [inviter, secrets, flipped(initial.envelope, BLOCK + 32 + 500)], "invalid initial envelope"],
    ["an altered identity nonce", () => [inviter, secrets, flipped(initial.envelope, BLOCK + 1136 + 2)], "invalid initial envelope"],
    ["an altered identity box", () => [inviter, secrets, flipped(initial.envelope, BLOCK + 1160 + 70)], "invalid initial envelope"],
    ["an altered message ciphertext", () => [inviter, secrets, flipped(initial.envelope, initial.envelope.length - 30)], "decryption failed"],
    ["an altered message nonce", () => [inviter, secrets, flipped(initial.envelope, HEADER + 40 + 1)], "decryption failed"],
    ["an altered ratchet key", () => [inviter, secrets, flipped(initial.envelope, HEADER + 1)], "decryption failed"],
    [
      "a small-order signing key in the identity box",
      () => [inviter, secrets, craftInitial(concatBytes(Uint8Array.of(1, ...new Uint8Array(31)), decodeB64u(invitee.dhPub)))],
      "invalid initial envelope",
    ],
    [
      "a low-order agreement key in the identity box",
      () => [inviter, secrets, craftInitial(concatBytes(decodeB64u(invitee.sigPub), new Uint8Array(32)))],
      "invalid DH public key",
    ],
    ["good identity keys but a message under no key", () => [inviter, secrets, craftInitial(concatBytes(decodeB64u(invitee.sigPub), decodeB64u(invitee.dhPub)))], "decryption failed"],
    ["secrets whose prekey does not match", () => [inviter, { ...secrets, spkPriv: encodeB64u(dhKeyPair().privateKey) }, initial.envelope], "invalid bundle secrets"],
    ["an envelope that does not parse", () => [inviter, secrets, initial.envelope.subarray(0, 1300)], "envelope too short"],
  ])("refuses %s", (_name, args, message) => {
    const [id, s, env] = args() as [unknown, unknown, Uint8Array];
    const before = structuredClone({ id, s, env });
    expect(() => acceptSession(id, s, env, { now: NOW })).toThrow(new Error(message));
    // A refusal must leave the arguments as they were too, so the caller can go on using the same
    // secrets with another envelope.
    expect(structuredClone({ id, s, env })).toEqual(before);
  });

  it("refuses a non-finite now", () => {
    // NaN compares false with every number, so it would slip through age checks unnoticed. It is
    // refused as a TypeError, the class for caller mistakes.
    expect(() => acceptSession(inviter, secrets, initial.envelope, { now: Number.NaN })).toThrow(new TypeError("invalid now"));
  });
});
