// One fetched batch: each message handled and written in turn under the queue, acknowledged only
// once written (or judged worthless), then receipts, events and the after-batch steps.
import type { SyncMessage } from "../../relay/client.ts";
import { ChangeSet } from "../changeSet.ts";
import type { Messenger } from "../messenger.ts";
import { enqueueInto } from "../outbox/enqueue.ts";
import { wakeOutbox } from "../outbox/index.ts";
import { RELAY_MSG_MEMORY_MS, UNDECRYPTABLE_PER_BATCH } from "../timings.ts";
import { newBatchContext, type BatchContext } from "./batchContext.ts";
import { dispatchMessage } from "./dispatch.ts";
import { seam } from "./seams.ts";
import type { ProcessResult } from "./syncLoop.ts";
import type { YieldTurn } from "./yieldTurn.ts";

export const RECEIPT_MAX_IDS = 1000;

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Forgets relay message ids stored longer ago than the memory span, oldest first. */
export function forgetOldRelayMsgs(m: Messenger): void {
  const cutoff = m.now() - RELAY_MSG_MEMORY_MS;
  for (const [msg, at] of m.seenRelayMsgs) {
    if (at >= cutoff) break;
    m.seenRelayMsgs.delete(msg);
  }
}

/** Queues one "delivered" receipt per contact that sent texts in this batch; a failure is ignored. */
async function queueDeliveredReceipts(m: Messenger, batch: BatchContext): Promise<boolean> {
  let queued = false;
  for (const [cid, ids] of batch.delivered) {
    const state = m.state;
    if (!state || m.gen !== batch.gen) break;
    if (!state.contacts.has(cid)) continue;
    try {
      const cs = new ChangeSet();
      enqueueInto(m, cs, cid, { t: "receipt", ids: ids.slice(-RECEIPT_MAX_IDS), kind: "delivered" }, "receipt");
      await m.vault.apply(cs.ops);
      if (m.state !== state) break;
      cs.commit();
      queued = true;
    } catch {
      // The sender's copy stays "sent"; the texts themselves are stored.
    }
  }
  return queued;
}

function acksOf(acked: Map<string, string[]>, stuck: boolean, flooded: boolean): ProcessResult {
  const out: ProcessResult = [...acked].map(([id, msgs]) => ({ id, msgs }));
  if (stuck) out.stuck = true;
  if (flooded) out.flooded = true;
  return out;
}

export async function processBatch(
  m: Messenger,
  relay: string,
  messages: readonly SyncMessage[],
  options: { yieldTurn?: YieldTurn } = {},
): Promise<ProcessResult> {
  const batch = newBatchContext(m.gen, options.yieldTurn);
  const verifyTaken = seam("takeVerifications")?.(m, relay) ?? [];
  const acked = new Map<string, string[]>();
  const ack = (message: SyncMessage) => {
    const list = acked.get(message.id);
    if (list) list.push(message.msg);
    else acked.set(message.id, [message.msg]);
  };
  let receipts = false;
  let stuck = false;
  let flooded = false;
  await m.mutex.run(async () => {
    let complete = true;
    for (const [i, message] of messages.entries()) {
      // One forged envelope can cost thousands of key derivations before it fails; the page gets its turn in between.
      if (i > 0) await batch.yieldTurn();
      if (!m.state || m.gen !== batch.gen) {
        complete = false;
        break;
      }
      if (m.seenRelayMsgs.has(message.msg)) {
        ack(message);
        continue;
      }
      try {
        await dispatchMessage(m, message, batch);
      } catch (error) {
        console.error("could not store message", errorName(error));
        complete = false;
        stuck = true;
        break;
      }
      // After a lock the memory was cleared; the written message is still acknowledged.
      if (m.gen === batch.gen) m.seenRelayMsgs.set(message.msg, m.now());
      ack(message);
      if (batch.undecryptable >= UNDECRYPTABLE_PER_BATCH) {
        // A flood of envelopes that do not open: the rest stays at the relay until the loop's pause has passed.
        complete = false;
        flooded = true;
        break;
      }
    }
    // After a failed write too: the texts stored before it come back as already seen, so this is their only receipt.
    if (complete || stuck || flooded) receipts = await queueDeliveredReceipts(m, batch);
  });
  forgetOldRelayMsgs(m);
  if (m.gen !== batch.gen || !m.state) return acksOf(acked, stuck, flooded);

  seam("scheduleVerifications")?.(m, relay, verifyTaken, batch.verify);
  if (receipts || batch.changed) wakeOutbox(m);
  if (batch.changed) {
    m.emit("change", {
      contacts: true,
      messages: batch.changedChats.size > 0 ? [...batch.changedChats] : true,
      invites: batch.invites,
      groups: batch.groups.size > 0 ? [...batch.groups] : false,
    });
  }
  try {
    await seam("afterBatch")?.(m, batch);
  } catch {
    // The group layer's follow-ups retry on their own schedule.
  }
  if (batch.notify) seam("notify")?.(m, batch);
  m.hooks.rescheduleExpiry?.();
  m.hooks.refreshNotifications?.();
  if (batch.reindexed) m.hooks.alignLoops?.(true);
  return acksOf(acked, stuck, flooded);
}
