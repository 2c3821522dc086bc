// Padding inside the payload: a run of "z" that brings the serialised payload to a fixed size, so that
// the envelope size does not tell what kind of payload, how large a state or which chunk travels.
import { encodePayload } from "../../protocol/payload.ts";

/** Control and introduction payloads (and attachment descriptors). */
export const DESCRIPTOR_PAD_TARGET = 4097;
/** Attachment chunks. */
export const CHUNK_PAD_TARGET = 196609;

/**
 * The payload with `z` last, sized so that it serialises to exactly `target` bytes; one that is
 * already as long keeps an empty `z`. "z" is one byte in UTF-8, so one measurement is enough.
 */
export function padPayload<P extends { t: string }>(payload: P, target: number): P & { z: string } {
  const { z: _ignored, ...rest } = payload as P & { z?: unknown };
  const bare = { ...rest, z: "" } as P & { z: string };
  const size = encodePayload(bare).length;
  if (size < target) bare.z = "z".repeat(target - size);
  return bare;
}
