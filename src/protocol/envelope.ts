// Binary layout of the units deposited into relay mailboxes.
import { concatBytes, encodeB64u, u32be } from "./bytes.ts";
import { protocolError } from "./errors.ts";
import {
  CLEAR_PART_LENGTH,
  ENVELOPE_HEADER_LENGTH,
  ENVELOPE_PREFIX_LENGTH,
  HANDSHAKE_BLOCK_LENGTH,
  HEADER_N_OFFSET,
  HEADER_PN_OFFSET,
  ID_LENGTH,
  IDENTITY_BOX_LENGTH,
  KEM_CIPHERTEXT_LENGTH,
  KEY_LENGTH,
  NONCE_LENGTH,
  TAG_LENGTH,
} from "./limits.ts";
import { isU32 } from "./records.ts";
import { isPaddedSize } from "./padding.ts";

/**
 * Puts together and takes apart an envelope: a version byte, a type byte, a handshake block for
 * the initial type only, then header, nonce and ciphertext with its tag. A sender passes the
 * results of encodeHeader and, for an initial envelope, buildHandshakeBlock to buildEnvelope;
 * parseEnvelope reverses this. Both directions apply the same type and size rules, so a change to
 * one needs the same change in the other. Only layout is checked here: nothing is decrypted or
 * authenticated.
 */
export { CLEAR_PART_LENGTH, ENVELOPE_HEADER_LENGTH, HANDSHAKE_BLOCK_LENGTH };

export const ENVELOPE_VERSION = 1;
export const ENVELOPE_INITIAL = 1;
export const ENVELOPE_NORMAL = 2;
export type EnvelopeType = typeof ENVELOPE_INITIAL | typeof ENVELOPE_NORMAL;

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
  /**
   * Overlaps the fields above: it is a view of the first CLEAR_PART_LENGTH bytes of the block.
   */
  clearPart: Uint8Array;
  identityNonce: Uint8Array;
  identityBox: Uint8Array;
}

export interface ParsedEnvelope extends RatchetHeader {
  type: EnvelopeType;
  /**
   * Null exactly when the type is ENVELOPE_NORMAL.
   */
  handshake: HandshakeBlock | null;
  /**
   * The encoded header is kept next to the dh, pn and n read from it, so a caller can use the
   * exact received bytes without encoding them again.
   */
  header: Uint8Array;
  nonce: Uint8Array;
  ciphertext: Uint8Array;
}

function requireBytes(value: unknown, length: number, what: string): Uint8Array {
  // The length must match exactly. The same array is returned, not a copy.
  if (!(value instanceof Uint8Array) || value.length !== length) throw protocolError("invalid_argument", what);
  return value;
}

export function encodeHeader(header: RatchetHeader): Uint8Array {
  const dh = requireBytes(header.dh, KEY_LENGTH, "header");
  // Both counters must fit in 32 bits, since each is written as four big-endian bytes.
  if (!isU32(header.pn) || !isU32(header.n)) throw protocolError("invalid_argument", "header");
  const out = new Uint8Array(ENVELOPE_HEADER_LENGTH);
  out.set(dh, 0);
  out.set(u32be(header.pn), HEADER_PN_OFFSET);
  out.set(u32be(header.n), HEADER_N_OFFSET);
  return out;
}

