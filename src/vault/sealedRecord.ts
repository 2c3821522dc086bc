// Sealed record text: "v1." nonce "." ciphertext, bound to its record name through the associated data.
import { decodeB64u, encodeB64u, framedConcat, randomBytes, utf8Decode, utf8Encode, wipe } from "../protocol/bytes.ts";
import { aeadOpen, aeadSeal } from "../protocol/primitives.ts";

export const vaultCheckText = "corvane-vault-ok";

/**
 * Part of the associated data of each record, so a changed label makes existing records impossible
 * to open.
 */
const RECORD_LABEL = "corvane-vault-v1";
const VERSION = "v1";
const NONCE_LENGTH = 24;
const TAG_LENGTH = 16;

function requireKeyAndName(key: unknown, name: unknown): asserts key is Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new TypeError("vault key must be 32 bytes");
  if (typeof name !== "string") throw new TypeError("record name must be text");
}

function recordAd(name: string): Uint8Array {
  return framedConcat(RECORD_LABEL, name);
}

export function sealRecord(key: Uint8Array, name: string, value: unknown): string {
  requireKeyAndName(key, name);
  // JSON.stringify throws on cycles and BigInt but returns undefined for undefined or a function.
  // Both cases end in the same TypeError below.
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  if (typeof json !== "string") throw new TypeError("value is not JSON-serialisable");
  const plaintext = utf8Encode(json);
  try {
    // Each sealing needs a fresh nonce under the same key. At 24 random bytes a repeat is
    // negligible, so no counter has to be stored.
    const nonce = randomBytes(NONCE_LENGTH);
    const sealed = aeadSeal(key, nonce, recordAd(name), plaintext);
    return `${VERSION}.${encodeB64u(nonce)}.${encodeB64u(sealed)}`;
  } finally {
    wipe(plaintext);
  }
}

function invalid(): Error {
  return new Error("invalid sealed record");
}

export function openRecord(key: Uint8Array, name: string, text: unknown): unknown {
  requireKeyAndName(key, name);
  if (typeof text !== "string") throw invalid();
  const parts = text.split(".");
  // The base64url alphabet has no dot, so a well-formed text splits into exactly three parts.
  if (parts.length !== 3 || parts[0] !== VERSION) throw invalid();
  let nonce: Uint8Array;
  let sealed: Uint8Array;
  try {
    nonce = decodeB64u(parts[1], NONCE_LENGTH);
    sealed = decodeB64u(parts[2]);
  } catch {
    throw invalid();
  }
  // The tag alone takes 16 bytes, so anything shorter cannot be authentic.
  if (sealed.length < TAG_LENGTH) throw invalid();
  // Outside the try blocks, so a failed authentication reaches the caller as aeadOpen throws it.
  const plaintext = aeadOpen(key, nonce, recordAd(name), sealed);
  try {
    // Authentic bytes that are not UTF-8 JSON can only come from a faulty writer.
    return JSON.parse(utf8Decode(plaintext)) as unknown;
  } catch {
    throw invalid();
  } finally {
    wipe(plaintext);
  }
}
