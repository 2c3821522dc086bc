// What the inbound path hands to layers built on top of it: missing mailboxes, groups, attachment
// checks and notifications. Each layer registers its part once at load; a part not
// registered is simply skipped.
import type { ChangeSet } from "../changeSet.ts";
import type { Messenger } from "../messenger.ts";
import type { Contact } from "../records.ts";
import type { BatchContext } from "./batchContext.ts";
import type { DirectContext } from "./directKinds.ts";

export interface SyncSeams {
  /** Mailbox ids that their relay no longer knows. */
  mailboxesMissing(m: Messenger, relay: string, ids: string[]): Promise<void>;
  /**
   * A group payload received from a contact with a member id, inside the same change set; `effects` takes
   * the typing indicators to end and the attachment checks found.
   */
  groupPayload(
    m: Messenger,
    cs: ChangeSet,
    contact: Contact,
    payload: Record<string, unknown>,
    batch: BatchContext | null,
    effects: DirectContext["effects"],
  ): Promise<void> | void;
  /** Attachment verifications: taken out before a batch, scheduled after it. */
  takeVerifications(m: Messenger, relay: string): unknown[];
  scheduleVerifications(m: Messenger, relay: string, taken: unknown[], fresh: unknown[]): void;
  /** The group layer's after-batch steps (mailbox deletions, reindex, group jobs, notices, housekeeping). */
  afterBatch(m: Messenger, batch: BatchContext): Promise<void> | void;
  /** A notification is due after a batch. */
  notify(m: Messenger, batch: BatchContext): void;
}

const seams: Partial<SyncSeams> = {};

export function registerSyncSeams(part: Partial<SyncSeams>): void {
  Object.assign(seams, part);
}

export function seam<K extends keyof SyncSeams>(name: K): SyncSeams[K] | undefined {
  return seams[name];
}
