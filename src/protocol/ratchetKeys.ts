// Key derivations of the double ratchet.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { wipe } from "./bytes.ts";
import { KEY_LENGTH } from "./limits.ts";
import { deriveKey, zeroSalt } from "./primitives.ts";

const MESSAGE_KEY_INPUT = Uint8Array.of(0x01);
const CHAIN_KEY_INPUT = Uint8Array.of(0x02);

/** (new root key, chain key) from the root key and a fresh agreement output. */
export function rootStep(rootKey: Uint8Array, agreement: Uint8Array): [Uint8Array, Uint8Array] {
  const out = deriveKey(agreement, rootKey, "corvane-rk-v1", 2 * KEY_LENGTH);
  const next: [Uint8Array, Uint8Array] = [out.slice(0, KEY_LENGTH), out.slice(KEY_LENGTH)];
  wipe(out);
  return next;
}

/** (message key, next chain key). */
export function chainStep(chainKey: Uint8Array): [Uint8Array, Uint8Array] {
  return [hmac(sha256, chainKey, MESSAGE_KEY_INPUT), hmac(sha256, chainKey, CHAIN_KEY_INPUT)];
}

/** The AEAD key of one message. */
export function messageKey(mk: Uint8Array): Uint8Array {
  return deriveKey(mk, zeroSalt, "corvane-msg-v1", KEY_LENGTH);
}
