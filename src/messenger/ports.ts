// Seams that later layers fill in: the locked-mode watcher, the peek key store, and per-layer hooks.
import type { MailboxKey } from "../relay/mailboxKey.ts";
import type { ChangeSet } from "./changeSet.ts";
import type { SyncMessage } from "../relay/client.ts";
import type { GroupChatOps } from "./chats/groupSeam.ts";
import type { Contact, Message, OutboxItem } from "./records.ts";

export interface RelayKey {
  relay: string;
  key: MailboxKey;
}

/** Peeks at the mailboxes while locked, to post generic notifications. */
export interface LockedWatcher {
  start(keys: RelayKey[]): void;
  stop(): void;
  /** The keys it watches, or null when it is not watching. */
  keys(): RelayKey[] | null;
}

/** Keeps the mailbox keys with the shell, outside the vault, for watching after a restart. */
export interface PeekStore {
  save(keys: RelayKey[]): void;
  clear(): Promise<void>;
}

/** What later layers hook into the core's own operations. */
export interface LayerHooks {
  /** Received attachments that have all their chunks but were never checked. */
  scheduleAttachmentChecks?(gen: number): void;
  /** Reschedules the disappearing-message sweep. */
  rescheduleExpiry?(): void;
  /** Refreshes the badge and the per-chat notifications. */
  refreshNotifications?(): void;
  /** The connection record announced with "status". */
  connection?(): unknown;
  /** Encrypts a payload for a contact into a new outbox item inside the change set, contact read and written there. */
  enqueue?(cs: ChangeSet, cid: string, payload: Record<string, unknown>, kind: string, mid?: string): OutboxItem;
  /** Encrypts a payload with the contact's session outside the outbox (typing), the new session kept in the change set. */
  seal?(cs: ChangeSet, cid: string, payload: Record<string, unknown>): Uint8Array;
  /** Wakes the outbox worker after a write that queued items. */
  wakeOutbox?(): void;
  /** Brings the sync loops in line with the mailboxes, kicking the running ones when asked. */
  alignLoops?(kick: boolean): void;
  /** Processes one batch fetched from a relay as the sync loop does; yields the acknowledgements. */
  processBatch?(relay: string, messages: SyncMessage[]): Promise<Array<{ id: string; msgs: string[] }>>;
  /** Ends an invitee's invite whose expiry passed before its first envelope went out. */
  endInvite?(cid: string): Promise<void>;
  /** Group and attachment housekeeping, run in that order at the end of each housekeeping run. */
  groupHousekeeping?(gen: number): Promise<void>;
  attachmentHousekeeping?(gen: number): Promise<void>;
  /** Retries a failed outgoing attachment of a direct chat. */
  retryAttachment?(chat: string, id: string): Promise<void>;
  /** Extra attachment data of a message to drop with it (beyond its blobs, early chunks and outbox items). */
  dropAttachmentData?(cs: ChangeSet, chat: string, message: Message): void;
  /** Chat operations on group chats ("g." ids), filled by the group layer. */
  groupChats?: GroupChatOps;
}

export const noWatcher = (): LockedWatcher => {
  let watched: RelayKey[] | null = null;
  return {
    start(keys) {
      watched = keys;
    },
    stop() {
      watched = null;
    },
    keys: () => watched,
  };
};

export const noPeekStore = (): PeekStore => ({ save() {}, clear: async () => {} });
