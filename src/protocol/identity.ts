// Long-term identity: an Ed25519 signing pair and an X25519 agreement pair.
import { bytesEqual, encodeB64u, wipe } from "./bytes.ts";
import { dhKeyPair, dhPublicKey, isValidDhPublicKey, isValidSigPublicKey, sigKeyPair, sigPublicKey } from "./primitives.ts";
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

/** Extra fields are ignored: identity records may grow. */
export function readPublicIdentity(record: unknown): PublicIdentityKeys {
  if (!isPlainObject(record)) throw new Error("invalid identity");
  const sigPub = readB64uField(record, "sigPub", 32);
  const dhPub = readB64uField(record, "dhPub", 32);
  if (!isValidSigPublicKey(sigPub) || !isValidDhPublicKey(dhPub)) throw new Error("invalid identity key");
  return { sigPub, dhPub };
}

export function publicIdentity(record: unknown): PublicIdentity {
  const { sigPub, dhPub } = readPublicIdentity(record);
  return { sigPub: encodeB64u(sigPub), dhPub: encodeB64u(dhPub) };
}

/** The caller owns the private buffers of the result and must wipe them. */
export function readIdentity(record: unknown): IdentityKeys {
  if (!isPlainObject(record) || record.v !== 1) throw new Error("invalid identity");
  const { sigPub, dhPub } = readPublicIdentity(record);
  const sigPriv = readB64uField(record, "sigPriv", 32);
  let dhPriv: Uint8Array;
  try {
    dhPriv = readB64uField(record, "dhPriv", 32);
  } catch (err) {
    wipe(sigPriv);
    throw err;
  }
  let matches = false;
  try {
    matches = bytesEqual(sigPublicKey(sigPriv), sigPub) && bytesEqual(dhPublicKey(dhPriv), dhPub);
  } catch {
    matches = false;
  }
  if (!matches) {
    wipe(sigPriv, dhPriv);
    throw new Error("identity keys do not match");
  }
  return { sigPub, sigPriv, dhPub, dhPriv };
}

export function wipeIdentityKeys(keys: IdentityKeys | null | undefined): void {
  if (keys) wipe(keys.sigPriv, keys.dhPriv);
}
