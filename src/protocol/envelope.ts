// Binary layout of the units deposited into relay mailboxes.
import { concatBytes, encodeB64u } from "./bytes.ts";
import { isU32 } from "./records.ts";
import { isPaddedSize } from "./padding.ts";

export const ENVELOPE_VERSION = 1;
export const ENVELOPE_INITIAL = 1;
export const ENVELOPE_NORMAL = 2;
export type EnvelopeType = typeof ENVELOPE_INITIAL | typeof ENVELOPE_NORMAL;

export const HEADER_LENGTH = 40;
export const NONCE_LENGTH = 24;
export const TAG_LENGTH = 16;
export const HANDSHAKE_BLOCK_LENGTH = 1240;
export const KEM_CIPHERTEXT_LENGTH = 1088;
export const BUNDLE_ID_LENGTH = 16;
export const IDENTITY_BOX_LENGTH = 80;
/** `ek`, the ML-KEM ciphertext and `bundleId`: the associated data of the identity box. */
export const CLEAR_PART_LENGTH = 32 + KEM_CIPHERTEXT_LENGTH + BUNDLE_ID_LENGTH;

const PREFIX_LENGTH = 2;

export interface RatchetHeader {
  dh: Uint8Array;
  pn: number;
  n: number;
}

export interface HandshakeBlock {
  /** The block's own 1240 bytes. */
  block: Uint8Array;
  ek: Uint8Array;
  kemCiphertext: Uint8Array;
  bundleId: Uint8Array;
  clearPart: Uint8Array;
  identityNonce: Uint8Array;
  identityBox: Uint8Array;
}

export interface ParsedEnvelope extends RatchetHeader {
  type: EnvelopeType;
  handshake: HandshakeBlock | null;
  header: Uint8Array;
  nonce: Uint8Array;
  ciphertext: Uint8Array;
}

function requireBytes(value: unknown, length: number, what: string): Uint8Array {
  if (!(value instanceof Uint8Array) || value.length !== length) throw new Error(`invalid ${what}`);
  return value;
}

export function encodeHeader(header: RatchetHeader): Uint8Array {
  const dh = requireBytes(header.dh, 32, "header");
  if (!isU32(header.pn) || !isU32(header.n)) throw new Error("invalid header");
  const out = new Uint8Array(HEADER_LENGTH);
  out.set(dh, 0);
  const view = new DataView(out.buffer);
  view.setUint32(32, header.pn, false);
  view.setUint32(36, header.n, false);
  return out;
}

export function buildHandshakeBlock(
  ek: Uint8Array,
  kemCiphertext: Uint8Array,
  bundleId: Uint8Array,
  identityNonce: Uint8Array,
  identityBox: Uint8Array,
): Uint8Array {
  return concatBytes(
    requireBytes(ek, 32, "handshake block"),
    requireBytes(kemCiphertext, KEM_CIPHERTEXT_LENGTH, "handshake block"),
    requireBytes(bundleId, BUNDLE_ID_LENGTH, "handshake block"),
    requireBytes(identityNonce, NONCE_LENGTH, "handshake block"),
    requireBytes(identityBox, IDENTITY_BOX_LENGTH, "handshake block"),
  );
}

/** Refuses parts that `parseEnvelope` would refuse, so a built envelope always parses. */
export function buildEnvelope(
  type: EnvelopeType,
  handshakeBlock: Uint8Array | null | undefined,
  header: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
): Uint8Array {
  if (type !== ENVELOPE_INITIAL && type !== ENVELOPE_NORMAL) throw new Error("unknown envelope type");
  if (type === ENVELOPE_INITIAL) requireBytes(handshakeBlock, HANDSHAKE_BLOCK_LENGTH, "handshake block");
  else if (handshakeBlock != null) throw new Error("invalid handshake block");
  requireBytes(header, HEADER_LENGTH, "header");
  requireBytes(nonce, NONCE_LENGTH, "nonce");
  if (!(ciphertext instanceof Uint8Array) || !isPaddedSize(ciphertext.length - TAG_LENGTH)) {
    throw new Error("invalid envelope length");
  }
  const prefix = Uint8Array.of(ENVELOPE_VERSION, type);
  return type === ENVELOPE_INITIAL
    ? concatBytes(prefix, handshakeBlock!, header, nonce, ciphertext)
    : concatBytes(prefix, header, nonce, ciphertext);
}

function splitHandshakeBlock(block: Uint8Array): HandshakeBlock {
  let at = 0;
  const take = (n: number): Uint8Array => block.slice(at, (at += n));
  const ek = take(32);
  const kemCiphertext = take(KEM_CIPHERTEXT_LENGTH);
  const bundleId = take(BUNDLE_ID_LENGTH);
  const identityNonce = take(NONCE_LENGTH);
  const identityBox = take(IDENTITY_BOX_LENGTH);
  return { block, ek, kemCiphertext, bundleId, clearPart: block.slice(0, CLEAR_PART_LENGTH), identityNonce, identityBox };
}

/** Every part of the result is a copy, independent of the input buffer. */
export function parseEnvelope(bytes: Uint8Array): ParsedEnvelope {
  if (!(bytes instanceof Uint8Array)) throw new TypeError("envelope must be bytes");
  if (bytes.length < PREFIX_LENGTH) throw new Error("envelope too short");
  if (bytes[0] !== ENVELOPE_VERSION) throw new Error("unsupported envelope version");
  const type = bytes[1];
  if (type !== ENVELOPE_INITIAL && type !== ENVELOPE_NORMAL) throw new Error("unknown envelope type");
  let at = PREFIX_LENGTH;
  let handshake: HandshakeBlock | null = null;
  if (type === ENVELOPE_INITIAL) {
    if (bytes.length < PREFIX_LENGTH + HANDSHAKE_BLOCK_LENGTH) throw new Error("envelope too short");
    handshake = splitHandshakeBlock(bytes.slice(at, at + HANDSHAKE_BLOCK_LENGTH));
    at += HANDSHAKE_BLOCK_LENGTH;
  }
  if (bytes.length - at < HEADER_LENGTH + NONCE_LENGTH + TAG_LENGTH) throw new Error("envelope too short");
  const header = bytes.slice(at, at + HEADER_LENGTH);
  at += HEADER_LENGTH;
  const nonce = bytes.slice(at, at + NONCE_LENGTH);
  at += NONCE_LENGTH;
  if (!isPaddedSize(bytes.length - at - TAG_LENGTH)) throw new Error("invalid envelope length");
  const ciphertext = bytes.slice(at);
  const view = new DataView(header.buffer, header.byteOffset, HEADER_LENGTH);
  return {
    type,
    handshake,
    header,
    dh: header.slice(0, 32),
    pn: view.getUint32(32, false),
    n: view.getUint32(36, false),
    nonce,
    ciphertext,
  };
}

export function envelopeType(bytes: Uint8Array): EnvelopeType {
  return parseEnvelope(bytes).type;
}

export function initialEnvelopeBundleId(bytes: Uint8Array): string {
  const parsed = parseEnvelope(bytes);
  if (parsed.handshake === null) throw new Error("not an initial envelope");
  return encodeB64u(parsed.handshake.bundleId);
}
