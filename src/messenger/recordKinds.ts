// How each stored record prefix is taken into a fresh state at unlock. Layers declare the kinds
// they own; a record whose value does not read is left in the vault untouched.
import { isPlainObject } from "../protocol/records.ts";
import {
  REC,
  apendName,
  isGroupChat,
  normaliseContact,
  normaliseInvite,
  readBufferedEnvelope,
  type GroupJob,
  type GroupQueueItem,
  type GroupRecord,
  type HeldRecord,
  type Message,
  type OutboxItem,
  type PendingChunks,
} from "./records.ts";
import type { RecordKind, UnlockedState } from "./state.ts";

function hasId(value: unknown): value is { id: string } {
  return isPlainObject(value) && typeof (value as { id?: unknown }).id === "string";
}

export const contactRecords: RecordKind = {
  prefix: REC.contact,
  load(value, state) {
    const c = normaliseContact(value);
    if (c) state.contacts.set(c.id, c);
  },
};

export const inviteRecords: RecordKind = {
  prefix: REC.invite,
  load(value, state) {
    const inv = normaliseInvite(value);
    if (inv) state.invites.set(inv.id, inv);
  },
};

/** Early envelopes of pending invites, each a record of its own; those of an invite that is gone are left out. */
export const inviteBufferRecords: RecordKind = {
  prefix: REC.ibuf,
  load(value, state) {
    const entry = readBufferedEnvelope(value);
    if (!entry) return;
    const list = state.inviteBuffers.get(entry.iid);
    if (list) list.push(entry);
    else state.inviteBuffers.set(entry.iid, [entry]);
  },
  settle(state) {
    for (const [iid, list] of [...state.inviteBuffers]) {
      if (state.invites.has(iid)) list.sort((a, b) => a.n - b.n);
      else state.inviteBuffers.delete(iid);
    }
  },
};

export const outboxRecords: RecordKind = {
  prefix: REC.outbox,
  load(value, state) {
    if (hasId(value)) state.outbox.set(value.id, value as OutboxItem);
  },
};

export function chatExists(state: UnlockedState, chat: string): boolean {
  return isGroupChat(chat) ? state.groups.has(chat.slice(2)) : state.contacts.has(chat);
}

export const messageRecords: RecordKind = {
  prefix: REC.msg,
  load(value, state) {
    if (!hasId(value) || typeof (value as { cid?: unknown }).cid !== "string") return;
    const m = value as Message;
    let chat = state.messages.get(m.cid);
    if (!chat) state.messages.set(m.cid, (chat = new Map()));
    chat.set(m.id, m);
  },
  // Messages of a chat that no longer exists stay in the vault untouched; a later clearing removes them.
  settle(state) {
    for (const chat of [...state.messages.keys()]) if (!chatExists(state, chat)) state.messages.delete(chat);
  },
};

/** Early attachment chunks, kept as stored for the attachment layer. */
export const pendingChunkRecords: RecordKind = {
  prefix: REC.apend,
  load(value, state) {
    const p = value as Partial<PendingChunks>;
    if (isPlainObject(value) && typeof p.chat === "string" && typeof p.mid === "string") {
      state.apend.set(apendName(p.chat, p.mid), value as unknown as PendingChunks);
    }
  },
};

/** Groups, their queued items, jobs and held payloads, kept as stored for the group layer. */
export const groupRecords: readonly RecordKind[] = [
  {
    prefix: REC.group,
    load(value, state) {
      if (hasId(value)) state.groups.set(value.id, value as GroupRecord);
    },
  },
  {
    prefix: REC.gq,
    load(value, state) {
      if (hasId(value)) state.gq.set(value.id, value as GroupQueueItem);
    },
  },
  {
    prefix: REC.gjob,
    load(value, state) {
      if (hasId(value)) state.gjobs.set(value.id, value as GroupJob);
    },
  },
  {
    prefix: REC.gheld,
    load(value, state) {
      const gid = isPlainObject(value) ? (value as { gid?: unknown }).gid : undefined;
      if (typeof gid === "string") state.gheld.set(gid, value as HeldRecord);
    },
  },
];
