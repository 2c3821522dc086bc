// The single expiry timer: armed for the earliest `expireAt`, it deletes what is due and is re-armed
// by whoever changes expiries (`rescheduleExpiry`).
import { ownState, type Core } from "../core/context.ts";
import type { BackgroundPiece } from "../core/layer.ts";
import { removeAttachmentData } from "../chats/attachmentData.ts";
import { markQuotesGone, quoteKey } from "../chats/quotes.ts";
import { delMsg } from "../chats/store.ts";

/** The longest delay a platform timer takes; a later expiry is re-armed when this one fires. */
export const MAX_TIMER_DELAY_MS = 2147483647;
const SWEEP_SLACK_MS = 50;

function earliestExpiry(core: Core): number | null {
  let at: number | null = null;
  for (const chat of core.state?.messages.values() ?? []) {
    for (const msg of chat.values()) {
      const e = msg.expireAt;
      if (typeof e === "number" && (at === null || e < at)) at = e;
    }
  }
  return at;
}

export class ExpiryTimer implements BackgroundPiece {
  readonly #core: Core;
  #timer: unknown = null;
  #running = false;

  constructor(core: Core) {
    this.#core = core;
  }

  start(): void {
    this.#running = true;
    this.reschedule();
  }

  stop(): void {
    this.#running = false;
    this.#cancel();
  }

  #cancel(): void {
    if (this.#timer !== null) this.#core.timers.clearTimer(this.#timer);
    this.#timer = null;
  }

  reschedule(): void {
    this.#cancel();
    const core = this.#core;
    if (!this.#running || !core.state) return;
    const earliest = earliestExpiry(core);
    if (earliest === null) return;
    // The slack goes inside the cap: a delay past the platform's limit fires at once, and the sweep would spin.
    const delay = Math.min(MAX_TIMER_DELAY_MS, Math.max(0, earliest - core.now()) + SWEEP_SLACK_MS);
    const gen = core.gen;
    this.#timer = core.timers.setTimer(() => {
      this.#timer = null;
      if (core.gen !== gen) return;
      sweepExpired(core).catch(() => undefined);
    }, delay);
  }
}

export const expiryTimer = ownState((core) => new ExpiryTimer(core));

/** Re-arms the timer after expiries changed. */
export function rescheduleExpiry(core: Core): void {
  expiryTimer(core).reschedule();
}

/** Deletes every message whose time is up, marks the quotes of them gone, and re-arms the timer. */
export async function sweepExpired(core: Core): Promise<void> {
  const chats = await core.transact(
    ({ state, cs }) => {
      const now = core.now();
      const affected: string[] = [];
      for (const [chat, map] of state.messages) {
        const due = [...map.values()].filter((msg) => typeof msg.expireAt === "number" && msg.expireAt <= now);
        if (due.length === 0) continue;
        affected.push(chat);
        const ids = new Set(due.map((msg) => msg.id));
        markQuotesGone(state, cs, chat, new Set(due.map((msg) => quoteKey(chat, msg))), ids);
        for (const msg of due) {
          removeAttachmentData(core, state, cs, chat, msg);
          delMsg(state, cs, chat, msg.id);
        }
      }
      return affected;
    },
    { whenLocked: "skip" },
  );
  if (chats && chats.length > 0) core.emit("change", { contacts: true, messages: chats });
  rescheduleExpiry(core);
}
