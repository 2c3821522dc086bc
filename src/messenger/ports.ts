// Seams that later layers fill in: the locked-mode watcher, the peek key store, and per-layer hooks.
import type { MailboxKey } from "../relay/mailboxKey.ts";
import type { ChangeSet } from "./changeSet.ts";
import type { Contact } from "./records.ts";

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
  /** Queues the "mailbox" payload that tells a contact about its new receive mailbox. */
  enqueueMailboxPayload?(cs: ChangeSet, contact: Contact): void;
  /** Received attachments that have all their chunks but were never checked. */
  scheduleAttachmentChecks?(gen: number): void;
  /** Reschedules the disappearing-message sweep. */
  rescheduleExpiry?(): void;
  /** Refreshes the badge and the per-chat notifications. */
  refreshNotifications?(): void;
  /** The connection record announced with "status". */
  connection?(): unknown;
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
