// The protocol pieces the core uses, gathered in one place so the core depends on one seam.
// Identity and member-id helpers stand in here until the protocol's own modules are in the tree.
import { decodeB64u, encodeB64u, framedConcat, wipe } from "../protocol/bytes.ts";
import { dhKeyPair, isValidDhPublicKey, isValidSigPublicKey, sha256Digest, sigKeyPair } from "../protocol/primitives.ts";
import { isPlainObject } from "../protocol/records.ts";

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
    wipe(sig.privateKey);
    wipe(dh.privateKey);
  }
}

function readPublicKeys(record: unknown): { sigPub: Uint8Array; dhPub: Uint8Array } {
  if (!isPlainObject(record)) throw new Error("invalid identity");
  const r = record as Record<string, unknown>;
  let sigPub: Uint8Array;
  let dhPub: Uint8Array;
  try {
    sigPub = decodeB64u(r.sigPub as string, 32);
  } catch {
    throw new Error("invalid field: sigPub");
  }
  try {
    dhPub = decodeB64u(r.dhPub as string, 32);
  } catch {
    throw new Error("invalid field: dhPub");
  }
  if (!isValidSigPublicKey(sigPub) || !isValidDhPublicKey(dhPub)) throw new Error("invalid identity key");
  return { sigPub, dhPub };
}

export function publicIdentity(record: unknown): PublicIdentity {
  const { sigPub, dhPub } = readPublicKeys(record);
  return { sigPub: encodeB64u(sigPub), dhPub: encodeB64u(dhPub) };
}

export function memberIdOf(record: unknown): string {
  const { sigPub, dhPub } = readPublicKeys(record);
  return encodeB64u(sha256Digest(framedConcat("corvane-member-v1", sigPub, dhPub)).subarray(0, 16));
}

/** The member id, or null when the identity does not read. */
export function memberIdOrNull(record: unknown): string | null {
  try {
    return memberIdOf(record);
  } catch {
    return null;
  }
}

const ONION = /^http:\/\/[a-z2-7]{56}\.onion$/;
const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost):([1-9][0-9]{0,4})$/;

export function isRelayUrl(value: unknown, allowDev = false): boolean {
  if (typeof value !== "string") return false;
  if (ONION.test(value)) return true;
  if (!allowDev) return false;
  const m = LOOPBACK.exec(value);
  return m !== null && Number(m[2]) <= 65535;
}
