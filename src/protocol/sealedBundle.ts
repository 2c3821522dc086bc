// The bundle travels sealed under a key that only the invite link can derive.
import { decodeB64u, encodeB64u, randomBytes, utf8Decode, utf8Encode, wipe } from "./bytes.ts";
import { type Bundle, bundleRecord, readBundle } from "./bundle.ts";
import { aeadOpen, aeadSeal, deriveKey, zeroSalt } from "./primitives.ts";
import { protocolError } from "./errors.ts";
import { KEY_LENGTH, MAX_SEALED_BUNDLE_LENGTH, NONCE_LENGTH, TAG_LENGTH } from "./limits.ts";
import { isPlainObject, toKey32 } from "./records.ts";

export { MAX_SEALED_BUNDLE_LENGTH };
const SEALED_PREFIX = "b1.";
const NO_AD = new Uint8Array(0);

function bundleKey(inviteSecret: Uint8Array): Uint8Array {
  return deriveKey(inviteSecret, zeroSalt, "corvane-bundle-key-v1", KEY_LENGTH);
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
    const nonce = randomBytes(NONCE_LENGTH);
    return `${SEALED_PREFIX}${encodeB64u(nonce)}.${encodeB64u(aeadSeal(key, nonce, NO_AD, plaintext))}`;
  } finally {
    wipe(key, secret);
  }
}

/** Any failure here, whatever its own error, is reported as "cannot open bundle". */
function openOrThrow(text: unknown, secret: Uint8Array): Bundle {
  const cannotOpen = () => protocolError("cannot_open_bundle");
  if (typeof text !== "string" || text.length > MAX_SEALED_BUNDLE_LENGTH) throw cannotOpen();
  const parts = text.split(".");
  if (parts.length !== 3 || parts[0] !== "b1") throw cannotOpen();
  const nonce = decodeB64u(parts[1], NONCE_LENGTH);
  const sealed = decodeB64u(parts[2]);
  if (sealed.length < TAG_LENGTH) throw cannotOpen();
  const key = bundleKey(secret);
  let plaintext: Uint8Array | null = null;
  try {
    plaintext = aeadOpen(key, nonce, NO_AD, sealed);
    const parsed: unknown = JSON.parse(utf8Decode(plaintext));
    // only a record: a JSON string inside must not be parsed a second time
    if (!isPlainObject(parsed)) throw cannotOpen();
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
    throw protocolError("cannot_open_bundle");
  } finally {
    wipe(secret);
  }
}
