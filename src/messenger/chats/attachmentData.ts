// What goes with a message that carries an attachment when it is deleted: its sealed chunks, early
// chunks, and for a sent one its queued deposits.
import type { ChangeSet } from "../changeSet.ts";
import type { Core } from "../core/context.ts";
import { apendName, blobPrefix, gqName, outboxName, type Message, type OutboxItem } from "../records.ts";
import type { UnlockedState } from "../state.ts";

/** Deletes the outbox items that carry a sent message; yields them. */
export function dropOutboxItemsOf(state: UnlockedState, cs: ChangeSet, chat: string, mid: string): OutboxItem[] {
  const dropped: OutboxItem[] = [];
  for (const item of state.outbox.values()) {
    if (item.mid !== mid || (item.chat ?? item.cid) !== chat) continue;
    if (cs.recs.get(outboxName(item.id)) === null) continue;
    dropped.push(item);
    cs.del(outboxName(item.id), () => state.outbox.delete(item.id));
  }
  return dropped;
}

/** What the layers keep with the message beyond its blobs (e.g. verification state) goes too. */
export function dropLayerData(core: Core, cs: ChangeSet, chat: string, msg: Message): void {
  for (const layer of core.layers) layer.dropMessageData?.(cs, chat, msg);
}

/** Removes the attachment data of a message in this change set; yields the outbox items dropped. */
export function removeAttachmentData(core: Core, state: UnlockedState, cs: ChangeSet, chat: string, msg: Message): OutboxItem[] {
  if (!msg.att) return [];
  cs.blob({ delBlobs: blobPrefix(chat, msg.id) });
  const pend = apendName(chat, msg.id);
  if (state.apend.has(pend)) cs.del(pend, () => state.apend.delete(pend));
  let dropped: OutboxItem[] = [];
  if (msg.dir === "out") {
    dropped = dropOutboxItemsOf(state, cs, chat, msg.id);
    for (const item of state.gq.values()) {
      if (item.mid === msg.id && (item.gid === undefined || chat === "g." + item.gid)) cs.del(gqName(item.id), () => state.gq.delete(item.id));
    }
  }
  dropLayerData(core, cs, chat, msg);
  return dropped;
}
