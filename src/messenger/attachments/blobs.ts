// The sealed form of one chunk in the record store, bound to its blob name.
import { framedConcat, randomBytes } from "../../protocol/bytes.ts";
import { NONCE_LENGTH, TAG_LENGTH } from "../../protocol/limits.ts";
import { aeadOpen, aeadSeal } from "../../protocol/primitives.ts";
import { blobPrefix } from "../records.ts";

const VERSION = 0x01;
const LABEL = "corvane-vault-v1";
/** Version byte, nonce and tag around an empty chunk. */
export const MIN_BLOB_LENGTH = 1 + NONCE_LENGTH + TAG_LENGTH;

/** "a:" chat ":" local message id ":" index; a chat's or a message's blobs share a prefix. */
export function blobName(chat: string, mid: string, i: number): string {
  return blobPrefix(chat, mid) + String(i);
}

function blobAd(name: string): Uint8Array {
  return framedConcat(LABEL, name);
}

export function sealBlob(key: Uint8Array, name: string, bytes: Uint8Array): Uint8Array {
  const nonce = randomBytes(NONCE_LENGTH);
  const sealed = aeadSeal(key, nonce, blobAd(name), bytes);
  const out = new Uint8Array(1 + NONCE_LENGTH + sealed.length);
  out[0] = VERSION;
  out.set(nonce, 1);
  out.set(sealed, 1 + NONCE_LENGTH);
  return out;
}

/** The chunk, or null when the value is short, of another version, or does not open under this name and key. */
export function openBlob(key: Uint8Array, name: string, value: unknown): Uint8Array | null {
  if (!(value instanceof Uint8Array) || value.length < MIN_BLOB_LENGTH || value[0] !== VERSION) return null;
  try {
    return aeadOpen(key, value.subarray(1, 1 + NONCE_LENGTH), blobAd(name), value.subarray(1 + NONCE_LENGTH));
  } catch {
    return null;
  }
}
