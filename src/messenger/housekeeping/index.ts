// The housekeeping layer: a run when the account opens and 60000 ms after each run ends, an early
// run on request (several requests fold into one), each dropped once the core moved on.
import { ownState, type Core } from "../core/context.ts";
import type { BackgroundPiece, Layer } from "../core/layer.ts";
import { EARLY_HOUSEKEEPING_MS, HOUSEKEEPING_MS } from "../timings.ts";
import { housekeeping } from "./run.ts";

export { housekeeping } from "./run.ts";
export { closeInvite, drainInvite, inviteShouldClose } from "./invites.ts";

export class HousekeepingSchedule implements BackgroundPiece {
  readonly #core: Core;
  readonly #run: (gen: number) => Promise<void>;
  #running = false;
  #gen = -1;
  #timer: unknown = null;
  #soon: unknown = null;

  constructor(core: Core, run: (gen: number) => Promise<void> = (gen) => housekeeping(core, gen)) {
    this.#core = core;
    this.#run = run;
  }

  start(gen: number): void {
    this.#running = true;
    this.#gen = gen;
    void this.#housekeep(gen);
  }

  stop(): void {
    this.#running = false;
    for (const t of [this.#timer, this.#soon]) if (t !== null) this.#core.timers.clearTimer(t);
    this.#timer = this.#soon = null;
  }

  #current(gen: number): boolean {
    return this.#running && this.#gen === gen && this.#core.gen === gen;
  }

  /** An early run, soon; several requests fold into one. */
  soon(): void {
    if (!this.#running || this.#soon !== null) return;
    const gen = this.#gen;
    this.#soon = this.#core.timers.setTimer(() => {
      this.#soon = null;
      if (this.#current(gen)) void this.#housekeep(gen);
    }, EARLY_HOUSEKEEPING_MS);
  }

  async #housekeep(gen: number): Promise<void> {
    const timers = this.#core.timers;
    if (this.#timer !== null) timers.clearTimer(this.#timer);
    this.#timer = null;
    try {
      await this.#run(gen);
    } catch {
      // A failed run is retried by the next one.
    }
    if (!this.#current(gen) || this.#timer !== null) return;
    this.#timer = timers.setTimer(() => {
      this.#timer = null;
      void this.#housekeep(gen);
    }, HOUSEKEEPING_MS);
  }
}

export const housekeepingSchedule = ownState((core) => new HousekeepingSchedule(core));

/** An early housekeeping run, e.g. after a batch made work for it. */
export function housekeepingSoon(core: Core): void {
  housekeepingSchedule(core).soon();
}

export function housekeepingLayer(core: Core): Layer {
  return { name: "housekeeping", pieces: [housekeepingSchedule(core)] };
}
