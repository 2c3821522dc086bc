// What each kind of direct payload does to a contact's chat on arrival. Later layers (attachments,
// groups, chats) add or replace kinds through `registerDirectKind`.
import type { ChangeSet } from "../changeSet.ts";
import { addSystem, currentContact, currentMessage, nextSeq, putContact, putMessage } from "../contacts/writes.ts";
import type { Messenger } from "../messenger.ts";
import type { MailboxRef, Quote } from "../payloads/fields.ts";
import type { Contact, Message, MessageStatus } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import { noteDelivered, type BatchContext } from "./batchContext.ts";
import { seam } from "./seams.ts";

/** One received direct message being handled; kinds note their after-write effects here. */
export interface DirectContext {
  m: Messenger;
  state: UnlockedState;
  cs: ChangeSet;
  cid: string;
  now: number;
  batch: BatchContext | null;
  effects: {
    wakeOutbox: boolean;
    notify: boolean;
    /** A typing payload: nothing but the session is stored. */
    typing: boolean | null;
    /** A text or file: the contact's typing indicator ends. */
    endTyping: boolean;
    /** Typing indicators of group members to end, as [chat, member]. */
    endMemberTyping: Array<[string, string]>;
    verify: unknown[];
  };
}

export type DirectKindHandler = (h: DirectContext, payload: Record<string, unknown>) => void | Promise<void>;

export function contactOf(h: DirectContext): Contact {
  return currentContact(h.state, h.cs, h.cid)!;
}

export function updateContact(h: DirectContext, patch: Partial<Contact>): Contact {
  const next = { ...contactOf(h), ...patch };
  putContact(h.state, h.cs, next);
  return next;
}

/** Asks for a notification unless the chat is on screen in a visible page. */
export function askNotify(h: DirectContext, chat: string): void {
  if (h.m.activeChat === chat && h.m.visible) return;
  h.effects.notify = true;
}

const STATUS_RANK: Record<MessageStatus, number> = { failed: 0, pending: 1, sent: 2, delivered: 3, read: 4 };

/** A received reply reference in this side's view, gone when the quoted message was deleted here. */
export function receivedQuote(state: UnlockedState, cs: ChangeSet, chat: string, re: Quote): NonNullable<Message["re"]> {
  const from = re.by === "me" ? "them" : "me";
  const quoted = currentMessage(state, cs, chat, re.id);
  if (quoted && quoted.dir !== "sys" && (quoted.dir === "out") === (from === "me") && quoted.deleted) {
    return { id: re.id, from, s: "", gone: true };
  }
  return { id: re.id, from, s: re.s };
}

/** Keeps every field but the reactions, quote and attachment, and empties the body. */
export function deletedCopy(message: Message): Message {
  const { rx: _rx, re: _re, att: _att, ...rest } = message;
  return { ...rest, body: "", deleted: true };
}

/** Sets reactor r's emoji when it is newer than r's last one and changes something. */
export function applyReaction(message: Message, reactor: string, e: string, ts: number): Message | null {
  if (message.dir === "sys" || message.deleted || !reactor) return null;
  if (!Number.isInteger(ts) || ts < 1) return null;
  const previous = message.rx?.[reactor];
  if (previous && previous.ts >= ts) return null;
  if ((previous?.e ?? "") === e) return null;
  return { ...message, rx: { ...(message.rx ?? {}), [reactor]: { e, ts } } };
}

/** Every message of the chat quoting one of `ids` as written by `from` loses its quote. */
export function markQuotesGone(h: DirectContext, chat: string, from: string, ids: ReadonlySet<string>, skip: ReadonlySet<string>): void {
  const seen = new Set<string>();
  const visit = (msg: Message) => {
    if (seen.has(msg.id)) return;
    seen.add(msg.id);
    const re = msg.re;
    if (!re || re.gone || skip.has(msg.id) || re.from !== from || !ids.has(re.id)) return;
    putMessage(h.state, h.cs, { ...msg, re: { ...re, s: "", gone: true } });
  };
  for (const msg of h.cs.msgs.get(chat)?.values() ?? []) visit(msg);
  for (const msg of h.state.messages.get(chat)?.values() ?? []) visit(msg);
}

