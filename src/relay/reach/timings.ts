// Timings of the reachability monitor, in milliseconds. Any of them can be
// overridden (the messenger's `relayTimings`), which is how tests shorten them.

export interface ReachTimings {
  /** Delay before the next check after the 1st, 2nd, 3rd and every later failed check in a row. */
  backoffMs: readonly number[];
  minGapMs: number;
  recheckOkMs: number;
  refreshAfterMs: number;
  reconnectAfterMs: number;
  reconnectMinIntervalMs: number;
  graceMs: number;
  checkTimeoutMs: number;
  warmupTimeoutMs: number;
  userWaitMs: number;
  userRetries: number;
}

export const DEFAULT_REACH_TIMINGS: Readonly<ReachTimings> = Object.freeze({
  backoffMs: Object.freeze([15_000, 30_000, 60_000, 120_000]),
  minGapMs: 5_000,
  recheckOkMs: 600_000,
  refreshAfterMs: 45_000,
  reconnectAfterMs: 60_000,
  reconnectMinIntervalMs: 180_000,
  graceMs: 20_000,
  checkTimeoutMs: 45_000,
  warmupTimeoutMs: 115_000,
  userWaitMs: 120_000,
  userRetries: 2,
});

const NUMBER_KEYS = [
  "minGapMs",
  "recheckOkMs",
  "refreshAfterMs",
  "reconnectAfterMs",
  "reconnectMinIntervalMs",
  "graceMs",
  "checkTimeoutMs",
  "warmupTimeoutMs",
  "userWaitMs",
  "userRetries",
] as const;

function isDelay(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && v >= 0;
}

/** The defaults with the given overrides applied; a bad override is a RangeError naming the key. */
export function resolveReachTimings(overrides?: Partial<ReachTimings> | null): ReachTimings {
  const out: ReachTimings = { ...DEFAULT_REACH_TIMINGS, backoffMs: [...DEFAULT_REACH_TIMINGS.backoffMs] };
  if (overrides === undefined || overrides === null) return out;
  if (typeof overrides !== "object") throw new TypeError("relayTimings must be an object");
  for (const key of Object.keys(overrides)) {
    if (key !== "backoffMs" && !(NUMBER_KEYS as readonly string[]).includes(key)) {
      throw new RangeError(`unknown relay timing: ${key}`);
    }
  }
  for (const key of NUMBER_KEYS) {
    const v = overrides[key];
    if (v === undefined) continue;
    if (!isDelay(v)) throw new RangeError(`relay timing ${key} must be a non-negative number`);
    if (key === "userRetries" && !Number.isInteger(v)) throw new RangeError("relay timing userRetries must be a whole number");
    out[key] = v;
  }
  const backoff = overrides.backoffMs;
  if (backoff !== undefined) {
    if (!Array.isArray(backoff) || backoff.length === 0 || !backoff.every(isDelay)) {
      throw new RangeError("relay timing backoffMs must be a non-empty list of non-negative numbers");
    }
    out.backoffMs = [...backoff];
  }
  return out;
}

/** Extra time the watchdog grants a check beyond its own timeout. */
export function watchdogMs(timeoutMs: number): number {
  return timeoutMs + Math.min(5_000, 1_000 + timeoutMs / 10);
}
