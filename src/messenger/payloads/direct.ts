// Strict reader of what a contact sends on the direct channel: a payload that fails
// any rule yields nothing and is dropped by the receiver.
import { cleanMessageText, sanitizeDisplayName } from "../sanitize.ts";
import {
  isBy,
  isMessageId,
  isReactionEmoji,
  isRecord,
  isTime,
  isTtl,
  readIdList,
  readMailboxRef,
  readQuote,
  type MailboxRef,
  type Quote,
  type QuoteBy,
} from "./fields.ts";

export const MAX_TEXT_UNITS = 16000;

export type DirectPayload =
  | { t: "hello"; name: string; mailbox: MailboxRef; ttl?: number }
  | { t: "text"; id: string; ts: number; body: string; ttl?: number; re?: Quote }
  | { t: "react"; id: string; by: QuoteBy; e: string; ts: number }
  | { t: "typing"; on: boolean }
  | { t: "receipt"; ids: string[]; kind: "delivered" | "read" }
  | { t: "timer"; ttl: number }
  | { t: "delete"; ids: string[] }
  | { t: "profile"; name: string }
  | { t: "mailbox"; mailbox: MailboxRef };

export type DirectKind = DirectPayload["t"];

/** The kinds that later layers add to the direct channel: attachments, and the group kinds. */
export const GROUP_KINDS = [
  "gctl",
  "gtext",
  "gdelete",
  "gtimer",
  "gleave",
  "gsync",
  "gintro",
  "greact",
  "gtyping",
  "gfile",
  "gchunk",
] as const;

export type ExtensionKind = "file" | "chunk" | (typeof GROUP_KINDS)[number];

/** A payload of a kind a later layer reads; the core only carries it. */
export interface ExtensionPayload {
  t: ExtensionKind;
  [field: string]: unknown;
}

/** Anything the core seals for a contact. */
export type OutgoingPayload = DirectPayload | ExtensionPayload;

export interface ReadOptions {
  allowDev: boolean;
}

type Readers = { [K in DirectKind]: (p: Record<string, unknown>, options: ReadOptions) => Extract<DirectPayload, { t: K }> | null };

const readers: Readers = {
  hello(p, { allowDev }) {
    const mailbox = readMailboxRef(p.mailbox, allowDev);
    if (!mailbox) return null;
    const out: Extract<DirectPayload, { t: "hello" }> = { t: "hello", name: sanitizeDisplayName(p.name), mailbox };
    // A bad timer is left out rather than losing the contact's first message.
    if (isTtl(p.ttl)) out.ttl = p.ttl;
    return out;
  },
  text(p) {
    const { id, ts, body, ttl } = p;
    if (!isMessageId(id) || !isTime(ts)) return null;
    if (typeof body !== "string" || body.length < 1 || body.length > MAX_TEXT_UNITS) return null;
    if (ttl !== undefined && !isTtl(ttl)) return null;
    const out: Extract<DirectPayload, { t: "text" }> = { t: "text", id, ts, body: cleanMessageText(body) };
    if (typeof ttl === "number" && ttl > 0) out.ttl = ttl;
    if (p.re !== undefined) {
      const re = readQuote(p.re);
      if (re) out.re = re;
    }
    return out;
  },
  react(p) {
    const { id, by, e, ts } = p;
    if (!isMessageId(id) || !isBy(by) || !isReactionEmoji(e) || !isTime(ts)) return null;
    return { t: "react", id, by, e, ts };
  },
  typing(p) {
    return typeof p.on === "boolean" ? { t: "typing", on: p.on } : null;
  },
  receipt(p) {
    const ids = readIdList(p.ids);
    if (!ids || (p.kind !== "delivered" && p.kind !== "read")) return null;
    return { t: "receipt", ids, kind: p.kind };
  },
  timer(p) {
    return isTtl(p.ttl) ? { t: "timer", ttl: p.ttl } : null;
  },
  delete(p) {
    const ids = readIdList(p.ids);
    return ids ? { t: "delete", ids } : null;
  },
  profile(p) {
    const name = sanitizeDisplayName(p.name);
    return name ? { t: "profile", name } : null;
  },
  mailbox(p, { allowDev }) {
    const mailbox = readMailboxRef(p.mailbox, allowDev);
    return mailbox ? { t: "mailbox", mailbox } : null;
  },
};

export function isDirectKind(t: unknown): t is DirectKind {
  return typeof t === "string" && Object.prototype.hasOwnProperty.call(readers, t);
}

/** A payload of the core's own kinds read strictly; any other kind is null here. */
export function readDirectPayload(value: unknown, options: ReadOptions): DirectPayload | null {
  if (!isRecord(value) || !isDirectKind(value.t)) return null;
  return readers[value.t](value, options);
}
