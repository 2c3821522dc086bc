// A wake signal that is replaced when it fires, so a wake between taking it and waiting on it is not lost.
import type { Timers } from "../waiting.ts";

export class Signal {
  #fired = false;
  #waiters: Array<() => void> = [];

  get fired(): boolean {
    return this.#fired;
  }

  fire(): void {
    this.#fired = true;
    for (const w of this.#waiters.splice(0)) w();
  }

  /** Resolves when fired (at once when it already was) or after `ms`. */
  wait(timers: Timers, ms: number): Promise<void> {
    if (this.#fired) return Promise.resolve();
    return new Promise((resolve) => {
      const handle = timers.setTimer(() => {
        this.#waiters = this.#waiters.filter((w) => w !== done);
        resolve();
      }, ms);
      const done = () => {
        timers.clearTimer(handle);
        resolve();
      };
      this.#waiters.push(done);
    });
  }
}
