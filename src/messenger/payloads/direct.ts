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
  | { t: "mailbox"; mailbox: MailboxRef }
  | ({ t: string } & Record<string, unknown>);

export const GROUP_KINDS: readonly string[] = [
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
];

export interface ReadOptions {
  allowDev: boolean;
}

/** Readers of the kinds that attachments and groups add ("file", "chunk", the group kinds). */
export type ExtraReader = (payload: Record<string, unknown>, options: ReadOptions) => DirectPayload | null;
const extraReaders = new Map<string, ExtraReader>();

export function registerPayloadReader(kinds: readonly string[], reader: ExtraReader): void {
  for (const kind of kinds) extraReaders.set(kind, reader);
}

type Reader = (p: Record<string, unknown>, options: ReadOptions) => DirectPayload | null;

const readers: Record<string, Reader> = {
  hello(p, { allowDev }) {
    const mailbox = readMailboxRef(p.mailbox, allowDev);
    if (!mailbox) return null;
    const out: DirectPayload = { t: "hello", name: sanitizeDisplayName(p.name), mailbox };
    // A bad timer is left out rather than losing the contact's first message.
    if (isTtl(p.ttl)) out.ttl = p.ttl;
    return out;
  },
  text(p) {
    const { id, ts, body, ttl } = p;
    if (!isMessageId(id) || !isTime(ts)) return null;
    if (typeof body !== "string" || body.length < 1 || body.length > MAX_TEXT_UNITS) return null;
    if (ttl !== undefined && !isTtl(ttl)) return null;
    const out: DirectPayload = { t: "text", id, ts, body: cleanMessageText(body) };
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

export function readDirectPayload(value: unknown, options: ReadOptions): DirectPayload | null {
  if (!isRecord(value) || typeof value.t !== "string" || value.t === "") return null;
  const own = Object.prototype.hasOwnProperty.call(readers, value.t) ? readers[value.t] : undefined;
  if (own) return own(value, options);
  const extra = extraReaders.get(value.t);
  return extra ? extra(value, options) : null;
}
