// Bounded waits: a task that outlives its time limit is left running but no longer awaited.
import { AppError } from "./errors.ts";

export type SetTimer = (fn: () => void, ms: number) => unknown;
export type ClearTimer = (handle: unknown) => void;

export interface Timers {
  setTimer: SetTimer;
  clearTimer: ClearTimer;
}

export const systemTimers: Timers = {
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The task's own outcome, or a "timeout" failure after `ms`. The timer is cancelled either way. */
export function withTimeout<T>(timers: Timers, ms: number, task: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const handle = timers.setTimer(() => {
      if (settled) return;
      settled = true;
      reject(new AppError("timeout"));
    }, ms);
    let started: Promise<T>;
    try {
      started = Promise.resolve(task());
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        if (settled) return;
        settled = true;
        timers.clearTimer(handle);
        resolve(value);
      },
      (error) => {
        if (settled) return;
        settled = true;
        timers.clearTimer(handle);
        reject(error);
      },
    );
  });
}

/** Like withTimeout, but every failure (the timeout too) is swallowed. */
export async function bestEffort(timers: Timers, ms: number, task: () => Promise<unknown>): Promise<void> {
  try {
    await withTimeout(timers, ms, task);
  } catch {
    // Ignored by design: callers go on whatever the host or relay did.
  }
}

/** Resolves when the signal fires or `ms` passed, whichever is first. */
export class WakeSignal {
  #waiters: Array<() => void> = [];

  fire(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const w of waiters) w();
  }

  wait(timers: Timers, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        timers.clearTimer(handle);
        this.#waiters = this.#waiters.filter((w) => w !== finish);
        resolve();
      };
      const handle = timers.setTimer(finish, ms);
      this.#waiters.push(finish);
    });
  }
}
