// Limits of the core, overridable per Messenger (tests use small ones).

export interface Limits {
  groupMembers: number;
  groupSpreadMs: number;
  typingIntervalMs: number;
  typingIdleMs: number;
  typingShowMs: number;
  typingGroupMax: number;
  fileBytes: number;
  groupFileBytes: number;
  depositsPerMinute: number;
  bulkPerMinute: number;
  paceWindowMs: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  groupMembers: 32,
  groupSpreadMs: 5000,
  typingIntervalMs: 5000,
  typingIdleMs: 5000,
  typingShowMs: 6000,
  typingGroupMax: 10,
  fileBytes: 26214400,
  groupFileBytes: 5242880,
  depositsPerMinute: 54,
  bulkPerMinute: 40,
  paceWindowMs: 60000,
});

/** Limits where 0 turns the feature off. */
const ZERO_ALLOWED: ReadonlySet<keyof Limits> = new Set(["groupSpreadMs"]);

/** Defaults with the given overrides; only positive whole numbers override (0 too where it means off). Bulk never exceeds the deposit rate. */
export function resolveLimits(overrides: Partial<Limits> | undefined): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS };
  if (overrides && typeof overrides === "object") {
    for (const key of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
      const v = overrides[key];
      if (typeof v === "number" && Number.isInteger(v) && (v > 0 || (v === 0 && ZERO_ALLOWED.has(key)))) limits[key] = v;
    }
  }
  limits.bulkPerMinute = Math.min(limits.bulkPerMinute, limits.depositsPerMinute);
  return limits;
}
