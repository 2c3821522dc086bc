// How content is cut into chunks, and the digest that proves a reassembled copy whole.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesEqual, decodeB64u, encodeB64u, wipe } from "../../protocol/bytes.ts";
import { sha256Digest } from "../../protocol/primitives.ts";

/** Every sender cuts at this size (decimal, so that a full chunk's payload stays under the envelope bucket). */
export const CHUNK_SIZE = 192000;
export const MIN_CHUNK_SIZE = 16384;
export const MAX_CHUNK_SIZE = 192000;
/** The direct file limit over the smallest chunk size, rounded up. */
export const MAX_CHUNK_COUNT = 1600;

export function chunkCount(size: number, cs: number = CHUNK_SIZE): number {
  return Math.max(1, Math.ceil(size / cs));
}

/** The expected length of chunk `i`; -1 for an index that is not one of the content's chunks. */
export function chunkLength(size: number, cs: number, i: number): number {
  const n = chunkCount(size, cs);
  if (!Number.isInteger(i) || i < 0 || i >= n) return -1;
  return i < n - 1 ? cs : size - (n - 1) * cs;
}

/** Views into `bytes`, not copies: sealing each one is what the sender does next. */
export function splitChunks(bytes: Uint8Array, cs: number = CHUNK_SIZE): Uint8Array[] {
  const n = chunkCount(bytes.length, cs);
  const out: Uint8Array[] = [];
  for (let i = 0; i < n; i++) out.push(bytes.subarray(i * cs, Math.min(bytes.length, (i + 1) * cs)));
  return out;
}

export function contentHash(bytes: Uint8Array): string {
  return encodeB64u(sha256Digest(bytes));
}

/** A chunk as the store hands it back; null or undefined when missing or unreadable. */
export type ChunkReader = (i: number) => Uint8Array | null | undefined | Promise<Uint8Array | null | undefined>;

/**
 * Reads chunks 0..n-1 in order into one running digest and compares it with `sha`. Stops at the first
 * missing or wrong-sized chunk. Each chunk handed over is decrypted content: it is wiped once hashed.
 */
export async function verifyContent(d: { size: number; n: number; cs: number; sha: string }, read: ChunkReader): Promise<boolean> {
  if (chunkCount(d.size, d.cs) !== d.n) return false;
  const hash = sha256.create();
  for (let i = 0; i < d.n; i++) {
    const chunk = await read(i);
    if (!(chunk instanceof Uint8Array)) return false;
    const ok = chunk.length === chunkLength(d.size, d.cs, i);
    if (ok) hash.update(chunk);
    wipe(chunk);
    if (!ok) return false;
  }
  let expected: Uint8Array;
  try {
    expected = decodeB64u(d.sha, 32);
  } catch {
    return false;
  }
  return bytesEqual(hash.digest(), expected);
}
