// Paces deposits per mailbox so a busy transfer stays below the relay's rate limit,
// and keeps bulk transfers out of the last places of each window.

interface Deposit {
  t: number;
  bulk: boolean;
}

export interface PacerOptions {
  limit: number;
  bulkLimit: number;
  windowMs: number;
  now: () => number;
}

export class Pacer {
  readonly limit: number;
  readonly bulkLimit: number;
  readonly windowMs: number;
  private readonly now: () => number;
  private readonly recent = new Map<string, Deposit[]>();

  constructor(options: PacerOptions) {
    this.limit = options.limit;
    this.bulkLimit = Math.min(options.bulkLimit, options.limit);
    this.windowMs = options.windowMs;
    this.now = options.now;
  }

  /** Milliseconds until the next deposit of this kind may go; 0 when it may go now. */
  wait(mailboxId: string, bulk: boolean): number {
    const now = this.now();
    const entries = this.prune(mailboxId, now);
    let freeAt = 0;
    if (entries.length >= this.limit) freeAt = entries[entries.length - this.limit]!.t + this.windowMs;
    if (bulk) {
      const bulkEntries = entries.filter((e) => e.bulk);
      if (bulkEntries.length >= this.bulkLimit) {
        freeAt = Math.max(freeAt, bulkEntries[bulkEntries.length - this.bulkLimit]!.t + this.windowMs);
      }
    }
    return freeAt > now ? freeAt - now + 1 : 0;
  }

  record(mailboxId: string, bulk: boolean): void {
    const now = this.now();
    const entries = this.prune(mailboxId, now);
    entries.push({ t: now, bulk });
    this.recent.set(mailboxId, entries);
  }

  private prune(mailboxId: string, now: number): Deposit[] {
    const entries = this.recent.get(mailboxId);
    if (!entries) return [];
    const cutoff = now - this.windowMs;
    let drop = 0;
    while (drop < entries.length && entries[drop]!.t <= cutoff) drop++;
    if (drop === entries.length) {
      this.recent.delete(mailboxId);
      return [];
    }
    if (drop > 0) entries.splice(0, drop);
    return entries;
  }
}
