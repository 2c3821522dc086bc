// Wakes the syncs that wait on a mailbox as soon as something is deposited into it.

type Wake = () => void;

export class MailboxWaiters {
  private readonly byMailbox = new Map<string, Set<Wake>>();
  private readonly all = new Set<Wake>();

  /**
   * Resolves on a deposit into one of `ids`, after `ms`, on `signal`'s abort or on `wakeAll`.
   * The registration is in place when this returns, so a deposit right after cannot be missed.
   */
  wait(ids: readonly string[], ms: number, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake: Wake = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", wake);
        this.all.delete(wake);
        for (const id of ids) {
          const set = this.byMailbox.get(id);
          if (!set) continue;
          set.delete(wake);
          if (set.size === 0) this.byMailbox.delete(id);
        }
        resolve();
      };
      const timer = setTimeout(wake, ms);
      if (signal.aborted) return wake();
      signal.addEventListener("abort", wake, { once: true });
      this.all.add(wake);
      for (const id of ids) {
        let set = this.byMailbox.get(id);
        if (!set) this.byMailbox.set(id, (set = new Set()));
        set.add(wake);
      }
    });
  }

  notify(id: string): void {
    const set = this.byMailbox.get(id);
    if (set) for (const wake of [...set]) wake();
  }

  wakeAll(): void {
    for (const wake of [...this.all]) wake();
  }

  get size(): number {
    return this.all.size;
  }
}
