// What the locked-mode watching plugs in: the watcher and the peek key store.
import type { MailboxKey } from "../relay/mailboxKey.ts";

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
