// Checking a complete transfer against its digest. Completions of a batch are held 3 s per relay so
// the sync loop can store and acknowledge the next batch first; the next batch takes them over. The
// chunks are read and hashed outside the serial queue, and the outcome is written after a re-check.
import { enqueueInto } from "../outbox/enqueue.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { putMessage } from "../contacts/writes.ts";
import { ownState, type Core } from "../core/context.ts";
import type { Verifications } from "../core/layer.ts";
import { blobPrefix, isGroupChat, type Message } from "../records.ts";
import { verifyContent } from "./chunks.ts";
import { incomingAtt, type IncomingAtt, type VerifyItem } from "./receive.ts";
import { readChunk } from "./read.ts";

export const VERIFY_HOLD_MS = 3000;

const keyOf = (v: VerifyItem) => v.chat + "\n" + v.mid;

class Verifier {
  readonly held = new Map<string, { items: VerifyItem[]; timer: unknown }>();
  readonly running = new Set<string>();
  readonly #core: Core;

  constructor(core: Core) {
    this.#core = core;
  }

  take(relay: string): VerifyItem[] {
    const h = this.held.get(relay);
    if (!h) return [];
    this.#core.timers.clearTimer(h.timer);
    this.held.delete(relay);
    return h.items;
  }

  schedule(relay: string, taken: readonly VerifyItem[], fresh: readonly VerifyItem[]): void {
    for (const v of taken) this.verify(v);
    if (fresh.length === 0) return;
    const h = this.held.get(relay);
    if (h) {
      h.items.push(...fresh);
      return;
    }
    const core = this.#core;
    const gen = core.gen;
    const timer = core.timers.setTimer(() => {
      const items = this.held.get(relay)?.items ?? [];
      this.held.delete(relay);
      if (core.gen === gen) for (const v of items) this.verify(v);
    }, VERIFY_HOLD_MS);
    this.held.set(relay, { items: [...fresh], timer });
  }

  /** Runs one verification unless the same message is being verified already. */
  verify(v: VerifyItem): void {
    const key = keyOf(v);
    if (this.running.has(key)) return;
    this.running.add(key);
    void verifyAttachment(this.#core, this.#core.gen, v)
      .catch(() => undefined)
      .finally(() => this.running.delete(key));
  }

  forget(): void {
    for (const h of this.held.values()) this.#core.timers.clearTimer(h.timer);
    this.held.clear();
    this.running.clear();
  }
}

export const verifier = ownState((core) => new Verifier(core));

export function verifications(core: Core): Verifications {
  const v = verifier(core);
  return {
    take: (relay) => v.take(relay),
    schedule: (relay, taken, fresh) => v.schedule(relay, taken as VerifyItem[], fresh as VerifyItem[]),
  };
}

function completeTransfer(core: Core, v: VerifyItem): { msg: Message; att: IncomingAtt } | null {
  const msg = core.state?.messages.get(v.chat)?.get(v.mid);
  const att = incomingAtt(msg);
  return msg && att && att.state === "receiving" && att.have === att.n ? { msg, att } : null;
}

/** Reads and hashes a complete transfer, then marks it "ready" (with a receipt in a direct chat) or "bad". */
export async function verifyAttachment(core: Core, gen: number, v: VerifyItem): Promise<void> {
  const found = core.gen === gen ? completeTransfer(core, v) : null;
  if (!found) return;
  const { att } = found;
  // Chunk by chunk into one running digest: the content is never held whole in clear.
  let good = false;
  try {
    good = await verifyContent(att, (i) => readChunk(core, v.chat, v.mid, i));
  } catch {
    // A read that fails counts as a failed check.
    good = false;
  }
  // A lock on the way made the chunks unreadable; that says nothing about them.
  if (core.gen !== gen || !core.state) return;
  const changed = await core.transact(
    ({ state, cs }) => {
      const current = completeTransfer(core, v);
      if (!current || current.att.sha !== att.sha) return false;
      if (good) {
        putMessage(state, cs, { ...current.msg, att: { ...current.att, state: "ready" } as unknown as Message["att"] });
        if (!isGroupChat(v.chat) && state.contacts.has(v.chat)) {
          enqueueInto(core, cs, v.chat, { t: "receipt", ids: [v.mid], kind: "delivered" }, "receipt");
        }
      } else {
        putMessage(state, cs, { ...current.msg, att: { ...current.att, state: "bad", got: "", have: 0 } as unknown as Message["att"] });
        cs.blob({ delBlobs: blobPrefix(v.chat, v.mid) });
      }
      return true;
    },
    { gen, whenLocked: "skip" },
  );
  if (!changed) return;
  core.emit("change", { messages: v.chat });
  wakeOutbox(core);
}

/** At unlock: every complete transfer still "receiving" is checked again. */
export function verifyLeftOver(core: Core): void {
  const state = core.state;
  if (!state) return;
  for (const [chat, msgs] of state.messages) {
    for (const msg of msgs.values()) {
      const att = incomingAtt(msg);
      if (att && att.state === "receiving" && att.have === att.n) verifier(core).verify({ chat, mid: msg.id });
    }
  }
}
