// What each kind of direct payload does to a contact on arrival; the chat layer's appliers do the
// message-level work. Later layers (attachments, groups) add or replace kinds through `registerDirectKind`.
import type { ChangeSet } from "../changeSet.ts";
import { applyIncomingDelete, applyIncomingReact, applyIncomingReceipt, applyIncomingText } from "../chats/incoming.ts";
import { addSystem, currentContact, putContact } from "../contacts/writes.ts";
import type { Messenger } from "../messenger.ts";
import type { MailboxRef } from "../payloads/fields.ts";
import type { Contact } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import type { BatchContext } from "./batchContext.ts";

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
    /** Ids of texts to name in the batch's delivered receipt, once they are written. */
    delivered: string[];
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
  const stored = applyIncomingText(h.m, h.cs, h.cid, p as Parameters<typeof applyIncomingText>[3]);
  if (!stored) return;
  h.effects.delivered.push(stored.id);
  askNotify(h, h.cid);
  h.effects.endTyping = true;
}

function receipt(h: DirectContext, p: Record<string, unknown>): void {
  applyIncomingReceipt(h.m, h.cs, h.cid, p as Parameters<typeof applyIncomingReceipt>[3]);
}

function timer(h: DirectContext, p: Record<string, unknown>): void {
  const ttl = p.ttl as number;
  if (ttl === contactOf(h).theirTtl) return;
  updateContact(h, { theirTtl: ttl });
  addSystem(h.state, h.cs, h.cid, h.now, { kind: "timer", ttl, by: "them" });
}

function del(h: DirectContext, p: Record<string, unknown>): void {
  applyIncomingDelete(h.m, h.cs, h.cid, p as Parameters<typeof applyIncomingDelete>[3]);
}

function react(h: DirectContext, p: Record<string, unknown>): void {
  applyIncomingReact(h.m, h.cs, h.cid, p as Parameters<typeof applyIncomingReact>[3]);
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
