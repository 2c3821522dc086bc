// Thin wrappers around the audited primitives, adding the checks this system insists on.
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesEqual, utf8Encode, wipe } from "./bytes.ts";
import { protocolError } from "./errors.ts";
import { KEM_PUBLIC_KEY_LENGTH, KEY_LENGTH, NONCE_LENGTH, SIGNATURE_LENGTH, TAG_LENGTH } from "./limits.ts";

export const zeroSalt: Uint8Array = new Uint8Array(KEY_LENGTH);

function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (let i = 0; i < bytes.length; i++) acc |= bytes[i]!;
  return acc === 0;
}

/** An all-zero agreement means a low-order public key: wiped and refused. */
export function refuseZeroAgreement(shared: Uint8Array): Uint8Array {
  if (isAllZero(shared)) {
    wipe(shared);
    throw protocolError("dh_public_key");
  }
  return shared;
}

/** X25519; refuses low-order public keys (an all-zero result). */
export function dhAgree(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (!(privateKey instanceof Uint8Array) || !(publicKey instanceof Uint8Array) || privateKey.length !== KEY_LENGTH || publicKey.length !== KEY_LENGTH) {
    throw protocolError("dh_key_length");
  }
  let shared: Uint8Array;
  try {
    // scalarMult, not getSharedSecret: the zero check below must see (and wipe) the raw result.
    shared = x25519.scalarMult(privateKey, publicKey);
  } catch {
    throw protocolError("dh_public_key");
  }
  return refuseZeroAgreement(shared);
}

export function dhPublicKey(privateKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(privateKey);
}

export function randomDhPrivateKey(): Uint8Array {
  return x25519.utils.randomSecretKey();
}

export function dhKeyPair(): { publicKey: Uint8Array; privateKey: Uint8Array } {
  const { secretKey, publicKey } = x25519.keygen();
  return { privateKey: secretKey, publicKey };
}

export function isValidDhPublicKey(key: unknown): boolean {
  if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) return false;
  const temp = randomDhPrivateKey();
  try {
    wipe(dhAgree(temp, key));
    return true;
  } catch {
    return false;
  } finally {
    wipe(temp);
  }
}

export function isValidSigPublicKey(key: unknown): boolean {
  if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) return false;
  try {
    const point = ed25519.Point.fromBytes(key, false);
    if (point.isSmallOrder() || !point.isTorsionFree()) return false;
    return bytesEqual(point.toBytes(), key);
  } catch {
    return false;
  }
}

export function sigPublicKey(privateKey: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(privateKey);
}

export function sigKeyPair(): { publicKey: Uint8Array; privateKey: Uint8Array } {
  const { secretKey, publicKey } = ed25519.keygen();
  return { privateKey: secretKey, publicKey };
}

export function sign(message: Uint8Array, privateKey: Uint8Array): Uint8Array {
  return ed25519.sign(message, privateKey);
}

/** Strict RFC 8032 verification (not ZIP-215); never throws. */
export function verifySignature(signature: unknown, message: Uint8Array, key: unknown): boolean {
  if (!(signature instanceof Uint8Array) || signature.length !== SIGNATURE_LENGTH) return false;
  if (!isValidSigPublicKey(key)) return false;
  try {
    return ed25519.verify(signature, message, key as Uint8Array, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * verifySignature for a key that already passed isValidSigPublicKey, e.g. once when it was stored.
 * Equally strict (canonical encodings, S < L, small-order keys refused) but skips the torsion check,
 * the costliest part: a key that skipped isValidSigPublicKey must never get here.
 */
export function verifySignatureWithCheckedKey(signature: unknown, message: Uint8Array, checkedKey: Uint8Array): boolean {
  if (!(signature instanceof Uint8Array) || signature.length !== SIGNATURE_LENGTH) return false;
  if (!(checkedKey instanceof Uint8Array) || checkedKey.length !== KEY_LENGTH) return false;
  try {
    return ed25519.verify(signature, message, checkedKey, { zip215: false });
  } catch {
    return false;
  }
}

/** A trial encapsulation runs the standard's modulus check on every coefficient. */
export function isValidKemPublicKey(key: unknown): boolean {
  if (!(key instanceof Uint8Array) || key.length !== KEM_PUBLIC_KEY_LENGTH) return false;
  try {
    const { sharedSecret } = ml_kem768.encapsulate(key);
    wipe(sharedSecret);
    return true;
  } catch {
    return false;
  }
}

export function kemKeyPair(): { publicKey: Uint8Array; privateKey: Uint8Array } {
  const { secretKey, publicKey } = ml_kem768.keygen();
  return { privateKey: secretKey, publicKey };
}

export function kemEncapsulate(publicKey: Uint8Array): { cipherText: Uint8Array; sharedSecret: Uint8Array } {
  return ml_kem768.encapsulate(publicKey);
}

export function kemDecapsulate(cipherText: Uint8Array, privateKey: Uint8Array): Uint8Array {
  return ml_kem768.decapsulate(cipherText, privateKey);
}

/** HKDF-SHA-256 with info = UTF-8 of the label. */
export function deriveKey(ikm: Uint8Array, salt: Uint8Array, label: string, length: number): Uint8Array {
  return hkdf(sha256, ikm, salt, utf8Encode(label), length);
}

export function sha256Digest(data: Uint8Array): Uint8Array {
  return sha256(data);
}

/** XChaCha20-Poly1305; ciphertext followed by the 16-byte tag. */
export function aeadSeal(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return xchacha20poly1305(key, nonce, ad).encrypt(plaintext);
}

export function aeadOpen(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  if (key.length !== KEY_LENGTH || nonce.length !== NONCE_LENGTH || ciphertext.length < TAG_LENGTH) throw protocolError("decryption_failed");
  try {
    return xchacha20poly1305(key, nonce, ad).decrypt(ciphertext);
  } catch {
    throw protocolError("decryption_failed");
  }
}
