// Binary layout of the units deposited into relay mailboxes.
import { concatBytes, encodeB64u, u32be } from "./bytes.ts";
import { isU32 } from "./records.ts";
import { isPaddedSize } from "./padding.ts";

export const ENVELOPE_VERSION = 1;
export const ENVELOPE_INITIAL = 1;
export const ENVELOPE_NORMAL = 2;
export type EnvelopeType = typeof ENVELOPE_INITIAL | typeof ENVELOPE_NORMAL;

export const ENVELOPE_HEADER_LENGTH = 40;
const NONCE_LENGTH = 24;
const TAG_LENGTH = 16;
export const HANDSHAKE_BLOCK_LENGTH = 1240;
const KEM_CIPHERTEXT_LENGTH = 1088;
const BUNDLE_ID_LENGTH = 16;
const IDENTITY_BOX_LENGTH = 80;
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
  const out = new Uint8Array(ENVELOPE_HEADER_LENGTH);
  out.set(dh, 0);
  out.set(u32be(header.pn), 32);
  out.set(u32be(header.n), 36);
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
  requireBytes(header, ENVELOPE_HEADER_LENGTH, "header");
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
  const take = (n: number): Uint8Array => block.subarray(at, (at += n));
  const ek = take(32);
  const kemCiphertext = take(KEM_CIPHERTEXT_LENGTH);
  const bundleId = take(BUNDLE_ID_LENGTH);
  const identityNonce = take(NONCE_LENGTH);
  const identityBox = take(IDENTITY_BOX_LENGTH);
  return { block, ek, kemCiphertext, bundleId, clearPart: block.subarray(0, CLEAR_PART_LENGTH), identityNonce, identityBox };
}

function readU32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/**
 * The parts are views into one private copy of the input, so they stay valid when the caller
 * reuses its buffer, at the cost of a single allocation.
 */
export function parseEnvelope(bytes: Uint8Array): ParsedEnvelope {
  if (!(bytes instanceof Uint8Array)) throw new TypeError("envelope must be bytes");
  if (bytes.length < PREFIX_LENGTH) throw new Error("envelope too short");
  if (bytes[0] !== ENVELOPE_VERSION) throw new Error("unsupported envelope version");
  const type = bytes[1];
  if (type !== ENVELOPE_INITIAL && type !== ENVELOPE_NORMAL) throw new Error("unknown envelope type");
  let at = PREFIX_LENGTH;
  if (type === ENVELOPE_INITIAL) {
    if (bytes.length < PREFIX_LENGTH + HANDSHAKE_BLOCK_LENGTH) throw new Error("envelope too short");
    at += HANDSHAKE_BLOCK_LENGTH;
  }
  if (bytes.length - at < ENVELOPE_HEADER_LENGTH + NONCE_LENGTH + TAG_LENGTH) throw new Error("envelope too short");
  if (!isPaddedSize(bytes.length - at - ENVELOPE_HEADER_LENGTH - NONCE_LENGTH - TAG_LENGTH)) {
    throw new Error("invalid envelope length");
  }
  // a plain copy even for a Node Buffer, whose slice() would be a view of the caller's bytes
  const copy = new Uint8Array(bytes);
  const handshake = type === ENVELOPE_INITIAL ? splitHandshakeBlock(copy.subarray(PREFIX_LENGTH, at)) : null;
  const header = copy.subarray(at, at + ENVELOPE_HEADER_LENGTH);
  return {
    type,
    handshake,
    header,
    dh: header.subarray(0, 32),
    pn: readU32(header, 32),
    n: readU32(header, 36),
    nonce: copy.subarray(at + ENVELOPE_HEADER_LENGTH, at + ENVELOPE_HEADER_LENGTH + NONCE_LENGTH),
    ciphertext: copy.subarray(at + ENVELOPE_HEADER_LENGTH + NONCE_LENGTH),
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
