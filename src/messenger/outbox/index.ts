// The outbox layer: the worker that deposits each contact's items in order, paced per mailbox,
// and the outcomes of deposits. Other modules queue through `enqueueInto` and wake the worker
// after their write with `wakeOutbox`.
import type { Core } from "../core/context.ts";
import type { Layer } from "../core/layer.ts";
import { outboxRecords } from "../recordKinds.ts";
import { outboxWorker, speedUpOutbox } from "./worker.ts";

export { enqueueInto, makeItem, type EnqueueOptions } from "./enqueue.ts";
export { headOf, headsByContact, comesBefore } from "./order.ts";
export { Pacer } from "./pacer.ts";
export { depositDone, depositFailed, endInviteeInvite } from "./results.ts";
export { OutboxWorker, BULK_SLOTS, outboxWorker, wakeOutbox, speedUpOutbox, relayAnswered } from "./worker.ts";

export function outboxLayer(core: Core): Layer {
  return {
    name: "outbox",
    pieces: [outboxWorker(core)],
    records: [outboxRecords],
    connectionBack: (networkBack) => speedUpOutbox(core, networkBack),
  };
}
