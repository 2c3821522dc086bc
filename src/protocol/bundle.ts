// One-time prekey bundle: what an invite publishes, and the private halves the inviter keeps.
import { bytesEqual, encodeB64u, framedConcat, randomBytes, wipe } from "./bytes.ts";
import { readIdentity, wipeIdentityKeys } from "./identity.ts";
import { publicKeyOf, runDh, validDhPublicKeys, type DhSteps } from "./dhSteps.ts";
import {
  dhKeyPair,
  isValidKemPublicKey,
  kemKeyPair,
  sha256Digest,
  sign,
  verifySignature,
} from "./primitives.ts";
import { invalidRecord, protocolError } from "./errors.ts";
import {
  ID_LENGTH,
  KEM_PRIVATE_KEY_LENGTH,
  KEM_PUBLIC_KEY_LENGTH,
  KEY_LENGTH,
  MAX_BUNDLE_TEXT_LENGTH,
  SIGNATURE_LENGTH,
} from "./limits.ts";
import { readB64uField, requireExactFields } from "./records.ts";

/**
 * Makes, reads and checks a pair of records that share one bundleId: a signed public bundle and
 * the secrets that match it. createBundle returns both as base64url text, and the read functions
 * turn them back into bytes of fixed lengths. verifyBundle adds the signature and key checks on
 * top of readBundle, which looks at shape alone. The functions ending in Steps are generators that
 * yield their X25519 questions, so the same checks run under a synchronous or an asynchronous
 * driver. Decoded secrets are live buffers, and whoever receives them has to wipe them.
 */
export { MAX_BUNDLE_TEXT_LENGTH };

const BUNDLE_FIELDS = ["v", "bundleId", "ikSig", "ikDh", "spk", "pqpk", "sig"] as const;
const SECRETS_FIELDS = ["v", "bundleId", "ikDh", "spkPub", "spkPriv", "pqPriv", "inviteSecret"] as const;

export interface Bundle {
  v: 1;
  bundleId: string;
  ikSig: string;
  ikDh: string;
  spk: string;
  pqpk: string;
  sig: string;
}

export interface DecodedBundle {
  v: 1;
  bundleId: Uint8Array;
  ikSig: Uint8Array;
  ikDh: Uint8Array;
  spk: Uint8Array;
  pqpk: Uint8Array;
  sig: Uint8Array;
}

export interface BundleSecrets {
  v: 1;
  bundleId: string;
  ikDh: string;
  spkPub: string;
  spkPriv: string;
  pqPriv: string;
  inviteSecret: string;
}

export interface DecodedBundleSecrets {
  v: 1;
  bundleId: Uint8Array;
  ikDh: Uint8Array;
  spkPub: Uint8Array;
  spkPriv: Uint8Array;
  pqPriv: Uint8Array;
  inviteSecret: Uint8Array;
}

/**
 * Signing and verifying both build their input here, so a change to the label or the order makes
 * every earlier signature fail. ikSig is not among the items: it is the key the signature is
 * checked with.
 */
function signatureInput(bundleId: Uint8Array, ikDh: Uint8Array, spk: Uint8Array, pqpk: Uint8Array): Uint8Array {
  return framedConcat("corvane-bundle-v1", bundleId, ikDh, spk, pqpk);
}

export function createBundle(identity: unknown): { bundle: Bundle; secrets: BundleSecrets } {
  const me = readIdentity(identity);
  const bundleId = randomBytes(ID_LENGTH);
  const inviteSecret = randomBytes(KEY_LENGTH);
  const prekey = dhKeyPair();
  const kem = kemKeyPair();
  try {
    // The signature covers the raw bytes, not their base64url text, so verification has to decode
    // the fields first.
    const sig = sign(signatureInput(bundleId, me.dhPub, prekey.publicKey, kem.publicKey), me.sigPriv);
    const ikDh = encodeB64u(me.dhPub);
    const spk = encodeB64u(prekey.publicKey);
    const bundle: Bundle = {
      v: 1,
      bundleId: encodeB64u(bundleId),
      ikSig: encodeB64u(me.sigPub),
      ikDh,
      spk,
      pqpk: encodeB64u(kem.publicKey),
      sig: encodeB64u(sig),
    };
    // bundleId, ikDh and spkPub repeat the public record's texts, so the secrets can be matched to
    // their bundle without it at hand.
    const secrets: BundleSecrets = {
      v: 1,
      bundleId: bundle.bundleId,
      ikDh,
      spkPub: spk,
      spkPriv: encodeB64u(prekey.privateKey),
      pqPriv: encodeB64u(kem.privateKey),
      inviteSecret: encodeB64u(inviteSecret),
    };
    return { bundle, secrets };
  } finally {
    // This runs on success too. The returned records hold encoded copies, so zeroing the buffers
    // does not change them; the strings themselves cannot be wiped.
    wipeIdentityKeys(me);
    wipe(prekey.privateKey, kem.privateKey, inviteSecret);
  }
}

