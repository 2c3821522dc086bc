// The background work of an unlocked account, started and stopped in one place.
// Each piece gets the generation it runs for and must drop its work once the Messenger has moved on.
import { EARLY_HOUSEKEEPING_MS, HOUSEKEEPING_MS, STATUS_POLL_MS } from "./timings.ts";
import type { Timers } from "./waiting.ts";

export interface BackgroundPiece {
  start(gen: number): void;
  stop(): void;
}

/** Sync loops, outbox worker, group-job worker and expiry sweep; later layers install their own. */
export interface Pieces {
  syncLoops: BackgroundPiece;
  outbox: BackgroundPiece;
  groupJobs: BackgroundPiece;
  expiry: BackgroundPiece;
}

export interface MachineryHooks {
  /** One housekeeping run; its failure is ignored and the next run is still scheduled. */
  housekeeping(gen: number): Promise<void>;
  /** Emits "status" when the connection state differs from the last one announced. */
  pollStatus(): void;
  /** Runs before the pieces start: monitor, watcher, notifications. */
  beforeStart(): void;
  /** Runs after the pieces started: badge and per-chat notifications. */
  afterStart(): void;
  /** Still the generation the machinery was started for. */
  current(gen: number): boolean;
}

export const idlePiece = (): BackgroundPiece => ({ start() {}, stop() {} });

export class Machinery {
  running = false;
  readonly pieces: Pieces = { syncLoops: idlePiece(), outbox: idlePiece(), groupJobs: idlePiece(), expiry: idlePiece() };
  #gen = -1;
  #hkTimer: unknown = null;
  #hkSoon: unknown = null;
  #statusTimer: unknown = null;
  readonly #timers: Timers;
  readonly #hooks: MachineryHooks;

  constructor(timers: Timers, hooks: MachineryHooks) {
    this.#timers = timers;
    this.#hooks = hooks;
  }

  /** Plugs in a later layer's piece; a running machinery switches over at once. */
  install<K extends keyof Pieces>(name: K, piece: BackgroundPiece): void {
    if (this.running) this.pieces[name].stop();
    this.pieces[name] = piece;
    if (this.running) piece.start(this.#gen);
  }

  start(gen: number): void {
    this.running = true;
    this.#gen = gen;
    this.#hooks.beforeStart();
    this.pieces.syncLoops.start(gen);
    this.pieces.outbox.start(gen);
    this.pieces.groupJobs.start(gen);
    this.pieces.expiry.start(gen);
    void this.#housekeep(gen);
    this.#hooks.afterStart();
    this.#scheduleStatus(gen);
  }

  stop(): void {
    this.running = false;
    this.pieces.syncLoops.stop();
    this.pieces.outbox.stop();
    this.pieces.groupJobs.stop();
    this.pieces.expiry.stop();
    for (const t of [this.#hkTimer, this.#hkSoon, this.#statusTimer]) if (t !== null) this.#timers.clearTimer(t);
    this.#hkTimer = this.#hkSoon = this.#statusTimer = null;
  }

  /** An early housekeeping run, soon; several requests fold into one. */
  housekeepingSoon(): void {
    if (!this.running || this.#hkSoon !== null) return;
    const gen = this.#gen;
    this.#hkSoon = this.#timers.setTimer(() => {
      this.#hkSoon = null;
      if (this.running && this.#hooks.current(gen)) void this.#housekeep(gen);
    }, EARLY_HOUSEKEEPING_MS);
  }

  async #housekeep(gen: number): Promise<void> {
    if (this.#hkTimer !== null) this.#timers.clearTimer(this.#hkTimer);
    this.#hkTimer = null;
    try {
      await this.#hooks.housekeeping(gen);
    } catch {
      // A failed run is retried by the next one.
    }
    if (!this.running || !this.#hooks.current(gen) || this.#hkTimer !== null) return;
    this.#hkTimer = this.#timers.setTimer(() => {
      this.#hkTimer = null;
      void this.#housekeep(gen);
    }, HOUSEKEEPING_MS);
  }

  #scheduleStatus(gen: number): void {
    this.#statusTimer = this.#timers.setTimer(() => {
      this.#statusTimer = null;
      if (!this.running || !this.#hooks.current(gen)) return;
      this.#hooks.pollStatus();
      this.#scheduleStatus(gen);
    }, STATUS_POLL_MS);
  }
}
