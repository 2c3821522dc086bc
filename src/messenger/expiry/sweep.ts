// The single expiry timer: armed for the earliest `expireAt`, it deletes what is due and re-arms.
import { ChangeSet } from "../changeSet.ts";
import type { BackgroundPiece } from "../machinery.ts";
import type { Messenger } from "../messenger.ts";
import { removeAttachmentData } from "../chats/attachmentData.ts";
import { markQuotesGone, quoteKey } from "../chats/quotes.ts";
import { delMsg, writeBatch } from "../chats/store.ts";

/** The longest delay a platform timer takes; a later expiry is re-armed when this one fires. */
export const MAX_TIMER_DELAY_MS = 2147483647;
const SWEEP_SLACK_MS = 50;

function earliestExpiry(m: Messenger): number | null {
  let at: number | null = null;
  for (const chat of m.state?.messages.values() ?? []) {
    for (const msg of chat.values()) {
      const e = msg.expireAt;
      if (typeof e === "number" && (at === null || e < at)) at = e;
    }
  }
  return at;
}

export class ExpiryTimer implements BackgroundPiece {
  readonly #m: Messenger;
  #timer: unknown = null;
  #running = false;

  constructor(m: Messenger) {
    this.#m = m;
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
    if (this.#timer !== null) this.#m.timers.clearTimer(this.#timer);
    this.#timer = null;
  }

  reschedule(): void {
    this.#cancel();
    const m = this.#m;
    if (!this.#running || !m.state) return;
    const earliest = earliestExpiry(m);
    if (earliest === null) return;
    // The slack goes inside the cap: a delay past the platform's limit fires at once, and the sweep would spin.
    const delay = Math.min(MAX_TIMER_DELAY_MS, Math.max(0, earliest - m.now()) + SWEEP_SLACK_MS);
    const gen = m.gen;
    this.#timer = m.timers.setTimer(() => {
      this.#timer = null;
      if (m.gen !== gen) return;
      sweepExpired(m).catch(() => undefined);
    }, delay);
  }
}

/** Deletes every message whose time is up, marks the quotes of them gone, and re-arms the timer. */
export async function sweepExpired(m: Messenger): Promise<void> {
  const chats = await m.mutex.run(async () => {
    const state = m.state;
    if (!state) return [];
    const now = m.now();
    const cs = new ChangeSet();
    const affected: string[] = [];
    for (const [chat, map] of state.messages) {
      const due = [...map.values()].filter((msg) => typeof msg.expireAt === "number" && msg.expireAt <= now);
      if (due.length === 0) continue;
      affected.push(chat);
      const ids = new Set(due.map((msg) => msg.id));
      markQuotesGone(state, cs, chat, new Set(due.map((msg) => quoteKey(chat, msg))), ids);
      for (const msg of due) {
        removeAttachmentData(m, state, cs, chat, msg);
        delMsg(state, cs, chat, msg.id);
      }
    }
    await writeBatch(m, state, cs);
    return affected;
  });
  if (chats.length > 0) m.emit("change", { contacts: true, messages: chats });
  m.hooks.rescheduleExpiry?.();
}
