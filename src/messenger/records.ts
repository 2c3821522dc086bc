// Vault record names and the value shapes the core keeps, with the normalisation applied at load.
import type { MailboxKey } from "../relay/mailboxKey.ts";
import { isPlainObject } from "../protocol/records.ts";
import { memberIdOrNull, type PublicIdentity } from "./protocolDeps.ts";
import { INVITE_MAX_MS } from "./timings.ts";
import { readTimer } from "./timerValues.ts";

export const REC = {
  identity: "identity",
  profile: "profile",
  settings: "settings",
  attKey: "attkey",
  update: "update",
  contact: "contact:",
  invite: "invite:",
  ibuf: "ibuf:",
  outbox: "outbox:",
  msg: "msg:",
  group: "group:",
  gq: "gq:",
  gjob: "gjob:",
  gheld: "gheld:",
  apend: "apend:",
  blob: "a:",
} as const;

export const contactName = (id: string) => REC.contact + id;
export const inviteName = (id: string) => REC.invite + id;
/** One envelope that came for a pending invite before its first one. */
export const ibufName = (iid: string, n: number) => REC.ibuf + iid + ":" + n;
export const outboxName = (id: string) => REC.outbox + id;
export const msgName = (chat: string, id: string) => REC.msg + chat + ":" + id;
export const groupName = (gid: string) => REC.group + gid;
export const gqName = (id: string) => REC.gq + id;
export const gjobName = (id: string) => REC.gjob + id;
export const gheldName = (gid: string) => REC.gheld + gid;
export const apendName = (chat: string, mid: string) => REC.apend + chat + ":" + mid;
/** Prefix of every chunk blob of one attachment. */
export const blobPrefix = (chat: string, mid: string) => REC.blob + chat + ":" + mid + ":";

export const GROUP_CHAT_PREFIX = "g.";
export const isGroupChat = (chat: string) => chat.startsWith(GROUP_CHAT_PREFIX);
export const groupChatId = (gid: string) => GROUP_CHAT_PREFIX + gid;

export type RecvMailbox = MailboxKey & { relay: string; ready: boolean };
export type OldRecvMailbox = RecvMailbox & { until: number };
export interface RemoteBox {
  relay: string;
  id: string;
}

export interface Contact {
  id: string;
  role: "inviter" | "invitee";
  name: string;
  hint: string;
  localName: string | null;
  them: PublicIdentity;
  memberId: string | null;
  session: unknown;
  recv: RecvMailbox;
  oldRecv: OldRecvMailbox[];
  send: RemoteBox | null;
  inviteBox: RemoteBox | null;
  inviteExpiresAt: number | null;
  inviteId: string | null;
  inviteLabel: string;
  helloReceived: boolean;
  inviteExpired: boolean;
  verified: boolean;
  myTtl: number;
  theirTtl: number;
  keepTtl: number;
  warnings: Array<{ kind: string; at: number }>;
  groupOnly: boolean;
  introducedBy: { gid: string; via: string } | null;
  retire: { at: number; reason: string } | null;
  lastInAt: number | null;
  createdAt: number;
  lastAt: number;
}

export interface Invite {
  id: string;
  createdAt: number;
  expiresAt: number;
  validFor: number;
  myTtl: number;
  keepTtl: number;
  label: string;
  relay: string;
  box: MailboxKey;
  bundleId: string;
  secrets: unknown;
  link: string | null;
  status: "pending" | "used" | "failed";
  usedBy?: string | null;
  usedAt?: number;
  acceptedEnv?: string | null;
  failedAt?: number;
  buffered: string[];
  purpose?: { kind: "group"; gid: string; for: string; via: string };
}

/** Record "ibuf:" + invite id + ":" + n: an early envelope (base64url) of a pending invite, `n` its arrival order. */
export interface BufferedEnvelope {
  iid: string;
  n: number;
  env: string;
}

export interface OutboxItem {
  id: string;
  cid: string;
  seq: number;
  kind: string;
  env?: string;
  mid?: string;
  createdAt: number;
  attempts: number;
  nextAt: number;
  bulk?: boolean;
  i?: number;
  chat?: string;
  to?: string;
}

export type MessageStatus = "pending" | "sent" | "delivered" | "read" | "failed";

