// Queuing a payload for a contact: it is sealed now, so the advanced session and the queued
// envelope reach the vault in the caller's one write.
import { encodeB64u, newRandomId } from "../../protocol/bytes.ts";
import type { ChangeSet } from "../changeSet.ts";
import { sealFor } from "../contacts/seal.ts";
import { nextSeq, putItem } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import type { OutgoingPayload } from "../payloads/direct.ts";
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
  core: Core,
  cid: string,
  kind: string,
  env: Uint8Array | null,
  mid: string | undefined,
  options: EnqueueOptions = {},
): OutboxItem {
  const state = core.requireState();
  const now = core.now();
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

/** Seals the payload for the contact's working copy and queues the envelope, both inside the change set. */
export function enqueueInto(
  core: Core,
  cs: ChangeSet,
  cid: string,
  payload: OutgoingPayload,
  kind: string,
  mid?: string,
  options: EnqueueOptions = {},
): { contact: Contact; item: OutboxItem } {
  const state = core.requireState();
  const { contact, envelope } = sealFor(state, cs, cid, payload, core.now());
  const item = makeItem(core, cid, kind, envelope, mid, options);
  putItem(state, cs, item);
  return { contact, item };
}
