// When a message disappears: the earlier of the timers that are set, counted from sending or reading.

function earliest(from: number, ...ttls: Array<number | undefined>): number | null {
  let at: number | null = null;
  for (const ttl of ttls) {
    if (typeof ttl !== "number" || !(ttl > 0)) continue;
    const t = from + ttl * 1000;
    if (at === null || t < at) at = t;
  }
  return at;
}

/** A sent message: from its sending time, by the contact's `myTtl` and `keepTtl`. */
export function sentExpireAt(sentAt: number, myTtl: number, keepTtl: number): number | null {
  return earliest(sentAt, myTtl, keepTtl);
}

/** A received message once read: from the reading time, by its own `ttl` and the contact's `keepTtl`. */
export function readExpireAt(readAt: number, ttl: number | undefined, keepTtl: number): number | null {
  return earliest(readAt, ttl, keepTtl);
}

/** The earlier of an expiry already set and a new limit; null stands for never. */
export function earlierExpiry(current: number | null | undefined, limit: number | null): number | null {
  if (limit === null) return current ?? null;
  if (current === null || current === undefined) return limit;
  return Math.min(current, limit);
}
