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
  /** Tor became ready or the network came back: waiting loops may go at once. */
  wake?(): void;
}

export interface PeekLoadOptions {
  validRelay(relay: string): boolean;
  /** The mailbox id of a public key; may throw on a key that does not decode. */
  idOf(pub: string): string;
}

/** Keeps the mailbox keys with the shell, outside the vault, for watching after a restart. */
export interface PeekStore {
  readonly supported?: boolean;
  save(keys: RelayKey[]): void;
  /** Forgets which text was saved last, so the next `save` writes. */
  forget?(): void;
  /** The stored keys that pass the checks; empty on any failure. */
  load?(o: PeekLoadOptions): Promise<RelayKey[]>;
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
