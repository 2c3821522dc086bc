// The unlocked account in memory, and how it is built from the vault's records.
import { decodeB64u, encodeB64u, randomBytes } from "../protocol/bytes.ts";
import { isPlainObject } from "../protocol/records.ts";
import { appError } from "./errors.ts";
import { memberIdOf, publicIdentity, type Identity } from "./protocolDeps.ts";
import {
  REC,
  normaliseProfile,
  type BufferedEnvelope,
  type Contact,
  type GroupJob,
  type GroupQueueItem,
  type GroupRecord,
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
  groups: Map<string, GroupRecord>;
  gq: Map<string, GroupQueueItem>;
  gjobs: Map<string, GroupJob>;
  gheld: Map<string, HeldRecord>;
  apend: Map<string, PendingChunks>;
  attKey: Uint8Array;
  seq: number;
}

/** Records of one prefix that a layer stores, and how a stored value is taken into a fresh state. */
export interface RecordKind {
  readonly prefix: string;
  load(value: unknown, state: UnlockedState): void;
  /** Runs once every record is loaded. */
  settle?(state: UnlockedState): void;
}

export interface LoadedState {
  state: UnlockedState;
  /** Records to write before the state is used (a new attachment key). */
  writes: Array<{ put: string; value: unknown }>;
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

/** Sorts every loaded record into a fresh state by the record kinds the layers declare. */
export function buildState(records: Map<string, unknown>, defaultRelay: string, kinds: readonly RecordKind[]): LoadedState {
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
  // Installing refuses clashing prefixes, so at most one kind matches.
  for (const [name, value] of records) kinds.find((k) => name.startsWith(k.prefix))?.load(value, state);
  for (const kind of kinds) kind.settle?.(state);
  const writes: LoadedState["writes"] = [];
  const attKey = readAttKey(records.get(REC.attKey));
  if (attKey) state.attKey = attKey;
  else {
    state.attKey = randomBytes(32);
    writes.push({ put: REC.attKey, value: { k: encodeB64u(state.attKey) } });
  }
  state.seq = highestSeq(state);
  return { state, writes };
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

