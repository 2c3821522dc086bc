// What the relay keeps, behind an asynchronous interface so that a shared database can back
// several relay processes. Every method that changes state is atomic and settles only once its
// commit is durable.

export interface StoredMailbox {
  pub: Uint8Array;
  bundle: string | null;
}

export interface StoredMessage {
  mailbox: string;
  msg: string;
  data: Uint8Array;
  at: number;
}

/** A signed nonce to remember for a mailbox until `expires`. */
export interface NonceUse {
  mailbox: string;
  nonce: string;
  expires: number;
}

export type DepositOutcome = "ok" | "no_mailbox" | "rate_limited" | "mailbox_full" | "relay_full";

export type CreateOutcome = "ok" | "replay" | "relay_full";

export interface DepositQuota {
  /** Of the one mailbox. */
  maxMessages: number;
  maxBytes: number;
  /** Of all mailboxes together. */
  maxTotalBytes: number;
  /**
   * Deposits into the one mailbox per rolling window, counted (for a known mailbox) before its room
   * is checked; shared by every relay process on the same data. None when not given.
   */
  rate?: { limit: number; windowMs: number };
}


export interface HousekeepingResult {
  messages: number;
  mailboxes: number;
  nonces: number;
}

/** Events per key in a rolling window, counted wherever the store keeps its data. */
export interface RateWindow {
  /** Counts an event for `key` at `now` unless `limit` already happened within the window. */
  take(key: string, now: number): Promise<boolean>;
  /** Forgets keys with nothing in the window. */
  sweep(now: number): Promise<void>;
}

export interface RelayStore {
  getMailbox(id: string): Promise<StoredMailbox | null>;
  /** In the order asked; null for each unknown id. */
  getMailboxes(ids: readonly string[]): Promise<Array<StoredMailbox | null>>;
  hasMailbox(id: string): Promise<boolean>;
  /**
   * Uses the nonces and marks their mailboxes as seen; "replay" (and nothing changed)
   * when any nonce was already used for its mailbox.
   */
  authorize(nonces: readonly NonceUse[], now: number): Promise<"ok" | "replay">;
  /**
   * Creates the mailbox or, when it exists, replaces its bundle when one is given;
   * "relay_full" (and nothing changed) when a new one would pass `maxMailboxes`.
   */
  createMailbox(id: string, pub: Uint8Array, bundle: string | null, nonce: NonceUse, now: number, maxMailboxes: number): Promise<CreateOutcome>;
  deposit(id: string, message: StoredMessage, quota: DepositQuota): Promise<DepositOutcome>;
  /** Oldest first, as many as fit in `maxBytes` of data (always at least one). */
  pending(ids: readonly string[], maxBytes: number): Promise<StoredMessage[]>;
  /** Deletes the listed messages of each mailbox; ids already gone are ignored. */
  ack(nonces: readonly NonceUse[], acks: ReadonlyArray<{ id: string; msgs: readonly string[] }>, now: number): Promise<"ok" | "replay">;
  deleteMailbox(id: string, nonce: NonceUse, now: number): Promise<"ok" | "replay">;
  /** Also forgets deposit rate windows with nothing left in them. */
  housekeep(now: number, retentionMs: number, idleMailboxMs: number): Promise<HousekeepingResult>;
  /** `name` tells windows apart; every relay process on the same data shares each one. */
  rateWindow(name: string, limit: number, windowMs: number): RateWindow;
  /**
   * Calls `wake` with the mailbox of every deposit made by another relay process on the same data,
   * or with null when some may have been missed (wake every waiting sync). One process alone: never.
   */
  watchDeposits(wake: (id: string | null) => void): void;
  close(): Promise<void>;
}
