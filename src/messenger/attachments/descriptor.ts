// The attachment descriptor: what a "file" or "gfile" announces, and the strict reader of a received one.
import type { FileDescriptor } from "../groups/payloads/types.ts";
import { isB64uOfLength } from "../../protocol/records.ts";
import { isMessageId, isRecord, isTime } from "../payloads/fields.ts";
import { MAX_CHUNK_COUNT, MAX_CHUNK_SIZE, MIN_CHUNK_SIZE, chunkCount } from "./chunks.ts";
import { cleanCaption, decodeOptionalBytes, isImageBytes, kindFitsMime, normaliseMime } from "./fields.ts";
import { sanitiseFileName } from "./fileNames.ts";

export const KINDS = ["image", "voice", "file"] as const satisfies readonly AttachmentKind[];

export const MAX_THUMB_BYTES = 8192;
export const MAX_WAVE_BYTES = 128;
export const MAX_SIDE = 20000;
/** A sender writes at most this; the recorder itself stops at five minutes. */
export const MAX_SEND_DUR_MS = 360000;
export const MAX_RECEIVE_DUR_MS = 3600000;

/** The descriptor fields; the group payloads declared the same shape first. */
export type Descriptor = FileDescriptor;
export type AttachmentKind = Descriptor["kind"];

/** The order in which the descriptor fields are written; optional ones only when present. */
export const DESCRIPTOR_FIELDS = ["kind", "name", "mime", "size", "n", "cs", "sha", "thumb", "w", "h", "dur", "wave", "body"] as const;

/** Names given when the sender's name cleans away to nothing. */
export const RECEIVED_NAME_FALLBACK: Readonly<Record<AttachmentKind, string>> = { image: "photo", voice: "voice-note", file: "file" };

export function isKind(value: unknown): value is AttachmentKind {
  return (KINDS as readonly unknown[]).includes(value);
}

const inRange = (v: unknown, lo: number, hi: number): v is number => typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;

export const isSide = (v: unknown): v is number => inRange(v, 1, MAX_SIDE);

/** A thumbnail text that decodes to a picture of at most 8192 bytes. */
export function readThumb(text: unknown): Uint8Array | null {
  const bytes = decodeOptionalBytes(text, MAX_THUMB_BYTES);
  return bytes && isImageBytes(bytes) ? bytes : null;
}

/**
 * A received descriptor with its message id and time, normalised; null when a required field fails.
 * Optional fields that fail their rule are left out, and the rest is kept.
 */
export function parseDescriptor(p: unknown, limit: number): ({ id: string; ts: number } & Descriptor) | null {
  if (!isRecord(p)) return null;
  const { id, ts, kind, size, cs, n, sha } = p;
  if (!isMessageId(id) || !isTime(ts) || !isKind(kind)) return null;
  if (!inRange(size, 1, limit) || !inRange(cs, MIN_CHUNK_SIZE, MAX_CHUNK_SIZE)) return null;
  if (!inRange(n, 1, MAX_CHUNK_COUNT) || n !== chunkCount(size, cs)) return null;
  if (!isB64uOfLength(sha, 32)) return null;

  const mime = normaliseMime(p.mime);
  const out: { id: string; ts: number } & Descriptor = {
    id,
    ts,
    kind: kindFitsMime(kind, mime) ? kind : "file",
    name: sanitiseFileName(p.name, RECEIVED_NAME_FALLBACK[kind]),
    mime,
    size,
    n,
    cs,
    sha,
  };
  // Both byte fields decode only from their canonical text, so the text kept is the one checked.
  if (readThumb(p.thumb)) out.thumb = p.thumb as string;
  if (isSide(p.w) && isSide(p.h)) {
    out.w = p.w;
    out.h = p.h;
  }
  if (inRange(p.dur, 0, MAX_RECEIVE_DUR_MS)) out.dur = p.dur;
  if (decodeOptionalBytes(p.wave, MAX_WAVE_BYTES)) out.wave = p.wave as string;
  const body = cleanCaption(p.body);
  if (body) out.body = body;
  return out;
}
