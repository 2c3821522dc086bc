// Payloads are padded to a few fixed sizes so the relay learns only a coarse size class.
import { protocolError } from "./errors.ts";
import { MAX_PAYLOAD_LENGTH, PADDED_SIZES } from "./limits.ts";

export { MAX_PAYLOAD_LENGTH, PADDED_SIZES };

const PAD_MARKER = 0x80;

export function isPaddedSize(length: unknown): boolean {
  return typeof length === "number" && PADDED_SIZES.includes(length);
}

function paddedSizeFor(payloadLength: number): number {
  for (const size of PADDED_SIZES) if (size >= payloadLength + 1) return size;
  throw protocolError("payload_too_large");
}

/** The payload, one 0x80 byte, then zeros up to the smallest padded size that holds both. */
export function padPlaintext(payload: Uint8Array): Uint8Array {
  if (!(payload instanceof Uint8Array)) throw new TypeError("payload must be bytes");
  if (payload.length > MAX_PAYLOAD_LENGTH) throw protocolError("payload_too_large");
  const out = new Uint8Array(paddedSizeFor(payload.length));
  out.set(payload, 0);
  out[payload.length] = PAD_MARKER;
  return out;
}

/** Inverse of `padPlaintext`; returns a copy of the payload. */
export function unpadPlaintext(padded: Uint8Array): Uint8Array {
  if (!(padded instanceof Uint8Array)) throw new TypeError("padded plaintext must be bytes");
  if (!isPaddedSize(padded.length)) throw protocolError("malformed_padding");
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (end < 0 || padded[end] !== PAD_MARKER) throw protocolError("malformed_padding");
  return new Uint8Array(padded.subarray(0, end));
}
