/*
 * Checks that failures across the protocol modules surface as ProtocolError with a stable kind,
 * while message and name stay those of an ordinary Error. One complete exchange is run at module
 * level: identities, a bundle, the invitee's session, the initial envelope, the inviter's
 * acceptance and a normal reply. The table then damages one input per row and reads the error back
 * through a helper. Later tests cover which record gets the blame, the subject of a kind, and how
 * the extra properties stay out of comparisons.
 */
import { describe, expect, it } from "vitest";
import {
  ProtocolError,
  type ProtocolErrorKind,
  acceptSession,
  createBundle,
  createIdentity,
  decodeB64u,
  decodePayload,
  decryptMessage,
  dhAgree,
  encodeInvite,
  encodePayload,
  encryptInitial,
  encryptMessage,
  groupStateDigest,
  isProtocolError,
  loadSession,
  openSealedBundle,
  parseEnvelope,
  parseInvite,
  readBundle,
  readBundleSecrets,
  readIdentity,
  sealBundle,
  startSession,
  unpadPlaintext,
  utf8Encode,
  verifyBundle,
} from "../../src/protocol/index.ts";

/**
 * A fixed clock value, so nothing here depends on the time of the run.
 */
const NOW = 1_700_000_000_000;
const inviter = createIdentity();
const invitee = createIdentity();
const { bundle, secrets } = createBundle(inviter);
/**
 * The steps from here on must keep their order, as each one needs the result of the one before.
 * The calls return new sessions, so started, initial and accepted stay usable as separate stages.
 */
const started = startSession(invitee, sealBundle(bundle, secrets.inviteSecret), { inviteSecret: secrets.inviteSecret });
const initial = encryptInitial(started.session, encodePayload({ t: "hello" }));
const accepted = acceptSession(inviter, secrets, initial.envelope, { now: NOW });
/**
 * Sent from the inviter's side after accepting, which makes it a normal envelope; the table hands
 * it to acceptSession to provoke the type refusal.
 */
const normal = encryptMessage(accepted.session, encodePayload({ t: "text" }), { now: NOW }).envelope;
/**
 * Has the 56-character host length of an onion address, so the refusal in the invite row falls on
 * the mailbox id.
 */
const ONION = `http://${"a".repeat(56)}.onion`;

/**
 * Hands back the error itself, so that kind, subject and enumerable fields can be examined. The
 * final throw stands outside the try block; inside, its own catch would return it as if the call
 * had failed as expected.
 */
function thrown(f: () => unknown): unknown {
  try {
    f();
  } catch (err) {
    return err;
  }
  throw new Error("did not throw");
}

