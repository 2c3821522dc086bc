// Byte-level rules shared by the protocol, the vault and the relay client.
import { protocolError, sizeMismatch } from "./errors.ts";
import { ID_LENGTH, MAX_U32, U32_LENGTH } from "./limits.ts";

/**
 * Converts between bytes and text, and builds, compares, randomises and clears byte arrays.
 * encodeB64u and decodeB64u share this alphabet and are exact inverses, so equal texts mean equal
 * bytes. framedConcat puts a length before each item, which keeps item boundaries visible in what
 * gets hashed or signed. The module-level table and text coders carry nothing over from one call
 * to the next.
 */
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const DECODE_TABLE = (() => {
  // Maps a character code to its 6-bit value, with -1 for characters outside the alphabet; the
  // element type must be signed to hold that. "A" (65) maps to 0.
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Canonical unpadded base64url. */
export function encodeB64u(bytes: Uint8Array): string {
  let out = "";
  const n = bytes.length;
  let i = 0;
  for (; i + 3 <= n; i += 3) {
    // Three bytes make 24 bits, cut into four 6-bit indexes: 4d 61 6e gives "TWFu".
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[v >>> 18]! + ALPHABET[(v >>> 12) & 63]! + ALPHABET[(v >>> 6) & 63]! + ALPHABET[v & 63]!;
  }
  const rest = n - i;
  // One leftover byte takes two characters, the second padded with four zero bits: ff gives "_w".
  // Two leftover bytes take three characters, with two zero bits at the end.
  if (rest === 1) {
    const v = bytes[i]!;
    out += ALPHABET[v >>> 2]! + ALPHABET[(v & 3) << 4]!;
  } else if (rest === 2) {
    const v = (bytes[i]! << 8) | bytes[i + 1]!;
    out += ALPHABET[v >>> 10]! + ALPHABET[(v >>> 4) & 63]! + ALPHABET[(v & 15) << 2]!;
  }
  return out;
}

/** Length of the base64url text of `n` bytes. */
export function b64uTextLength(n: number): number {
  // Without padding, 16 bytes take 22 characters and 32 bytes take 43.
  return Math.ceil((4 * n) / 3);
}

/** Strict inverse of `encodeB64u`: exactly one text is accepted for each byte string. */
export function decodeB64u(text: unknown, expectedLength?: number): Uint8Array {
  if (typeof text !== "string") throw new TypeError("expected base64url string");
  const len = text.length;
  // A single character past a group of four carries 6 bits, too few for a byte, so no encoder
  // output has this length.
  if (len % 4 === 1) throw protocolError("b64u_length");
  const out = new Uint8Array(Math.floor((6 * len) / 8));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? DECODE_TABLE[c]! : -1;
    if (v < 0) throw protocolError("b64u_character");
    // At most 6 unread bits remain before each shift, so 24 bits are plenty, and the mask keeps
    // the accumulator from overflowing on long texts.
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, or several texts would decode to the same bytes: "_w" gives ff,
  // while "_x" leaves a 1 bit and is refused.
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) throw protocolError("b64u_noncanonical");
  if (expectedLength !== undefined && out.length !== expectedLength) {
    throw sizeMismatch(expectedLength, out.length);
  }
  return out;
}

const encoder = new TextEncoder();
/**
 * With ignoreBOM set, a leading byte order mark stays in the text, so decoding and encoding again
 * gives back the same bytes.
 */
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict: an invalid sequence throws instead of becoming a replacement character. */
export function utf8Decode(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function u32be(value: number): Uint8Array {
  // setUint32 would silently wrap a value outside the range, so it is refused first.
  if (!Number.isInteger(value) || value < 0 || value > MAX_U32) throw new RangeError("value out of u32 range");
  const out = new Uint8Array(U32_LENGTH);
  new DataView(out.buffer).setUint32(0, value, false);
  return out;
}

export type FrameItem = string | Uint8Array;

/** Each item as a 4-byte big-endian length followed by its bytes; nothing else. */
export function framedConcat(...items: FrameItem[]): Uint8Array {
  // Lengths count UTF-8 bytes, not characters. The prefixes keep ("ab", "c") and ("a", "bc")
  // apart, though both join to "abc".
  const encoded = items.map((item) => (typeof item === "string" ? encoder.encode(item) : item));
  let total = 0;
  for (const e of encoded) total += U32_LENGTH + e.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const e of encoded) {
    view.setUint32(at, e.length, false);
    out.set(e, at + U32_LENGTH);
    at += U32_LENGTH + e.length;
  }
  return out;
}

/**
 * getRandomValues refuses requests above 65536 bytes, so 70000 bytes are filled as 65536 and then
 * 4464.
 */
const MAX_RANDOM_CHUNK = 65536;

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += MAX_RANDOM_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(n, at + MAX_RANDOM_CHUNK)));
  }
  return out;
}

export function newRandomId(): string {
  return encodeB64u(randomBytes(ID_LENGTH));
}

/** Constant time for equal lengths: visits every byte whatever the first difference. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  // Unequal lengths return at once, so only the contents are compared in constant time, not the
  // length.
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function wipe(...buffers: Array<Uint8Array | null | undefined>): void {
  // Clears in place, so every view over the same memory sees the zeros. Null and undefined entries
  // are skipped.
  for (const b of buffers) if (b) b.fill(0);
}