export function buildHandshakeBlock(
  ek: Uint8Array,
  kemCiphertext: Uint8Array,
  bundleId: Uint8Array,
  identityNonce: Uint8Array,
  identityBox: Uint8Array,
): Uint8Array {
  // The parts have no length prefixes, so their fixed sizes and this order are all that
  // splitHandshakeBlock has to find them by. The result is a new array, independent of the
  // arguments.
  return concatBytes(
    requireBytes(ek, KEY_LENGTH, "handshake block"),
    requireBytes(kemCiphertext, KEM_CIPHERTEXT_LENGTH, "handshake block"),
    requireBytes(bundleId, ID_LENGTH, "handshake block"),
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
  if (type !== ENVELOPE_INITIAL && type !== ENVELOPE_NORMAL) throw protocolError("unknown_envelope_type");
  // An initial envelope needs a block of the exact length, and a normal one must have none; null
  // and undefined both count as none. A block in a normal envelope would be parsed as its header.
  if (type === ENVELOPE_INITIAL) requireBytes(handshakeBlock, HANDSHAKE_BLOCK_LENGTH, "handshake block");
  else if (handshakeBlock != null) throw protocolError("invalid_argument", "handshake block");
  requireBytes(header, ENVELOPE_HEADER_LENGTH, "header");
  requireBytes(nonce, NONCE_LENGTH, "nonce");
  // The ciphertext includes the tag, so the tag length comes off before the size is compared with
  // the permitted padded sizes.
  if (!(ciphertext instanceof Uint8Array) || !isPaddedSize(ciphertext.length - TAG_LENGTH)) {
    throw protocolError("invalid_envelope_length");
  }
  const prefix = Uint8Array.of(ENVELOPE_VERSION, type);
  return type === ENVELOPE_INITIAL
    ? concatBytes(prefix, handshakeBlock!, header, nonce, ciphertext)
    : concatBytes(prefix, header, nonce, ciphertext);
}

function splitHandshakeBlock(block: Uint8Array): HandshakeBlock {
  let at = 0;
  // Arguments are evaluated left to right, so the start is the old offset and the end is the
  // advanced one: at offset 0, take(32) returns bytes 0 to 31 and leaves the offset at 32. The
  // calls below must therefore follow the block's field order.
  const take = (n: number): Uint8Array => block.subarray(at, (at += n));
  const ek = take(KEY_LENGTH);
  const kemCiphertext = take(KEM_CIPHERTEXT_LENGTH);
  const bundleId = take(ID_LENGTH);
  const identityNonce = take(NONCE_LENGTH);
  const identityBox = take(IDENTITY_BOX_LENGTH);
  return { block, ek, kemCiphertext, bundleId, clearPart: block.subarray(0, CLEAR_PART_LENGTH), identityNonce, identityBox };
}

function readU32(bytes: Uint8Array, at: number): number {
  // Shifting a high first byte left by 24 gives a negative number, and >>> 0 makes it unsigned
  // again: ff ff ff ff becomes 4294967295, not -1.
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/**
 * The parts are views into one private copy of the input, so they stay valid when the caller
 * reuses its buffer, at the cost of a single allocation.
 */
export function parseEnvelope(bytes: Uint8Array): ParsedEnvelope {
  if (!(bytes instanceof Uint8Array)) throw new TypeError("envelope must be bytes");
  if (bytes.length < ENVELOPE_PREFIX_LENGTH) throw protocolError("envelope_too_short");
  if (bytes[0] !== ENVELOPE_VERSION) throw protocolError("unsupported_envelope_version");
  const type = bytes[1];
  if (type !== ENVELOPE_INITIAL && type !== ENVELOPE_NORMAL) throw protocolError("unknown_envelope_type");
  // From here on, this offset marks where the header starts: right after the prefix, or after the
  // handshake block in an initial envelope.
  let at = ENVELOPE_PREFIX_LENGTH;
  if (type === ENVELOPE_INITIAL) {
    if (bytes.length < ENVELOPE_PREFIX_LENGTH + HANDSHAKE_BLOCK_LENGTH) throw protocolError("envelope_too_short");
    at += HANDSHAKE_BLOCK_LENGTH;
  }
  // Checked before the padding rule, so the size passed to isPaddedSize below is never negative.
  if (bytes.length - at < ENVELOPE_HEADER_LENGTH + NONCE_LENGTH + TAG_LENGTH) throw protocolError("envelope_too_short");
  if (!isPaddedSize(bytes.length - at - ENVELOPE_HEADER_LENGTH - NONCE_LENGTH - TAG_LENGTH)) {
    throw protocolError("invalid_envelope_length");
  }
  // a plain copy even for a Node Buffer, whose slice() would be a view of the caller's bytes
  const copy = new Uint8Array(bytes);
  // The copy is made after the checks, so refused input costs no allocation. Both the block and
  // the header are cut from the copy, never from the caller's bytes.
  const handshake = type === ENVELOPE_INITIAL ? splitHandshakeBlock(copy.subarray(ENVELOPE_PREFIX_LENGTH, at)) : null;
  const header = copy.subarray(at, at + ENVELOPE_HEADER_LENGTH);
  // These views share memory: dh lies inside header, so writing to or wiping one changes the
  // other.
  return {
    type,
    handshake,
    header,
    dh: header.subarray(0, KEY_LENGTH),
    pn: readU32(header, HEADER_PN_OFFSET),
    n: readU32(header, HEADER_N_OFFSET),
    nonce: copy.subarray(at + ENVELOPE_HEADER_LENGTH, at + ENVELOPE_HEADER_LENGTH + NONCE_LENGTH),
    ciphertext: copy.subarray(at + ENVELOPE_HEADER_LENGTH + NONCE_LENGTH),
  };
}

export function envelopeType(bytes: Uint8Array): EnvelopeType {
  // Parses the whole envelope instead of peeking at the second byte, so malformed input throws
  // here too.
  return parseEnvelope(bytes).type;
}

export function initialEnvelopeBundleId(bytes: Uint8Array): string {
  const parsed = parseEnvelope(bytes);
  if (parsed.handshake === null) throw protocolError("not_initial_envelope");
  // Encoded in the same form as the bundleId of a Bundle or BundleSecrets record, so the texts can
  // be compared directly. A normal envelope carries no bundle id and throws.
  return encodeB64u(parsed.handshake.bundleId);
}
