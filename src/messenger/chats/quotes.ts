// Reply references: what a quote stores, how the two sides' perspectives map, and how quotes of
// deleted messages are marked gone.
import type { ChangeSet } from "../changeSet.ts";
import type { Quote } from "../payloads/fields.ts";
import { isGroupChat, type Message } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import { chatMessages, currentMsg, putMsg } from "./store.ts";

export type ReplyRef = NonNullable<Message["re"]>;

const SNIPPET_MAX = 100;
const SNIPPET_DROPPED = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069]/gu;

function clockLabel(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return Math.floor(s / 60) + ":" + String(s % 60).padStart(2, "0");
}

function snippetOf(text: string): string {
  const flat = text.replace(SNIPPET_DROPPED, "").replace(/\s+/gu, " ").trim();
  if (flat.length <= SNIPPET_MAX) return flat;
  let out = "";
  for (const ch of flat) {
    if (out.length + ch.length > SNIPPET_MAX - 1) break;
    out += ch;
  }
  return out.trimEnd() + "…";
}

/** The short text a reply shows of the message it quotes. */
export function replySnippet(message: Message | null | undefined): string {
  if (!message) return "";
  const text = snippetOf(message.body ?? "");
  if (text !== "" || !message.att) return text;
  const att = message.att;
  if (att.kind === "image") return "\u{1F4F7} Photo";
  if (att.kind === "voice") {
    return typeof att.dur === "number" && Number.isFinite(att.dur)
      ? "\u{1F3A4} Voice message (" + clockLabel(att.dur) + ")"
      : "\u{1F3A4} Voice message";
  }
  return snippetOf("\u{1F4C4} " + (typeof att.name === "string" && att.name !== "" ? att.name : "File"));
}

/** The key by which quotes find a message: "me."/"them." + id in a direct chat, the local id in a group. */
export function quoteKey(chat: string, message: Message): string {
  if (isGroupChat(chat)) return message.id;
  return (message.dir === "out" ? "me." : "them.") + message.id;
}

export function targetKey(chat: string, ref: ReplyRef): string {
  return isGroupChat(chat) ? ref.id + "." + ref.from : ref.from + "." + ref.id;
}

export function matchesRef(chat: string, message: Message, ref: ReplyRef): boolean {
  if (message.dir === "sys") return false;
  if (isGroupChat(chat)) return message.from === ref.from;
  return (message.dir === "out") === (ref.from === "me");
}

/** The reference a new reply stores for a direct message. */
export function directRef(message: Message): ReplyRef {
  return { id: message.id, from: message.dir === "out" ? "me" : "them", s: replySnippet(message) };
}

/** The wire quote of a direct reference, from the sender's perspective. */
export function wireQuote(ref: ReplyRef): Quote {
  return { id: ref.id, by: ref.from === "me" ? "me" : "you", s: ref.s };
}

function lookupId(chat: string, ref: ReplyRef): string {
  return isGroupChat(chat) ? ref.id + "." + ref.from : ref.id;
}

/** The message a reply quotes, when it is still here and is the one the reference names. */
export function quotedIn(messages: ReadonlyMap<string, Message> | undefined, chat: string, message: Message | null | undefined): Message | null {
  const ref = message?.re;
  if (!ref || !messages) return null;
  const found = messages.get(lookupId(chat, ref));
  return found && matchesRef(chat, found, ref) ? found : null;
}

/** A received direct quote turned into this side's view, gone when its message was deleted here. */
export function incomingDirectRef(state: UnlockedState, cs: ChangeSet, chat: string, quote: Quote): ReplyRef {
  const ref: ReplyRef = { id: quote.id, from: quote.by === "me" ? "them" : "me", s: quote.s };
  const quoted = currentMsg(state, cs, chat, ref.id);
  if (quoted && quoted.deleted && matchesRef(chat, quoted, ref)) return { ...ref, s: "", gone: true };
  return ref;
}

/**
 * Every message of the chat whose reference points at one of `keys` gets a copy with the reference
 * gone; messages listed in `skip` (being deleted themselves) are left alone. Yields how many changed.
 */
export function markQuotesGone(state: UnlockedState, cs: ChangeSet, chat: string, keys: ReadonlySet<string>, skip: ReadonlySet<string> = new Set()): number {
  if (keys.size === 0) return 0;
  let changed = 0;
  for (const msg of chatMessages(state, cs, chat)) {
    const ref = msg.re;
    if (!ref || ref.gone || skip.has(msg.id) || !keys.has(targetKey(chat, ref))) continue;
    putMsg(state, cs, { ...msg, re: { ...ref, s: "", gone: true } });
    changed++;
  }
  return changed;
}