/** A record or its JSON text; checks shape and sizes only (see `verifyBundle` for the rest). */
export function readBundle(value: unknown): DecodedBundle {
  let record: unknown = value;
  if (typeof value === "string") {
    // The length is checked before parsing, so JSON.parse never works on a longer text. A record
    // passed as an object skips this limit and is held to the field lengths below.
    if (value.length > MAX_BUNDLE_TEXT_LENGTH) throw invalidRecord("bundle");
    record = JSON.parse(value);
  }
  requireExactFields(record, BUNDLE_FIELDS, "bundle");
  if (record.v !== 1) throw protocolError("unsupported_bundle_version");
  return {
    v: 1,
    bundleId: readB64uField(record, "bundleId", ID_LENGTH),
    ikSig: readB64uField(record, "ikSig", KEY_LENGTH),
    ikDh: readB64uField(record, "ikDh", KEY_LENGTH),
    spk: readB64uField(record, "spk", KEY_LENGTH),
    pqpk: readB64uField(record, "pqpk", KEM_PUBLIC_KEY_LENGTH),
    sig: readB64uField(record, "sig", SIGNATURE_LENGTH),
  };
}

/** The canonical record: fields in their fixed order, re-encoded from the bytes. */
export function bundleRecord(b: DecodedBundle): Bundle {
  // Base64url has one text per byte string here, so two decoded bundles with equal bytes give
  // equal records, whatever field order they arrived in.
  return {
    v: 1,
    bundleId: encodeB64u(b.bundleId),
    ikSig: encodeB64u(b.ikSig),
    ikDh: encodeB64u(b.ikDh),
    spk: encodeB64u(b.spk),
    pqpk: encodeB64u(b.pqpk),
    sig: encodeB64u(b.sig),
  };
}

export function* verifyBundleSteps(value: unknown): DhSteps<DecodedBundle> {
  let b: DecodedBundle;
  try {
    // Broken JSON, another version and a bad field raise different errors in readBundle; here they
    // all become the same invalid record error.
    b = readBundle(value);
  } catch {
    throw invalidRecord("bundle");
  }
  // The checks run left to right and stop at the first failure, so the X25519 question is yielded
  // only after the signature holds and ikDh differs from spk. A key of low order makes
  // validDhPublicKeys return false instead of throwing.
  const ok =
    verifySignature(b.sig, signatureInput(b.bundleId, b.ikDh, b.spk, b.pqpk), b.ikSig) &&
    !bytesEqual(b.ikDh, b.spk) &&
    (yield* validDhPublicKeys([b.ikDh, b.spk])) &&
    isValidKemPublicKey(b.pqpk);
  if (!ok) throw invalidRecord("bundle");
  return b;
}

export function verifyBundle(value: unknown): DecodedBundle {
  return runDh(verifyBundleSteps(value));
}

export function decodedBundleHash(b: DecodedBundle): Uint8Array {
  // Unlike the signature input, the hash also covers ikSig and sig, under a label of its own, so
  // the two inputs cannot be mistaken for each other.
  return sha256Digest(framedConcat("corvane-bundle-hash-v1", b.bundleId, b.ikSig, b.ikDh, b.spk, b.pqpk, b.sig));
}

export function bundleHash(value: unknown): Uint8Array {
  // This checks shape and sizes but not the signature. JSON text and the equivalent object give
  // the same hash, because it is taken over the decoded bytes.
  return decodedBundleHash(readBundle(value));
}

/** The caller owns the private buffers of the result and must wipe them (`wipeBundleSecrets`). */
export function readBundleSecrets(value: unknown): DecodedBundleSecrets {
  return runDh(readBundleSecretsSteps(value));
}

export function* readBundleSecretsSteps(value: unknown): DhSteps<DecodedBundleSecrets> {
  requireExactFields(value, SECRETS_FIELDS, "bundle secrets");
  if (value.v !== 1) throw invalidRecord("bundle secrets");
  const bundleId = readB64uField(value, "bundleId", ID_LENGTH);
  const ikDh = readB64uField(value, "ikDh", KEY_LENGTH);
  const spkPub = readB64uField(value, "spkPub", KEY_LENGTH);
  // Each private buffer is added as soon as it is decoded. If inviteSecret is malformed, spkPriv
  // and pqPriv are already listed and get wiped in the catch below.
  const held: Uint8Array[] = [];
  try {
    const spkPriv = readB64uField(value, "spkPriv", KEY_LENGTH);
    held.push(spkPriv);
    const pqPriv = readB64uField(value, "pqPriv", KEM_PRIVATE_KEY_LENGTH);
    held.push(pqPriv);
    const inviteSecret = readB64uField(value, "inviteSecret", KEY_LENGTH);
    held.push(inviteSecret);
    let matches = false;
    try {
      // The public key is computed from spkPriv and compared with the stored one; spkPub is passed
      // along as a hint for the driver. An error from the driver surfaces at this yield and counts
      // as a mismatch.
      matches = bytesEqual(yield* publicKeyOf(spkPriv, spkPub), spkPub);
    } catch {
      matches = false;
    }
    if (!matches) throw invalidRecord("bundle secrets");
    return { v: 1, bundleId, ikDh, spkPub, spkPriv, pqPriv, inviteSecret };
  } catch (err) {
    // Only the failure path wipes. On success the same buffers are in the returned object and now
    // belong to the caller.
    wipe(...held);
    throw err;
  }
}

export function wipeBundleSecrets(s: DecodedBundleSecrets | null | undefined): void {
  // Null is accepted, so a finally block can call this even when reading never succeeded. The
  // public fields keep their bytes.
  if (s) wipe(s.spkPriv, s.pqPriv, s.inviteSecret);
}