function hello(h: DirectContext, p: Record<string, unknown>): void {
  const c = contactOf(h);
  const patch: Partial<Contact> = { send: { ...(p.mailbox as MailboxRef) } };
  if (typeof p.name === "string" && p.name !== "") patch.name = p.name;
  if (!c.helloReceived) {
    patch.helloReceived = true;
    addSystem(h.state, h.cs, h.cid, h.now, { kind: "connected" });
    if (!c.groupOnly) h.effects.notify = true;
  }
  if (typeof p.ttl === "number" && p.ttl !== c.theirTtl) {
    patch.theirTtl = p.ttl;
    addSystem(h.state, h.cs, h.cid, h.now, { kind: "timer", ttl: p.ttl, by: "them" });
  }
  updateContact(h, patch);
  h.effects.wakeOutbox = true;
}

function text(h: DirectContext, p: Record<string, unknown>): void {
  const id = p.id as string;
  if (currentMessage(h.state, h.cs, h.cid, id)) return;
  const message: Message = {
    id,
    cid: h.cid,
    dir: "in",
    body: p.body as string,
    ts: Math.min(p.ts as number, h.now),
    at: h.now,
    seq: nextSeq(h.state),
    read: false,
    ttl: typeof p.ttl === "number" ? p.ttl : 0,
    expireAt: null,
  };
  if (p.re) message.re = receivedQuote(h.state, h.cs, h.cid, p.re as Quote);
  putMessage(h.state, h.cs, message);
  updateContact(h, { lastAt: h.now });
  if (h.batch) noteDelivered(h.batch, h.cid, id);
  askNotify(h, h.cid);
  h.effects.endTyping = true;
}

function receipt(h: DirectContext, p: Record<string, unknown>): void {
  const kind = p.kind as "delivered" | "read";
  for (const id of p.ids as string[]) {
    const msg = currentMessage(h.state, h.cs, h.cid, id);
    if (!msg || msg.dir !== "out" || msg.deleted) continue;
    if (msg.att && msg.status === "failed") continue;
    if (STATUS_RANK[msg.status ?? "pending"] >= STATUS_RANK[kind]) continue;
    putMessage(h.state, h.cs, { ...msg, status: kind });
  }
}

function timer(h: DirectContext, p: Record<string, unknown>): void {
  const ttl = p.ttl as number;
  if (ttl === contactOf(h).theirTtl) return;
  updateContact(h, { theirTtl: ttl });
  addSystem(h.state, h.cs, h.cid, h.now, { kind: "timer", ttl, by: "them" });
}

function del(h: DirectContext, p: Record<string, unknown>): void {
  const ids = new Set(p.ids as string[]);
  for (const id of ids) {
    const msg = currentMessage(h.state, h.cs, h.cid, id);
    if (!msg) {
      seam("deadChunks")?.(h.m, h.cs, h.cid, id);
      continue;
    }
    if (msg.dir !== "in" || msg.deleted) continue;
    if (msg.att) seam("dropAttachment")?.(h.m, h.cs, msg);
    putMessage(h.state, h.cs, deletedCopy(msg));
  }
  markQuotesGone(h, h.cid, "them", ids, ids);
}

function react(h: DirectContext, p: Record<string, unknown>): void {
  const msg = currentMessage(h.state, h.cs, h.cid, p.id as string);
  if (!msg) return;
  const mine = msg.dir === "out" && p.by === "you";
  const theirs = msg.dir === "in" && p.by === "me";
  if (!mine && !theirs) return;
  const next = applyReaction(msg, "them", p.e as string, p.ts as number);
  if (next) putMessage(h.state, h.cs, next);
}

function typing(h: DirectContext, p: Record<string, unknown>): void {
  h.effects.typing = p.on === true;
}

function profile(h: DirectContext, p: Record<string, unknown>): void {
  updateContact(h, { name: p.name as string });
}

function mailbox(h: DirectContext, p: Record<string, unknown>): void {
  updateContact(h, { send: { ...(p.mailbox as MailboxRef) } });
  h.effects.wakeOutbox = true;
}

const handlers = new Map<string, DirectKindHandler>([
  ["hello", hello],
  ["text", text],
  ["receipt", receipt],
  ["timer", timer],
  ["delete", del],
  ["react", react],
  ["typing", typing],
  ["profile", profile],
  ["mailbox", mailbox],
]);

/** Adds a kind or replaces how one is handled; returns the handler it replaced. */
export function registerDirectKind(kind: string, handler: DirectKindHandler): DirectKindHandler | undefined {
  const previous = handlers.get(kind);
  handlers.set(kind, handler);
  return previous;
}

export function directKindHandler(kind: string): DirectKindHandler | undefined {
  return handlers.get(kind);
}
