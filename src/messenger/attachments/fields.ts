// Small checks of what an attachment descriptor carries: optional byte fields, picture signatures,
// MIME types and captions.
import { decodeB64u } from "../../protocol/bytes.ts";
import { cleanMessageText } from "../sanitize.ts";
import { MAX_TEXT_UNITS } from "../payloads/direct.ts";

const B64U_TEXT = /^[A-Za-z0-9_-]+$/;

/** Base64url text of 1..max bytes, or null for anything else (absent, too long, not canonical). */
export function decodeOptionalBytes(text: unknown, max: number): Uint8Array | null {
  // The length gate comes first, so a huge text is never scanned or decoded.
  if (typeof text !== "string" || text.length === 0 || text.length > Math.ceil((max * 4) / 3)) return null;
  if (!B64U_TEXT.test(text)) return null;
  let bytes: Uint8Array;
  try {
    bytes = decodeB64u(text);
  } catch {
    return null;
  }
  return bytes.length >= 1 && bytes.length <= max ? bytes : null;
}

/** JPEG, PNG, GIF or WebP by their first bytes. */
export function isImageBytes(b: Uint8Array): boolean {
  if (!(b instanceof Uint8Array) || b.length < 12) return false;
  const at = (offset: number, sig: number[]) => sig.every((v, k) => b[offset + k] === v);
  return (
    at(0, [0xff, 0xd8, 0xff]) ||
    at(0, [0x89, 0x50, 0x4e, 0x47]) ||
    at(0, [0x47, 0x49, 0x46]) ||
    (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50]))
  );
}

export const OCTET_STREAM = "application/octet-stream";
const MAX_MIME = 120;
const TOKEN = "[a-z0-9][a-z0-9!#$&^_.+-]{0,63}";
const PARAM = ";[a-z0-9-]{1,32}=[a-z0-9._+-]{1,32}";
const MIME = new RegExp(`^${TOKEN}/${TOKEN}(?:${PARAM}){0,3}$`);

/** Lower-case, no white space, a plain type/subtype with at most three simple parameters; else octet-stream. */
export function normaliseMime(value: unknown): string {
  const text = typeof value === "string" ? value.toLowerCase().replace(/\s+/gu, "") : "";
  return text.length <= MAX_MIME && MIME.test(text) ? text : OCTET_STREAM;
}

export function baseMime(mime: string): string {
  const at = mime.indexOf(";");
  return at < 0 ? mime : mime.slice(0, at);
}

/** The picture types a photo may have, and a picture shown inline must have. */
export const PICTURE_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/webp", "image/png", "image/gif"]);

/** Whether a descriptor of this kind may carry this MIME type. */
export function kindFitsMime(kind: string, mime: string): boolean {
  const base = baseMime(mime);
  if (kind === "image") return PICTURE_TYPES.has(base);
  if (kind === "voice") return base.startsWith("audio/");
  return true;
}

/** A caption as stored: invisible and direction characters out, trimmed; null when too long. */
export function cleanCaption(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_TEXT_UNITS) return null;
  return cleanMessageText(value).trim();
}
