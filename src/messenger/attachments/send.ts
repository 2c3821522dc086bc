// The sending side of a descriptor: what the content and the sender's extras become, and the sealed
// chunks stored before the message is. The checks that fail with an error to the user come first, in the transfer.
import { encodeB64u } from "../../protocol/bytes.ts";
import { CHUNK_SIZE, chunkCount, contentHash, splitChunks } from "./chunks.ts";
import { MAX_SEND_DUR_MS, MAX_THUMB_BYTES, MAX_WAVE_BYTES, isSide, type AttachmentKind, type Descriptor } from "./descriptor.ts";
import { isImageBytes, normaliseMime } from "./fields.ts";
import { sanitiseFileName } from "./fileNames.ts";
import { blobName, sealBlob } from "./blobs.ts";

/** Names given on sending when the picked name cleans away to nothing. */
export const SENT_NAME_FALLBACK: Readonly<Record<AttachmentKind, string>> = { image: "photo.jpg", voice: "voice-note.webm", file: "file" };

export interface ContentRequest {
  kind: AttachmentKind;
  bytes: Uint8Array;
  mime?: unknown;
  name?: unknown;
  thumb?: unknown;
  w?: unknown;
  h?: unknown;
  dur?: unknown;
  wave?: unknown;
}

const isBytes = (v: unknown, max: number): v is Uint8Array => v instanceof Uint8Array && v.length >= 1 && v.length <= max;

/**
 * The descriptor of checked content (without the caption); extras that fail their rule are left out.
 * `sha` may come from a faster digest of the same bytes.
 */
export function describeContent(req: ContentRequest, sha: string = contentHash(req.bytes)): Descriptor {
  const d: Descriptor = {
    kind: req.kind,
    name: sanitiseFileName(req.name, SENT_NAME_FALLBACK[req.kind]),
    mime: normaliseMime(req.mime),
    size: req.bytes.length,
    n: chunkCount(req.bytes.length, CHUNK_SIZE),
    cs: CHUNK_SIZE,
    sha,
  };
  if (isBytes(req.thumb, MAX_THUMB_BYTES) && isImageBytes(req.thumb)) d.thumb = encodeB64u(req.thumb);
  if (isSide(req.w) && isSide(req.h)) {
    d.w = req.w;
    d.h = req.h;
  }
  if (typeof req.dur === "number" && Number.isInteger(req.dur) && req.dur >= 0 && req.dur <= MAX_SEND_DUR_MS) d.dur = req.dur;
  if (isBytes(req.wave, MAX_WAVE_BYTES)) d.wave = encodeB64u(req.wave);
  return d;
}

/** Every chunk of the content sealed under its blob name, in index order. */
export function sealContent(key: Uint8Array, chat: string, mid: string, bytes: Uint8Array): Array<{ name: string; value: Uint8Array }> {
  return splitChunks(bytes, CHUNK_SIZE).map((chunk, i) => {
    const name = blobName(chat, mid, i);
    return { name, value: sealBlob(key, name, chunk) };
  });
}
