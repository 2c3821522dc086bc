// Field rules shared by the readers of received payloads (direct and group kinds).
import { isRelayUrl } from "../../protocol/invite.ts";
import { isB64uOfLength } from "../../protocol/records.ts";
import { cleanMessageText } from "../sanitize.ts";
import { isTimerValue } from "../timerValues.ts";

/** The most message ids one receipt or delete payload may name; a longer list is dropped by its reader. */
export const MAX_IDS = 1000;
const MAX_SNIPPET = 100;

export function isMessageId(value: unknown): value is string {
  return isB64uOfLength(value, 16);
}

export function isMailboxId(value: unknown): value is string {
  return isB64uOfLength(value, 32);
}

export function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

export const isTtl = isTimerValue;

export interface MailboxRef {
  relay: string;
  id: string;
}

export function readMailboxRef(value: unknown, allowDev: boolean): MailboxRef | null {
  if (!isRecord(value)) return null;
  const { relay, id } = value;
  if (!isRelayUrl(relay, allowDev)) return null;
  if (!isMailboxId(id)) return null;
  return { relay: relay as string, id };
}

/** 1 to 1000 message ids; repeats removed, first occurrence and order kept. */
export function readIdList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_IDS) return null;
  if (!value.every(isMessageId)) return null;
  return [...new Set(value as string[])];
}

export type QuoteBy = "me" | "you";

export interface Quote {
  id: string;
  by: QuoteBy;
  s: string;
}

export function isBy(value: unknown): value is QuoteBy {
  return value === "me" || value === "you";
}

export function readQuote(value: unknown): Quote | null {
  if (!isRecord(value)) return null;
  const { id, by, s } = value;
  if (!isMessageId(id) || !isBy(by)) return null;
  if (s !== undefined && typeof s !== "string") return null;
  const snippet = s ?? "";
  if (snippet.length > MAX_SNIPPET) return null;
  return { id, by, s: cleanMessageText(snippet).replace(/\s+/gu, " ").trim() };
}

// Invisible and direction-changing characters that must not hide inside a reaction.
const EMOJI_FORBIDDEN =
  /[\s\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b\u200c\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u;
const EMOJI_REQUIRED = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20e3]/u;
const graphemes = typeof Intl !== "undefined" && "Segmenter" in Intl ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;

/** "" (no reaction) or exactly one emoji grapheme. */
export function isReactionEmoji(value: unknown): value is string {
  if (value === "") return true;
  if (typeof value !== "string" || value.length < 1 || value.length > 32) return false;
  if (EMOJI_FORBIDDEN.test(value) || !EMOJI_REQUIRED.test(value)) return false;
  if (!graphemes) return true;
  let count = 0;
  for (const _ of graphemes.segment(value)) if (++count > 1) return false;
  return count === 1;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
