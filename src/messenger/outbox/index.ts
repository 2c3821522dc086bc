// The outbox as the rest of the core uses it: installing the worker, waking it, and speeding it up
// after a reconnection.
import type { Messenger } from "../messenger.ts";
import { OutboxWorker } from "./worker.ts";

export { enqueue, enqueueInto, makeItem, type EnqueueOptions } from "./enqueue.ts";
export { headOf, headsByContact, comesBefore } from "./order.ts";
export { Pacer } from "./pacer.ts";
export { depositDone, depositFailed, endInviteeInvite, setAttachmentProgress } from "./results.ts";
export { OutboxWorker, BULK_SLOTS, alignSyncLoops, type ChunkBuilder } from "./worker.ts";

const workers = new WeakMap<Messenger, OutboxWorker>();

/** Makes the Messenger's outbox worker and plugs it into the machinery. */
export function installOutbox(m: Messenger): OutboxWorker {
  const worker = new OutboxWorker(m);
  workers.set(m, worker);
  m.machinery.install("outbox", worker);
  return worker;
}

export function outboxWorker(m: Messenger): OutboxWorker | undefined {
  return workers.get(m);
}

/** Parts that queue items call this after their write. */
export function wakeOutbox(m: Messenger): void {
  workers.get(m)?.wake();
}

/**
 * The network came back or Tor became ready. After the network came back every item that already
 * failed is tried at once; its schedule changes in memory only, so a restart keeps the backoff.
 */
export function speedUpOutbox(m: Messenger, networkBack: boolean): void {
  if (networkBack && m.state) {
    for (const item of m.state.outbox.values()) if (item.attempts > 0 && item.nextAt) item.nextAt = 0;
  }
  wakeOutbox(m);
}

/** A relay answered again: contacts held by pacing may go. */
export function relayAnswered(m: Messenger): void {
  const worker = workers.get(m);
  if (worker && worker.hold.size > 0) worker.wake();
}
