// The checks and the heavy work of a send, done before the serial queue: the content is hashed and
// sealed into its blobs at once, so the file is held in clear only once beside its sealed chunks.
import { encodeB64u, newRandomId } from "../../protocol/bytes.ts";
import type { Core } from "../core/context.ts";
import { AppError, appError } from "../errors.ts";
import { MAX_TEXT_UNITS } from "../payloads/direct.ts";
import { isGroupChat } from "../records.ts";
import { cleanMessageText } from "../sanitize.ts";
import { contentHash } from "./chunks.ts";
import { isKind, type AttachmentKind, type Descriptor } from "./descriptor.ts";
import { kindFitsMime, normaliseMime } from "./fields.ts";
import { sizeText } from "./sizeText.ts";
import { describeContent, sealContent, type ContentRequest } from "./send.ts";

export const CAPTION_TOO_LONG = "Captions can be at most 16000 characters.";

export interface AttachmentRequest {
  kind: AttachmentKind;
  bytes: Uint8Array;
  mime?: unknown;
  name?: unknown;
  body?: unknown;
  thumb?: unknown;
  w?: unknown;
  h?: unknown;
  dur?: unknown;
  wave?: unknown;
}

export interface Prepared {
  /** The descriptor without the caption; the caption is the message's body. */
  descriptor: Descriptor;
  body: string;
  wid: string;
  /** The local message id: the wire id, and in a group chat wire id + "." + own member id. */
  mid: string;
  blobs: Array<{ name: string; value: Uint8Array }>;
}

export function attachmentLimit(core: Core, chat: string): number {
  return isGroupChat(chat) ? core.limits.groupFileBytes : core.limits.fileBytes;
}

function tooLargeError(limit: number, group: boolean): AppError {
  return new AppError("too_large", `Files can be at most ${sizeText(limit)}${group ? " in groups" : ""}.`, { limit });
}

/** SHA-256 by the platform where it has one (much faster than script), else by script. */
export async function contentHashFast(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return contentHash(bytes);
  return encodeB64u(new Uint8Array(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>)));
}

/** Every check that fails with an error to the user; nothing is stored. */
export function checkRequest(core: Core, chat: string, req: AttachmentRequest): { body: string } {
  core.requireState();
  const limit = attachmentLimit(core, chat);
  if (!req || !isKind(req.kind) || !(req.bytes instanceof Uint8Array)) throw new AppError("bad_value");
  if (req.bytes.length === 0) throw appError("empty_file");
  if (req.bytes.length > limit) throw tooLargeError(limit, isGroupChat(chat));
  const body = cleanMessageText(req.body).trim();
  if (body.length > MAX_TEXT_UNITS) throw new AppError("too_long", CAPTION_TOO_LONG);
  if (!kindFitsMime(req.kind, normaliseMime(req.mime))) throw new AppError("bad_value");
  return { body };
}

/** Checks the request, describes the content and seals every chunk under the message's blob names. */
export async function prepareAttachment(core: Core, chat: string, req: AttachmentRequest, ownMember: () => string | null): Promise<Prepared> {
  const { body } = checkRequest(core, chat, req);
  const member = ownMember();
  const sha = await contentHashFast(req.bytes);
  const state = core.requireState();
  const descriptor = describeContent(req as ContentRequest, sha);
  const wid = newRandomId();
  const mid = member === null ? wid : wid + "." + member;
  const blobs = sealContent(state.attKey, chat, mid, req.bytes);
  return { descriptor, body, wid, mid, blobs };
}
