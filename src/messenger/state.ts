// The unlocked account in memory, and how it is built from the vault's records.
import { decodeB64u, encodeB64u, randomBytes } from "../protocol/bytes.ts";
import { isPlainObject } from "../protocol/records.ts";
import { AppError, appError } from "./errors.ts";
import { memberIdOf, publicIdentity, type Identity } from "./protocolDeps.ts";
import {
  REC,
  apendName,
  groupChatId,
  isGroupChat,
  normaliseContact,
  normaliseInvite,
  normaliseProfile,
  readBufferedEnvelope,
  type BufferedEnvelope,
  type Contact,
  type GroupQueueItem,
  type HeldRecord,
  type Invite,
  type Message,
  type OutboxItem,
  type PendingChunks,
  type Profile,
} from "./records.ts";
import { normaliseSettings, type Settings } from "./settings.ts";

export interface UnlockedState {
  identity: Identity;
  me: string;
  profile: Profile;
  settings: Settings;
  contacts: Map<string, Contact>;
  messages: Map<string, Map<string, Message>>;
  invites: Map<string, Invite>;
  /** Invite id → its early envelopes stored as records of their own, in arrival order. */
  inviteBuffers: Map<string, BufferedEnvelope[]>;
  outbox: Map<string, OutboxItem>;
  groups: Map<string, { id: string; [field: string]: unknown }>;
  gq: Map<string, GroupQueueItem>;
  gjobs: Map<string, { id: string; [field: string]: unknown }>;
  gheld: Map<string, HeldRecord>;
  apend: Map<string, PendingChunks>;
  attKey: Uint8Array;
  seq: number;
}

export interface LoadedState {
  state: UnlockedState;
  /** Records to write before the state is used (a new attachment key). */
  writes: Array<{ put: string; value: unknown }>;
}

function hasId(value: unknown): value is { id: string } {
  return isPlainObject(value) && typeof (value as { id?: unknown }).id === "string";
}

function readAttKey(value: unknown): Uint8Array | null {
  if (!isPlainObject(value)) return null;
  const k = (value as { k?: unknown }).k;
  if (typeof k !== "string") return null;
  try {
    return decodeB64u(k, 32);
  } catch {
    return null;
  }
}

/** Sorts every loaded record into a fresh state; group records are kept as stored until groups read them. */
export function buildState(records: Map<string, unknown>, defaultRelay: string): LoadedState {
  const identity = records.get(REC.identity);
  if (!isPlainObject(identity)) throw appError("corrupt");
  let me: string;
  try {
    publicIdentity(identity);
    me = memberIdOf(identity);
  } catch {
    throw appError("corrupt");
  }
  const state: UnlockedState = {
    identity: identity as unknown as Identity,
    me,
    profile: normaliseProfile(records.get(REC.profile)),
    settings: normaliseSettings(records.get(REC.settings), defaultRelay),
    contacts: new Map(),
    messages: new Map(),
    invites: new Map(),
    inviteBuffers: new Map(),
    outbox: new Map(),
    groups: new Map(),
    gq: new Map(),
    gjobs: new Map(),
    gheld: new Map(),
    apend: new Map(),
    attKey: new Uint8Array(32),
    seq: 0,
  };
  const msgs: Message[] = [];
  const buffered: BufferedEnvelope[] = [];
  for (const [name, value] of records) {
    if (name.startsWith(REC.contact)) {
      const c = normaliseContact(value);
      if (c) state.contacts.set(c.id, c);
    } else if (name.startsWith(REC.invite)) {
      const inv = normaliseInvite(value);
      if (inv) state.invites.set(inv.id, inv);
    } else if (name.startsWith(REC.ibuf)) {
      const entry = readBufferedEnvelope(value);
      if (entry) buffered.push(entry);
    } else if (name.startsWith(REC.outbox)) {
      if (hasId(value)) state.outbox.set(value.id, value as OutboxItem);
    } else if (name.startsWith(REC.group)) {
      if (hasId(value)) state.groups.set(value.id, value);
    } else if (name.startsWith(REC.gq)) {
      if (hasId(value)) state.gq.set(value.id, value as GroupQueueItem);
    } else if (name.startsWith(REC.gjob)) {
      if (hasId(value)) state.gjobs.set(value.id, value);
    } else if (name.startsWith(REC.gheld)) {
      const gid = isPlainObject(value) ? (value as { gid?: unknown }).gid : undefined;
      if (typeof gid === "string") state.gheld.set(gid, value as HeldRecord);
    } else if (name.startsWith(REC.apend)) {
      const p = value as Partial<PendingChunks>;
      if (isPlainObject(value) && typeof p.chat === "string" && typeof p.mid === "string") {
        state.apend.set(apendName(p.chat, p.mid), value as PendingChunks);
      }
    } else if (name.startsWith(REC.msg)) {
      if (hasId(value) && typeof (value as { cid?: unknown }).cid === "string") msgs.push(value as Message);
    }
  }
  const writes: LoadedState["writes"] = [];
  const attKey = readAttKey(records.get(REC.attKey));
  if (attKey) state.attKey = attKey;
  else {
    state.attKey = randomBytes(32);
    writes.push({ put: REC.attKey, value: { k: encodeB64u(state.attKey) } });
  }
  // Messages of a chat that no longer exists stay in the vault untouched; a later clearing removes them.
  for (const m of msgs) {
    if (!chatExists(state, m.cid)) continue;
    let chat = state.messages.get(m.cid);
    if (!chat) state.messages.set(m.cid, (chat = new Map()));
    chat.set(m.id, m);
  }
  for (const entry of buffered.sort((a, b) => a.n - b.n)) {
    if (!state.invites.has(entry.iid)) continue;
    const list = state.inviteBuffers.get(entry.iid);
    if (list) list.push(entry);
    else state.inviteBuffers.set(entry.iid, [entry]);
  }
  state.seq = highestSeq(state);
  return { state, writes };
}

export function chatExists(state: UnlockedState, chat: string): boolean {
  return isGroupChat(chat) ? state.groups.has(chat.slice(2)) : state.contacts.has(chat);
}

function highestSeq(state: UnlockedState): number {
  let seq = 0;
  const take = (v: unknown) => {
    if (typeof v === "number" && Number.isFinite(v) && v > seq) seq = v;
  };
  for (const chat of state.messages.values()) for (const m of chat.values()) take(m.seq);
  for (const item of state.outbox.values()) take(item.seq);
  for (const item of state.gq.values()) take(item.seq);
  return seq;
}

export { groupChatId };

/** Thrown by a queued step that finds the state it started with gone. */
export function ensureSame(current: UnlockedState | null, started: UnlockedState): UnlockedState {
  if (current !== started) throw new AppError("locked");
  return started;
}