export interface Message {
  id: string;
  cid: string;
  dir: "in" | "out" | "sys";
  body: string;
  ts: number;
  at: number;
  seq: number;
  status?: MessageStatus;
  read?: boolean;
  readAt?: number | null;
  ttl?: number;
  expireAt?: number | null;
  /** A received text whose "delivered" receipt is not queued yet. */
  owed?: boolean;
  re?: { id: string; from: string; s: string; gone?: boolean } | null;
  rx?: Record<string, { e: string; ts: number }>;
  deleted?: boolean;
  cancelled?: boolean;
  att?: AttachmentState | null;
  sys?: SystemInfo;
  /** Group messages only. */
  wid?: string;
  gid?: string;
  from?: string;
  rcpt?: unknown;
  to?: string[];
  waiting?: unknown;
  failedTo?: string[];
}

/** The fields of an attachment's descriptor and transfer state that the core reads; the attachment layer owns the rest. */
export interface AttachmentState {
  state?: string;
  kind?: string;
  name?: string;
  /** Voice notes: the length in milliseconds. */
  dur?: number;
  sending?: boolean;
}

/** A system message's kind and its details ("timer": ttl and by; "connected": label; "introduced": gid and via). */
export interface SystemInfo {
  kind: string;
  ttl?: number;
  /** Direct chats: "me" or "them"; groups: the member id of whoever made the change. */
  by?: string;
  label?: string;
  gid?: string;
  via?: string;
  /** The group member a group system message is about. */
  member?: string;
  /** Group members an event is about. */
  ids?: string[];
  /** The group's new name. */
  name?: string;
  /** The kind of an own group change that was lost. */
  op?: string;
}

/** Queued group item and held group payloads: only the fields the core itself reads. */
export interface GroupQueueItem {
  id: string;
  seq: number;
  gid?: string;
  mid?: string;
}

export interface HeldItem {
  from?: string;
  p?: { t?: unknown; id?: unknown };
  at?: number;
}

export interface HeldRecord {
  gid: string;
  items: HeldItem[];
}

export interface PendingChunks {
  chat: string;
  mid: string;
  dead?: boolean;
  got: unknown[];
  at: number;
  lastAt: number;
}

/** A group as stored, with the fields the core reads; the group layer owns the rest. */
export interface GroupRecord {
  id: string;
  status?: "active" | "left" | "removed";
  state?: { name?: unknown };
  lastAt?: unknown;
}

/** A group job as stored. */
export interface GroupJob {
  id: string;
}

export interface Profile {
  name: string;
}

/** Earlier versions kept one `ttl` for both directions; each timer that does not read becomes off. */
export function normaliseContact(stored: unknown): Contact | null {
  if (!isPlainObject(stored) || typeof (stored as { id?: unknown }).id !== "string") return null;
  const c = { ...(stored as Record<string, unknown>) };
  const legacy = c.ttl;
  delete c.ttl;
  c.myTtl = readTimer(c.myTtl !== undefined ? c.myTtl : legacy);
  c.theirTtl = readTimer(c.theirTtl !== undefined ? c.theirTtl : legacy);
  c.keepTtl = readTimer(c.keepTtl);
  if (c.memberId === undefined) c.memberId = memberIdOrNull(c.them);
  if (!Array.isArray(c.oldRecv)) c.oldRecv = [];
  return c as unknown as Contact;
}

export function normaliseInvite(stored: unknown): Invite | null {
  if (!isPlainObject(stored) || typeof (stored as { id?: unknown }).id !== "string") return null;
  const inv = { ...(stored as Record<string, unknown>) };
  if (typeof inv.expiresAt !== "number" || !Number.isInteger(inv.expiresAt)) {
    inv.expiresAt = (typeof inv.createdAt === "number" ? inv.createdAt : 0) + INVITE_MAX_MS;
  }
  inv.myTtl = readTimer(inv.myTtl);
  inv.keepTtl = readTimer(inv.keepTtl);
  if (!Array.isArray(inv.buffered)) inv.buffered = [];
  return inv as unknown as Invite;
}

export function readBufferedEnvelope(stored: unknown): BufferedEnvelope | null {
  if (!isPlainObject(stored)) return null;
  const { iid, n, env } = stored as Record<string, unknown>;
  if (typeof iid !== "string" || typeof env !== "string" || !Number.isInteger(n) || (n as number) < 0) return null;
  return { iid, n: n as number, env };
}

export function normaliseProfile(stored: unknown): Profile {
  if (isPlainObject(stored) && typeof (stored as { name?: unknown }).name === "string") {
    return { ...(stored as object), name: (stored as { name: string }).name };
  }
  return { name: "" };
}

/** A system message of a chat, stamped now. */
export function systemMessage(id: string, cid: string, now: number, seq: number, sys: SystemInfo): Message {
  return { id, cid, dir: "sys", body: "", ts: now, at: now, seq, sys };
}
