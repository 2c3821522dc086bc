// Payloads are padded to a few fixed sizes so the relay learns only a coarse size class.

export const PADDED_SIZES: readonly number[] = [256, 1024, 4096, 16384, 65536, 131072, 196608, 262144];
export const MAX_PAYLOAD_LENGTH = 262143;

const PAD_MARKER = 0x80;

export function isPaddedSize(length: unknown): boolean {
  return typeof length === "number" && PADDED_SIZES.includes(length);
}

function paddedSizeFor(payloadLength: number): number {
  for (const size of PADDED_SIZES) if (size >= payloadLength + 1) return size;
  throw new Error("payload too large");
}

/** The payload, one 0x80 byte, then zeros up to the smallest padded size that holds both. */
export function padPlaintext(payload: Uint8Array): Uint8Array {
  if (!(payload instanceof Uint8Array)) throw new TypeError("payload must be bytes");
  if (payload.length > MAX_PAYLOAD_LENGTH) throw new Error("payload too large");
  const out = new Uint8Array(paddedSizeFor(payload.length));
  out.set(payload, 0);
  out[payload.length] = PAD_MARKER;
  return out;
}

/** Inverse of `padPlaintext`; returns a copy of the payload. */
export function unpadPlaintext(padded: Uint8Array): Uint8Array {
  if (!(padded instanceof Uint8Array)) throw new TypeError("padded plaintext must be bytes");
  if (!isPaddedSize(padded.length)) throw new Error("malformed padding");
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (end < 0 || padded[end] !== PAD_MARKER) throw new Error("malformed padding");
  return new Uint8Array(padded.subarray(0, end));
}
