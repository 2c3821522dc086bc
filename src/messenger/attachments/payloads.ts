// "file" and "chunk" as this device writes and reads them, and the parts the group forms share.
import { encodeB64u } from "../../protocol/bytes.ts";
import { buildGchunk, buildGfile } from "../groups/payloads/build.ts";
import type { GfilePayload } from "../groups/payloads/types.ts";
import { CHUNK_PAD_TARGET, DESCRIPTOR_PAD_TARGET, padPayload } from "../payloads/pad.ts";
import { isMessageId, isRecord, isTtl } from "../payloads/fields.ts";
import { MAX_CHUNK_COUNT, MAX_CHUNK_SIZE } from "./chunks.ts";
import { DESCRIPTOR_FIELDS, parseDescriptor, type Descriptor } from "./descriptor.ts";
import { decodeOptionalBytes } from "./fields.ts";

export { CHUNK_PAD_TARGET, DESCRIPTOR_PAD_TARGET };

type Padded<P> = P & { z: string };
export type FilePayload = { t: "file"; id: string; ts: number; ttl?: number } & Descriptor;
export type GroupFilePayload = GfilePayload;
export type ChunkWire = { t: "chunk"; id: string; i: number; d: string } | { t: "gchunk"; g: string; id: string; i: number; d: string };
export type Chunk = { id: string; i: number; d: Uint8Array };

function writeDescriptor(p: Record<string, unknown>, d: Descriptor): void {
  for (const field of DESCRIPTOR_FIELDS) {
    const v = d[field];
    if (v !== undefined && !(field === "body" && v === "")) p[field] = v;
  }
}

export function buildFilePayload(d: Descriptor, m: { id: string; ts: number; ttl: number }): Padded<FilePayload> {
  const p: Record<string, unknown> = { t: "file", id: m.id, ts: m.ts };
  writeDescriptor(p, d);
  if (m.ttl !== 0) p.ttl = m.ttl;
  return padPayload(p as unknown as FilePayload, DESCRIPTOR_PAD_TARGET);
}

export function buildGroupFilePayload(
  d: Descriptor,
  m: { g: string; id: string; ts: number; ttl: number; rev: number; sh: string },
): Padded<GroupFilePayload> {
  return buildGfile(m.g, m, d, m);
}

/** A "gchunk" when a group id is given, a "chunk" otherwise. */
export function buildChunkPayload(g: string | null | undefined, id: string, i: number, bytes: Uint8Array): Padded<ChunkWire> {
  return g ? buildGchunk(g, id, i, bytes) : padPayload({ t: "chunk", id, i, d: encodeB64u(bytes) }, CHUNK_PAD_TARGET);
}

/** The chunk's own fields; whether it fits its descriptor is checked when it is stored. */
export function parseChunk(p: unknown): Chunk | null {
  if (!isRecord(p)) return null;
  const { id, i } = p;
  if (!isMessageId(id) || typeof i !== "number" || !Number.isInteger(i) || i < 0 || i >= MAX_CHUNK_COUNT) return null;
  const d = decodeOptionalBytes(p.d, MAX_CHUNK_SIZE);
  return d ? { id, i, d } : null;
}

/** A received "file": the descriptor at the direct limit and the timer (kept only above 0). */
export function readFilePayload(p: Record<string, unknown>, limit: number): FilePayload | null {
  if (p.t !== "file") return null;
  if (p.ttl !== undefined && !isTtl(p.ttl)) return null;
  const descriptor = parseDescriptor(p, limit);
  if (!descriptor) return null;
  const out: FilePayload = { t: "file", ...descriptor };
  if (typeof p.ttl === "number" && p.ttl > 0) out.ttl = p.ttl;
  return out;
}

export function readChunkPayload(p: Record<string, unknown>): ({ t: "chunk" } & Chunk) | null {
  if (p.t !== "chunk") return null;
  const chunk = parseChunk(p);
  return chunk ? { t: "chunk", ...chunk } : null;
}

/** What the group reader takes to read "gfile" and "gchunk" by the same rules. */
export const attachmentReaders = { descriptor: parseDescriptor, chunk: parseChunk } as const;