describe("protocol failures", () => {
  // The type argument has the compiler check each kind in the table against ProtocolErrorKind, so
  // a misspelt kind fails type checking. Kind and message are not one to one: a prekey equal to
  // the identity key and a bundle given as a list share "invalid_bundle". "AAA" holds 18 bits,
  // enough for 2 whole bytes, hence "expected 3 bytes, got 2".
  it.each<[string, () => unknown, ProtocolErrorKind, string]>([
    ["a padded base64url text", () => decodeB64u("AA=="), "b64u_character", "invalid base64url character"],
    ["a key of the wrong size", () => decodeB64u("AAA", 3), "b64u_size", "expected 3 bytes, got 2"],
    ["a low-order DH key", () => dhAgree(new Uint8Array(32), new Uint8Array(32)), "dh_public_key", "invalid DH public key"],
    ["an all-zero padded buffer", () => unpadPlaintext(new Uint8Array(256)), "malformed_padding", "malformed padding"],
    ["a payload list", () => decodePayload(utf8Encode("[1]")), "invalid_payload", "invalid payload"],
    ["a one-byte envelope", () => parseEnvelope(Uint8Array.of(1)), "envelope_too_short", "envelope too short"],
    ["an invite with a space inside", () => parseInvite("corvane:AA AA"), "invalid_invite_encoding", "invalid invite encoding"],
    ["a short mailbox id", () => encodeInvite(ONION, "x", new Uint8Array(32), new Uint8Array(32)), "invalid_argument", "invalid mailboxId"],
    ["a bundle list", () => readBundle([]), "invalid_bundle", "invalid bundle"],
    ["a bundle with an extra field", () => readBundle({ ...bundle, x: 1 }), "unexpected_fields", "invalid bundle: unexpected fields"],
    ["a bundle of version 2", () => readBundle({ ...bundle, v: 2 }), "unsupported_bundle_version", "unsupported bundle version"],
    ["a bundle with a short key", () => readBundle({ ...bundle, spk: "A" }), "invalid_field", "invalid field: spk"],
    ["a bundle whose prekey is its identity key", () => verifyBundle({ ...bundle, spk: bundle.ikDh }), "invalid_bundle", "invalid bundle"],
    ["secrets of version 2", () => readBundleSecrets({ ...secrets, v: 2 }), "invalid_bundle_secrets", "invalid bundle secrets"],
    ["a sealed bundle under another secret", () => openSealedBundle(sealBundle(bundle, secrets.inviteSecret), new Uint8Array(32)), "cannot_open_bundle", "cannot open bundle"],
    ["a short invite secret", () => openSealedBundle("b1.x.y", new Uint8Array(31)), "invalid_argument", "invalid inviteSecret"],
    ["an identity whose keys differ", () => readIdentity({ ...inviter, dhPriv: invitee.dhPriv }), "identity_keys_mismatch", "identity keys do not match"],
    ["a session with a field too many", () => loadSession({ ...accepted.session, x: 1 }), "invalid_session", "invalid session state"],
    ["an initial envelope to decryptMessage", () => decryptMessage(accepted.session, initial.envelope), "initial_envelope_given", "initial envelope: use acceptSession"],
    ["a second initial envelope", () => encryptInitial(initial.session, utf8Encode("{}")), "initial_envelope_exists", "initial envelope already created"],
    ["a normal envelope to acceptSession", () => acceptSession(inviter, secrets, normal), "not_initial_envelope", "not an initial envelope"],
    ["a group state list", () => groupStateDigest([]), "invalid_group_state", "invalid group state"],
    ["an identity of version 2", () => readIdentity({ ...inviter, v: 2 }), "invalid_identity", "invalid identity"],
  ])("%s is refused with its kind and message", (_what, call, kind, message) => {
    const err = thrown(call);
    expect(err).toBeInstanceOf(ProtocolError);
    expect(err).toBeInstanceOf(Error);
    // The name stays "Error" in spite of the subclass, so code should tell these errors apart by
    // kind and not by name.
    expect(err).toMatchObject({ kind, message, name: "Error" });
    expect(isProtocolError(err, kind)).toBe(true);
  });

  it("tells apart the records that one call reads", () => {
    // The cast is unchecked, but an error without a kind yields undefined and fails the
    // comparison.
    const kindOf = (f: () => unknown) => (thrown(f) as ProtocolError).kind;
    const secret = { inviteSecret: secrets.inviteSecret };
    // the relay's bundle against the user's own identity
    expect(kindOf(() => startSession(invitee, { ...bundle, spk: bundle.ikDh }, secret))).toBe("invalid_bundle");
    // Same call as above, with the other record damaged: the kind says which of the two arguments
    // was at fault.
    expect(kindOf(() => startSession({ ...invitee, v: 2 }, bundle, secret))).toBe("invalid_identity");
    // the stored secrets against the stored identity
    expect(kindOf(() => acceptSession(inviter, { ...secrets, v: 2 }, initial.envelope))).toBe("invalid_bundle_secrets");
    // The envelope is valid in both calls, so the version of the stored record decides the kind.
    expect(kindOf(() => acceptSession({ ...inviter, v: 2 }, secrets, initial.envelope))).toBe("invalid_identity");
  });

  it("names the field or record of a named kind, out of the fields as well", () => {
    const err = thrown(() => readBundle({ ...bundle, sig: "A" }));
    expect(err).toMatchObject({ kind: "invalid_field", subject: "sig" });
    // The subject depends on the kind: a field name for invalid_field, the name of the whole
    // record for unexpected_fields.
    expect(thrown(() => readBundleSecrets({ ...secrets, x: 1 }))).toMatchObject({ kind: "unexpected_fields", subject: "bundle secrets" });
    // Spread copies own enumerable properties, so an empty result shows that kind and subject are
    // readable but not enumerable fields of the error.
    expect({ ...(err as object) }).toEqual({});
  });

  it("keeps the kind out of the fields, so errors compare as before", () => {
    const err = thrown(() => unpadPlaintext(new Uint8Array(300)));
    expect({ ...(err as object) }).toEqual({});
    // This equality with a plain Error would be at risk if kind were an enumerable field.
    expect(err).toEqual(new Error("malformed padding"));
    // With several kinds, one match is enough; with none, as in the last check, the question is
    // just whether it is a ProtocolError. An equal message on a plain Error does not count.
    expect(isProtocolError(err, "decryption_failed", "malformed_padding")).toBe(true);
    expect(isProtocolError(err, "decryption_failed")).toBe(false);
    expect(isProtocolError(new Error("malformed padding"))).toBe(false);
  });

  // A number where text belongs is a mistake in the calling code, not bad protocol data, so
  // handlers that select by kind do not catch it.
  it("leaves argument-type mistakes as type errors without a kind", () => {
    const err = thrown(() => decodeB64u(42));
    expect(err).toBeInstanceOf(TypeError);
    expect(isProtocolError(err)).toBe(false);
  });
});
