// The connection-state poll: every 5000 ms while the account is open, "status" is emitted when
// the state differs from the last one announced (freshness runs out without any event).
import type { Core } from "../core/context.ts";
import type { BackgroundPiece } from "../core/layer.ts";
import { STATUS_POLL_MS } from "../timings.ts";
import { pollStatus } from "./connection.ts";

export class StatusPoll implements BackgroundPiece {
  readonly #core: Core;
  readonly #poll: () => void;
  #timer: unknown = null;
  #running = false;

  constructor(core: Core, poll: () => void = () => pollStatus(core)) {
    this.#core = core;
    this.#poll = poll;
  }

  start(gen: number): void {
    this.#running = true;
    this.#schedule(gen);
  }

  stop(): void {
    this.#running = false;
    if (this.#timer !== null) this.#core.timers.clearTimer(this.#timer);
    this.#timer = null;
  }

  #schedule(gen: number): void {
    const core = this.#core;
    this.#timer = core.timers.setTimer(() => {
      this.#timer = null;
      if (!this.#running || core.gen !== gen) return;
      this.#poll();
      this.#schedule(gen);
    }, STATUS_POLL_MS);
  }
}
