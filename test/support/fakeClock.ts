// Deterministic simulated time for tests: a clock plus timers that only fire
// when the test advances time. Due timers run in order of their due time (ties
// in scheduling order), and pending promise continuations are flushed after
// each one, so timers armed by async code are seen in the same advance.

export interface FakeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: unknown): void;
  /** Same as setTimeout/clearTimeout, under the names our options use. */
  setTimer(fn: () => void, ms: number): number;
  clearTimer(handle: unknown): void;
  /** Moves time forward by ms, running every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Moves time forward to t (never backwards). */
  advanceTo(t: number): Promise<void>;
  /** Runs pending promise continuations and timers already due, without moving time. */
  flush(): Promise<void>;
  /** Number of armed timers. */
  pending(): number;
  /** Due time of the earliest armed timer, or null. */
  nextAt(): number | null;
}

interface Entry {
  id: number;
  at: number;
  seq: number;
  fn: () => void;
}

function macrotask(): Promise<void> {
  // setImmediate runs only after the microtask queue has drained completely.
  return new Promise((resolve) => setImmediate(resolve));
}

export function createFakeClock(start = 0): FakeClock {
  let current = start;
  let nextId = 1;
  let seq = 0;
  const timers = new Map<number, Entry>();

  const setTimer = (fn: () => void, ms: number): number => {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const id = nextId++;
    timers.set(id, { id, at: current + delay, seq: seq++, fn });
    return id;
  };
  const clearTimer = (handle: unknown): void => {
    if (typeof handle === "number") timers.delete(handle);
  };

  const earliest = (limit: number): Entry | null => {
    let best: Entry | null = null;
    for (const t of timers.values()) {
      if (t.at > limit) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  };

  const advanceTo = async (target: number): Promise<void> => {
    await macrotask();
    for (;;) {
      const due = earliest(target);
      if (!due) break;
      timers.delete(due.id);
      if (due.at > current) current = due.at;
      due.fn();
      await macrotask();
    }
    if (target > current) current = target;
    await macrotask();
  };

  return {
    now: () => current,
    setTimeout: setTimer,
    clearTimeout: clearTimer,
    setTimer,
    clearTimer,
    advance: (ms) => advanceTo(current + Math.max(0, ms)),
    advanceTo,
    flush: () => advanceTo(current),
    pending: () => timers.size,
    nextAt: () => {
      let at: number | null = null;
      for (const t of timers.values()) if (at === null || t.at < at) at = t.at;
      return at;
    },
  };
}
