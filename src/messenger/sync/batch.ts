// One fetched batch: each message handled in turn under the queue and acknowledged only once written
// (or judged worthless), a long batch in groups of messages per write; then receipts, events and the
// after-batch steps.
import type { SyncMessage } from "../../relay/client.ts";
import type { Core } from "../core/context.ts";
import { rescheduleExpiry } from "../expiry/sweep.ts";
import { refreshNotifications } from "../notifications.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { RELAY_MSG_MEMORY_MS, UNDECRYPTABLE_PER_BATCH } from "../timings.ts";
import { newBatchContext, type BatchContext } from "./batchContext.ts";
import { notifyLayers, scheduleVerifications } from "./direct.ts";
import { dispatchMessage } from "./dispatch.ts";
import { collectGroup, GROUP_FROM, writeGroup } from "./groupWrite.ts";
import { queueOwedReceipts } from "./owedReceipts.ts";
import type { ProcessResult } from "./syncLoop.ts";
import type { YieldTurn } from "./yieldTurn.ts";

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Forgets relay message ids stored longer ago than the memory span, oldest first. */
export function forgetOldRelayMsgs(core: Core): void {
  const cutoff = core.now() - RELAY_MSG_MEMORY_MS;
  for (const [msg, at] of core.seenRelayMsgs) {
    if (at >= cutoff) break;
    core.seenRelayMsgs.delete(msg);
  }
}

function acksOf(acked: Map<string, string[]>, stuck: boolean, flooded: boolean): ProcessResult {
  const out: ProcessResult = [...acked].map(([id, msgs]) => ({ id, msgs }));
  if (stuck) out.stuck = true;
  if (flooded) out.flooded = true;
  return out;
}

export async function processBatch(
  core: Core,
  relay: string,
  messages: readonly SyncMessage[],
  options: { yieldTurn?: YieldTurn } = {},
): Promise<ProcessResult> {
  const batch = newBatchContext(core.gen, options.yieldTurn);
  const verifyTaken = core.provider("verifications")?.take(relay) ?? [];
  const acked = new Map<string, string[]>();
  const ack = (message: SyncMessage) => {
    const list = acked.get(message.id);
    if (list) list.push(message.msg);
    else acked.set(message.id, [message.msg]);
  };
  let receipts = false;
  let stuck = false;
  let flooded = false;
  const remember = (message: SyncMessage) => {
    // After a lock the memory was cleared; the written message is still acknowledged.
    if (core.gen === batch.gen) core.seenRelayMsgs.set(message.msg, core.now());
    ack(message);
  };
  const grouping = messages.length >= GROUP_FROM;
  await core.mutex.run(async () => {
    // A group that could not be written goes again one message at a time, up to this index, so that
    // exactly the messages before the one that cannot be stored are acknowledged.
    let singlesUntil = 0;
    let i = 0;
    while (i < messages.length) {
      // One forged envelope can cost thousands of key derivations before it fails; the page gets its turn in between.
      if (i > 0) await batch.yieldTurn();
      if (!core.state || core.gen !== batch.gen) break;
      const message = messages[i]!;
      if (core.seenRelayMsgs.has(message.msg)) {
        ack(message);
        i++;
        continue;
      }
      const members = grouping && i >= singlesUntil ? collectGroup(core, messages, i) : [];
      if (members.length > 1) {
        const out = await writeGroup(core, members, batch);
        if (out.kind === "failed") {
          singlesUntil = i + out.count;
          continue;
        }
        if (out.kind === "locked" && !out.stored) break;
        for (const m of members.slice(0, out.count)) remember(m.message);
        if (out.kind === "locked") break;
        i += out.count;
        if (out.apart || out.count === 0) singlesUntil = i + 1;
        if (batch.undecryptable >= UNDECRYPTABLE_PER_BATCH) {
          flooded = true;
          break;
        }
        continue;
      }
      try {
        await dispatchMessage(core, message, batch);
      } catch (error) {
        console.error("could not store message", errorName(error));
        stuck = true;
        break;
      }
      remember(message);
      i++;
      if (batch.undecryptable >= UNDECRYPTABLE_PER_BATCH) {
        // A flood of envelopes that do not open: the rest stays at the relay until the loop's pause has passed.
        flooded = true;
        break;
      }
    }
    // Also after a failed write or a flood: the texts stored before it come back as already seen. After a
    // lock the texts keep their marks in the vault and the next unlock queues their receipt.
    receipts = await queueOwedReceipts(core, batch.gen, batch.delivered, (body, o) => core.writeStep(body, o));
  });
  forgetOldRelayMsgs(core);
  const acks = acksOf(acked, stuck, flooded);
  const current = () => core.gen === batch.gen && core.state !== null;
  if (!current()) return acks;

  scheduleVerifications(core, relay, verifyTaken, batch.verify);
  if (receipts || batch.changed) wakeOutbox(core);
  if (batch.changed) {
    core.emit("change", {
      contacts: true,
      messages: batch.changedChats.size > 0 ? [...batch.changedChats] : true,
      invites: batch.invites,
      groups: batch.groups.size > 0 ? [...batch.groups] : false,
    });
  }
  for (const layer of core.layers) {
    // A step may wait on a relay: a lock meanwhile ends the batch's follow-ups, notifications included.
    if (!current()) return acks;
    try {
      await layer.afterBatch?.(batch);
    } catch {
      // A layer's follow-ups retry on their own schedule.
    }
  }
  if (!current()) return acks;
  if (batch.notify) notifyLayers(core, batch);
  rescheduleExpiry(core);
  refreshNotifications(core);
  if (batch.reindexed) core.mailboxesChanged(true);
  return acks;
}
