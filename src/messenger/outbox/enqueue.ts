// Queuing a payload for a contact: it is encrypted now, so the advanced session and the queued
// envelope reach the vault in the caller's one write.
import { encodeB64u, newRandomId } from "../../protocol/bytes.ts";
import { encodePayload, encryptMessage } from "../../protocol/index.ts";
import type { ChangeSet } from "../changeSet.ts";
import { currentContact, nextSeq, putContact, putItem } from "../contacts/writes.ts";
import type { Messenger } from "../messenger.ts";
import type { Contact, OutboxItem } from "../records.ts";

export interface EnqueueOptions {
  delayMs?: number;
  /** The group chat and member of a group copy. */
  chat?: string;
  to?: string;
  /** Attachment chunks: they give way to everything else and share the bulk slots. */
  bulk?: boolean;
  i?: number;
}

/** A new item around a ready envelope. */
export function makeItem(
  m: Messenger,
  cid: string,
  kind: string,
  env: Uint8Array | null,
  mid: string | undefined,
  options: EnqueueOptions = {},
): OutboxItem {
  const state = m.requireState();
  const now = m.now();
  const item: OutboxItem = {
    id: newRandomId(),
    cid,
    seq: nextSeq(state),
    kind,
    createdAt: now,
    attempts: 0,
    nextAt: options.delayMs !== undefined && options.delayMs > 0 ? now + options.delayMs : 0,
  };
  if (env) item.env = encodeB64u(env);
  if (mid !== undefined) item.mid = mid;
  if (options.chat !== undefined) item.chat = options.chat;
  if (options.to !== undefined) item.to = options.to;
  if (options.bulk) item.bulk = true;
  if (options.i !== undefined) item.i = options.i;
  return item;
}

/**
 * Encrypts the payload with the contact's session. The caller writes both records in its own
 * write and takes them into memory after it; a failure leaves the contact as it was.
 */
export function enqueue(
  m: Messenger,
  contact: Contact,
  payload: Record<string, unknown> & { t: string },
  kind: string,
  mid?: string,
  options: EnqueueOptions = {},
): { contact: Contact; item: OutboxItem } {
  const { session, envelope } = encryptMessage(contact.session, encodePayload(payload), { now: m.now() });
  const updated: Contact = { ...contact, session };
  return { contact: updated, item: makeItem(m, contact.id, kind, envelope, mid, options) };
}

/** The same inside a change set: the contact is read from and written to its working copy. */
export function enqueueInto(
  m: Messenger,
  cs: ChangeSet,
  cid: string,
  payload: Record<string, unknown> & { t: string },
  kind: string,
  mid?: string,
  options: EnqueueOptions = {},
): { contact: Contact; item: OutboxItem } {
  const state = m.requireState();
  const contact = currentContact(state, cs, cid);
  if (!contact) throw new Error("no contact to queue for");
  const out = enqueue(m, contact, payload, kind, mid, options);
  putContact(state, cs, out.contact);
  putItem(state, cs, out.item);
  return out;
}
