// The expiry layer: disappearing messages. The contact's own timers (`myTtl`, `keepTtl`), the
// contact's timer as it announces it ("timer" payloads), and the one timer that sweeps what is due.
import { addSystem } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import type { Layer } from "../core/layer.ts";
import { stepContact, updateStepContact } from "../sync/step.ts";
import { expiryTimer } from "./sweep.ts";

export { setMyTimer, setKeepTimer } from "./timers.ts";
export { sweepExpired, rescheduleExpiry, MAX_TIMER_DELAY_MS, ExpiryTimer } from "./sweep.ts";

export function expiryLayer(core: Core): Layer {
  return {
    name: "expiry",
    pieces: [expiryTimer(core)],
    direct: {
      timer(step, p) {
        if (p.ttl === stepContact(step).theirTtl) return;
        updateStepContact(step, { theirTtl: p.ttl });
        addSystem(step.state, step.cs, step.cid, step.now, { kind: "timer", ttl: p.ttl, by: "them" });
      },
    },
  };
}
