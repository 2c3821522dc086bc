// The bundle travels sealed under a key that only the invite link can derive.
import { decodeB64u, encodeB64u, randomBytes, utf8Decode, utf8Encode, wipe } from "./bytes.ts";
import { type Bundle, bundleRecord, readBundle } from "./bundle.ts";
import { aeadOpen, aeadSeal, deriveKey, zeroSalt } from "./primitives.ts";
import { isPlainObject, toKey32 } from "./records.ts";

export const MAX_SEALED_BUNDLE_LENGTH = 16384;
const SEALED_PREFIX = "b1.";
const NO_AD = new Uint8Array(0);

function bundleKey(inviteSecret: Uint8Array): Uint8Array {
  return deriveKey(inviteSecret, zeroSalt, "corvane-bundle-key-v1", 32);
}

export function isSealedBundle(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(SEALED_PREFIX);
}

export function sealBundle(bundle: unknown, inviteSecret: unknown): string {
  const plaintext = utf8Encode(JSON.stringify(bundleRecord(readBundle(bundle))));
  const secret = toKey32(inviteSecret, "inviteSecret");
  let key: Uint8Array | null = null;
  try {
    key = bundleKey(secret);
    const nonce = randomBytes(24);
    return `${SEALED_PREFIX}${encodeB64u(nonce)}.${encodeB64u(aeadSeal(key, nonce, NO_AD, plaintext))}`;
  } finally {
    wipe(key, secret);
  }
}

function openOrThrow(text: unknown, secret: Uint8Array): Bundle {
  if (typeof text !== "string" || text.length > MAX_SEALED_BUNDLE_LENGTH) throw new Error("too long");
  const parts = text.split(".");
  if (parts.length !== 3 || parts[0] !== "b1") throw new Error("shape");
  const nonce = decodeB64u(parts[1], 24);
  const sealed = decodeB64u(parts[2]);
  if (sealed.length < 16) throw new Error("short");
  const key = bundleKey(secret);
  let plaintext: Uint8Array | null = null;
  try {
    plaintext = aeadOpen(key, nonce, NO_AD, sealed);
    const parsed: unknown = JSON.parse(utf8Decode(plaintext));
    // only a record: a JSON string inside must not be parsed a second time
    if (!isPlainObject(parsed)) throw new Error("not a record");
    return bundleRecord(readBundle(parsed));
  } finally {
    wipe(key, plaintext);
  }
}

/** Every failure after the secret check is the one message "cannot open bundle". */
export function openSealedBundle(text: unknown, inviteSecret: unknown): Bundle {
  const secret = toKey32(inviteSecret, "inviteSecret");
  try {
    return openOrThrow(text, secret);
  } catch {
    throw new Error("cannot open bundle");
  } finally {
    wipe(secret);
  }
}
