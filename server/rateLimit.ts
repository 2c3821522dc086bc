// Events per key in a rolling window, kept in memory: for a store only one relay process uses.
import type { RateWindow } from "./store.ts";

export class RollingRate {
  private readonly windows = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts a deposit at `now` unless `limit` already happened within the window. */
  take(key: string, now: number): boolean {
    const since = now - this.windowMs;
    let times = this.windows.get(key);
    if (!times) this.windows.set(key, (times = []));
    while (times.length > 0 && times[0]! <= since) times.shift();
    if (times.length >= this.limit) return false;
    times.push(now);
    return true;
  }

  /** Forgets mailboxes with nothing in the window, so the map stays small. */
  sweep(now: number): void {
    const since = now - this.windowMs;
    for (const [key, times] of this.windows) {
      if (times.length === 0 || times[times.length - 1]! <= since) this.windows.delete(key);
    }
  }
}

export function memoryRateWindow(limit: number, windowMs: number): RateWindow {
  const rate = new RollingRate(limit, windowMs);
  return {
    take: async (key, now) => rate.take(key, now),
    sweep: async (now) => rate.sweep(now),
  };
}
