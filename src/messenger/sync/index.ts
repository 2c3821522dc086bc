// The sync layer: one fetch loop per relay that holds some of the account's mailboxes, each batch
// handled under the queue and acknowledged once written.
import type { Core } from "../core/context.ts";
import type { Layer } from "../core/layer.ts";
import { syncLoops } from "./loops.ts";
import { queueReceiptsOwedAtUnlock } from "./owedReceipts.ts";

export { processBatch } from "./batch.ts";
export { handleDirectMessage } from "./direct.ts";
export { syncLoops, SyncLoops } from "./loops.ts";

export function syncLayer(core: Core): Layer {
  const loops = syncLoops(core);
  return {
    name: "sync",
    pieces: [loops],
    opened: (gen) => void queueReceiptsOwedAtUnlock(core, gen),
    mailboxesChanged: (kick) => loops.bringInLine(kick),
    // After an outage each loop's backoff starts over.
    connectionBack: (networkBack) => loops.kickAll(networkBack),
  };
}
