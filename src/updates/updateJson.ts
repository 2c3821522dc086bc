// update.json: a signed envelope around the manifest's canonical JSON. Opening it runs every check
// in a fixed order, so a file fails with the first fault it has; sealing is the release side.
import type { PinnedUpdateKey } from "../config.ts";
import { concatBytes, utf8Decode, utf8Encode } from "../protocol/bytes.ts";
import { sha256Digest, sign, sigPublicKey, verifySignature } from "../protocol/primitives.ts";
import { canonicalJson } from "./canonicalJson.ts";
import { UpdateError } from "./errors.ts";
import { readManifest, type Manifest } from "./manifest.ts";
import { isPlainObject } from "../protocol/records.ts";

export const MAX_UPDATE_JSON = 65536;
const SIGNATURE_LABEL = "corvane-update-manifest-v1";
const ENVELOPE_FIELDS = "keyId,payload,sig,v";
const KEY_ID = /^[0-9a-f]{16}$/;
const HEX = /^(?:[0-9a-f]{2})*$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface OpenedUpdate {
  keyId: string;
  manifest: Manifest;
}

/** What the signature covers: the label, one zero byte, then the payload bytes. */
export function signatureInput(payload: Uint8Array): Uint8Array {
  return concatBytes(utf8Encode(SIGNATURE_LABEL), new Uint8Array([0]), payload);
}

export function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The id a release key is pinned under: the first 8 bytes of the SHA-256 of its public key. */
export function keyIdOf(publicKey: Uint8Array): string {
  return bytesToHex(sha256Digest(publicKey).subarray(0, 8));
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Canonical standard base64 only: "=" fill and zero spare bits, so each value has one text. */
function fromBase64(text: unknown): Uint8Array | null {
  if (typeof text !== "string" || !BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return toBase64(bytes) === text ? bytes : null;
}

function envelopeError(message: string): UpdateError {
  return new UpdateError("bad_envelope", message);
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isCanonical(text: string, parsed: unknown): boolean {
  try {
    return canonicalJson(parsed) === text;
  } catch {
    return false;
  }
}

function pinnedKey(keys: readonly PinnedUpdateKey[], keyId: string): Uint8Array {
  const key = keys.find((k) => isPlainObject(k) && k.id === keyId);
  if (!key) throw new UpdateError("unknown_key", "update.json is signed with a key this app does not know");
  if (typeof key.pub !== "string" || !HEX.test(key.pub)) throw new UpdateError("unknown_key", "pinned key is malformed");
  return hexToBytes(key.pub);
}

export function openUpdateJson(text: unknown, keys: readonly PinnedUpdateKey[]): OpenedUpdate {
  if (typeof text !== "string") throw envelopeError("update.json must be text");
  if (text.length > MAX_UPDATE_JSON || utf8Encode(text).length > MAX_UPDATE_JSON) {
    throw new UpdateError("too_large", "update.json is too large");
  }
  const envelope = readJson(text);
  if (envelope === undefined) throw envelopeError("update.json is not JSON");
  if (!isPlainObject(envelope)) throw envelopeError("update.json must be an object");
  if (Object.keys(envelope).sort().join(",") !== ENVELOPE_FIELDS) throw envelopeError("update.json has unexpected fields");
  if (envelope.v !== 1) throw envelopeError("unsupported update.json version");
  const keyId = envelope.keyId;
  if (typeof keyId !== "string" || !KEY_ID.test(keyId)) throw envelopeError("invalid keyId");
  const payload = fromBase64(envelope.payload);
  const sig = fromBase64(envelope.sig);
  if (!payload || !sig) throw envelopeError("invalid base64 in update.json");
  if (sig.length !== 64) throw envelopeError("invalid signature length");
  const pub = pinnedKey(keys, keyId);
  // verifySignature also refuses a key that is not 32 bytes or not a canonical point.
  if (!verifySignature(sig, signatureInput(payload), pub)) {
    throw new UpdateError("bad_signature", "update.json signature is not valid");
  }
  let payloadText: string;
  let parsed: unknown;
  try {
    payloadText = utf8Decode(payload);
    parsed = JSON.parse(payloadText);
  } catch {
    throw new UpdateError("bad_manifest", "signed payload is not JSON");
  }
  if (!isCanonical(payloadText, parsed)) throw new UpdateError("bad_manifest", "signed payload is not canonical JSON");
  return { keyId, manifest: readManifest(parsed) };
}

/**
 * Signs a manifest record into update.json text. The record must pass the manifest checks; the
 * payload is its canonical JSON, so fields the app ignores are signed too. The caller wipes the key.
 */
export function sealUpdateJson(manifest: unknown, secretKey: Uint8Array): string {
  readManifest(manifest);
  const payload = utf8Encode(canonicalJson(manifest));
  const publicKey = sigPublicKey(secretKey);
  const sig = sign(signatureInput(payload), secretKey);
  const text = JSON.stringify({ v: 1, keyId: keyIdOf(publicKey), payload: toBase64(payload), sig: toBase64(sig) });
  if (text.length > MAX_UPDATE_JSON || utf8Encode(text).length > MAX_UPDATE_JSON) {
    throw new UpdateError("too_large", "update.json is too large");
  }
  return text;
}

