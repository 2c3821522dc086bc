// Long-term identity: an Ed25519 signing pair and an X25519 agreement pair.
import { bytesEqual, encodeB64u, wipe } from "./bytes.ts";
import { publicKeyOf, runDh, type DhSteps } from "./dhSteps.ts";
import { dhKeyPair, isValidDhPublicKey, isValidSigPublicKey, sigKeyPair, sigPublicKey } from "./primitives.ts";
import { invalidRecord, protocolError } from "./errors.ts";
import { KEY_LENGTH } from "./limits.ts";
import { isPlainObject, readB64uField } from "./records.ts";

export interface Identity {
  v: 1;
  sigPub: string;
  sigPriv: string;
  dhPub: string;
  dhPriv: string;
}

export interface PublicIdentity {
  sigPub: string;
  dhPub: string;
}

export interface PublicIdentityKeys {
  sigPub: Uint8Array;
  dhPub: Uint8Array;
}

export interface IdentityKeys extends PublicIdentityKeys {
  sigPriv: Uint8Array;
  dhPriv: Uint8Array;
}

export function createIdentity(): Identity {
  const sig = sigKeyPair();
  const dh = dhKeyPair();
  try {
    return {
      v: 1,
      sigPub: encodeB64u(sig.publicKey),
      sigPriv: encodeB64u(sig.privateKey),
      dhPub: encodeB64u(dh.publicKey),
      dhPriv: encodeB64u(dh.privateKey),
    };
  } finally {
    wipe(sig.privateKey, dh.privateKey);
  }
}

function readPublicFields(record: Record<string, unknown>): PublicIdentityKeys {
  return { sigPub: readB64uField(record, "sigPub", KEY_LENGTH), dhPub: readB64uField(record, "dhPub", KEY_LENGTH) };
}

function requireValidPublicKeys({ sigPub, dhPub }: PublicIdentityKeys): void {
  if (!isValidSigPublicKey(sigPub) || !isValidDhPublicKey(dhPub)) throw protocolError("invalid_identity_key");
}

/** Extra fields are ignored: identity records may grow. */
export function readPublicIdentity(record: unknown): PublicIdentityKeys {
  if (!isPlainObject(record)) throw invalidRecord("identity");
  const keys = readPublicFields(record);
  requireValidPublicKeys(keys);
  return keys;
}

export function publicIdentity(record: unknown): PublicIdentity {
  const { sigPub, dhPub } = readPublicIdentity(record);
  return { sigPub: encodeB64u(sigPub), dhPub: encodeB64u(dhPub) };
}

/**
 * The caller owns the private buffers of the result and must wipe them. Public keys that equal
 * the ones computed from the private keys are valid by construction, so the costly point checks
 * run only on the failure paths, where they decide which message applies.
 */
export function readIdentity(record: unknown): IdentityKeys {
  return runDh(readIdentitySteps(record));
}

export function* readIdentitySteps(record: unknown): DhSteps<IdentityKeys> {
  if (!isPlainObject(record) || record.v !== 1) throw invalidRecord("identity");
  const pub = readPublicFields(record);
  let sigPriv: Uint8Array | null = null;
  let dhPriv: Uint8Array;
  try {
    sigPriv = readB64uField(record, "sigPriv", KEY_LENGTH);
    dhPriv = readB64uField(record, "dhPriv", KEY_LENGTH);
  } catch (err) {
    wipe(sigPriv);
    requireValidPublicKeys(pub);
    throw err;
  }
  let matches = false;
  try {
    matches = bytesEqual(sigPublicKey(sigPriv), pub.sigPub) && bytesEqual(yield* publicKeyOf(dhPriv, pub.dhPub), pub.dhPub);
  } catch {
    matches = false;
  }
  if (!matches) {
    wipe(sigPriv, dhPriv);
    requireValidPublicKeys(pub);
    throw protocolError("identity_keys_mismatch");
  }
  return { sigPub: pub.sigPub, sigPriv, dhPub: pub.dhPub, dhPriv };
}

export function wipeIdentityKeys(keys: IdentityKeys | null | undefined): void {
  if (keys) wipe(keys.sigPriv, keys.dhPriv);
}
