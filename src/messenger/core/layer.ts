// The contract every layer of the messenger plugs in through. A layer is made for one core (its
// functions close over it) and declares what it adds: background pieces, payload kinds it reads
// and applies, record kinds it stores, and its part in batches, housekeeping and contact events.
import type { ChangeSet } from "../changeSet.ts";
import type { DirectPayload, ExtensionKind, ExtensionPayload, ReadOptions } from "../payloads/direct.ts";
import type { Contact, Invite, Message, OutboxItem } from "../records.ts";
import type { RecordKind, UnlockedState } from "../state.ts";

export type { RecordKind };

/** What one fetched batch collects while its messages are handled, for the steps after the batch. */
export interface BatchContext {
  /** Contact id → ids of the texts received from it in this batch, in arrival order. */
  delivered: Map<string, string[]>;
  notify: boolean;
  /** The core's generation when the batch began. */
  gen: number;
  /** Attachments to verify after the batch. */
  verify: unknown[];
  changed: boolean;
  changedChats: Set<string>;
  invites: boolean;
  groups: Set<string>;
  /** The mailbox index was rebuilt; the loops must be brought in line. */
  reindexed: boolean;
  /** Envelopes met so far that did not open (failed decryption or handshake). */
  undecryptable: number;
  /** Gives the thread a turn between envelopes. */
  yieldTurn: () => Promise<void>;
  /** Later layers keep their own per-batch notes here. */
  extra: Record<string, unknown>;
}

export interface BackgroundPiece {
  /** Starts for this generation; the piece drops its work once the core moved on. */
  start(gen: number): void;
  stop(): void;
}

/** After-write effects of one received direct message. */
export interface DirectEffects {
  wakeOutbox: boolean;
  notify: boolean;
  /** Only the advanced session is stored (typing): no change is announced. */
  quiet: boolean;
  /** Ids of texts to name in the batch's "delivered" receipt once written. */
  delivered: string[];
  /** Attachments to verify after the batch. */
  verify: unknown[];
  /** Steps that run once the write is in memory (typing indicators). */
  afterWrite: Array<() => void>;
}

/** One received direct message being handled inside its change set. */
export interface DirectStep {
  readonly state: UnlockedState;
  readonly cs: ChangeSet;
  readonly cid: string;
  readonly now: number;
  readonly batch: BatchContext | null;
  readonly fx: DirectEffects;
}

type Applier<P> = (step: DirectStep, payload: P) => void | Promise<void>;

/** How a layer applies the core's direct payload kinds, each handler typed for its kind. */
export type DirectHandlers = { readonly [K in DirectPayload["t"]]?: Applier<Extract<DirectPayload, { t: K }>> };

/** A payload kind that a layer adds to the direct channel: its strict reader and its applier. */
export interface ExtensionKindHandler {
  readonly kind: ExtensionKind;
  read(raw: Record<string, unknown>, options: ReadOptions): ExtensionPayload | null;
  apply(step: DirectStep, payload: ExtensionPayload): void | Promise<void>;
}

/** What a layer of attachments adds to the outbox and the inbound path. */
export interface ChunkSupport {
  /** Builds a lazily made chunk envelope for the item; null when the item is gone. */
  build(gen: number, item: OutboxItem): Promise<Uint8Array | null>;
  /** The message after one of its chunks was deposited. */
  progress(message: Message, item: OutboxItem): Message;
}

export interface Verifications {
  /** Taken out before a batch of this relay ... */
  take(relay: string): unknown[];
  /** ... and scheduled after it, with the fresh ones the batch found. */
  schedule(relay: string, taken: unknown[], fresh: unknown[]): void;
}

/** Chat operations on a group chat ("g." + group id), which follow the direct-chat rules where they apply. */
export interface GroupChatOps {
  sendText(chat: string, body: string, options: { replyTo: string | null }): Promise<Message>;
  retryMessage(chat: string, id: string): Promise<void>;
  markRead(chat: string): Promise<void>;
  /** The whole reaction, steps after the emoji check included; yields the emoji now set. */
  react(chat: string, id: string, emoji: string): Promise<string>;
  deleteForEveryone(chat: string, ids: string[], options: { cancelled: boolean }): Promise<void>;
  /** Sends one group typing indicator; true when any deposit went out. */
  sendTyping(chat: string, on: boolean): Promise<boolean>;
  /** The user's own reactor key in the group: the own member id. */
  reactionKey?(chat: string): string;
}

export interface Layer {
  readonly name: string;
  /** Started in install order when the account opens, stopped at every lock. */
  readonly pieces?: readonly BackgroundPiece[];
  readonly direct?: DirectHandlers;
  readonly extensions?: readonly ExtensionKindHandler[];
  readonly records?: readonly RecordKind[];
  /** Chat operations on group chats ("g." ids). */
  readonly groupChats?: GroupChatOps;
  readonly chunks?: ChunkSupport;
  readonly verifications?: Verifications;

  /** The pieces started for this generation (early checks); `refreshNotifications` follows at once. */
  opened?(gen: number): void;
  /** The account was locked, closed or wiped: forget transient state. */
  forget?(): void;
  /** Tor became ready or the network came back (`networkBack`): waiting work may go now. */
  connectionBack?(networkBack: boolean): void;
  /** Contacts' mailboxes or invites changed; `kick` asks running fetches to start over. */
  mailboxesChanged?(kick: boolean): void;
  afterBatch?(batch: BatchContext): void | Promise<void>;
  /** A notification is due after a batch. */
  notify?(batch: BatchContext): void;
  /** Part of each housekeeping run, in install order. */
  housekeeping?(gen: number): Promise<void>;
  /** Badge and per-chat notifications: when the account opened, and after messages were received, read or cleared. */
  refreshNotifications?(): void;

  /** A contact came into being in this change set. */
  contactMade?(cs: ChangeSet, contact: Contact): void;
  /** A retired contact was taken back in this change set. */
  contactTakenBack?(cs: ChangeSet, contact: Contact): void;
  /** Whether the member still takes part in an active group (its last contact then stays group-only). */
  memberInActiveGroup?(memberId: string): boolean;
  /** An introduction invite was answered by someone else than the member it was made for. */
  introductionFailed?(cs: ChangeSet, invite: Invite, senderMember: string | null): void;
  /** Extra data of a message to drop with it (beyond its blobs, early chunks and outbox items). */
  dropMessageData?(cs: ChangeSet, chat: string, message: Message): void;
  /** Retries a failed outgoing attachment of a direct chat. */
  retryAttachment?(chat: string, id: string): Promise<void>;
}
