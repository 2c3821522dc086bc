// What the inbound path hands to other layers: invites, missing mailboxes, the outbox, typing,
// groups, attachments and notifications. Each layer registers its part once at load; a part not
// registered is simply skipped.
import type { SyncMessage } from "../../relay/client.ts";
import type { ChangeSet } from "../changeSet.ts";
import type { Messenger } from "../messenger.ts";
import type { Contact, Message } from "../records.ts";
import type { BatchContext } from "./batchContext.ts";

export interface SyncSeams {
  /** A message fetched from a mailbox that belongs to an existing invite. */
  readInviteMailbox(m: Messenger, iid: string, message: SyncMessage, batch: BatchContext): Promise<void>;
  /** Mailbox ids that their relay no longer knows. */
  mailboxesMissing(m: Messenger, relay: string, ids: string[]): Promise<void>;
  /** Network back or Tor ready: let the outbox try at once (`networkBack` also resets its backoffs). */
  speedUpOutbox(m: Messenger, networkBack: boolean): void;
  /** Whether pacing holds some contact's items back. */
  outboxHeld(m: Messenger): boolean;
  /** A received typing signal of a contact. */
  typingReceived(m: Messenger, cid: string, on: boolean): void;
  /** A received text or file ends the sender's typing indicator (a member's in a group chat). */
  typingEnded(m: Messenger, chat: string, reactor: string): void;
  /** A group payload received from a contact with a member id, inside the same change set. */
  groupPayload(m: Messenger, cs: ChangeSet, contact: Contact, payload: Record<string, unknown>, batch: BatchContext | null): Promise<void> | void;
  /** A received message is deleted by its sender: its attachment data goes. */
  dropAttachment(m: Messenger, cs: ChangeSet, message: Message): void;
  /** A deleted id without a message: early chunks waiting for it are marked dead. */
  deadChunks(m: Messenger, cs: ChangeSet, chat: string, id: string): void;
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
