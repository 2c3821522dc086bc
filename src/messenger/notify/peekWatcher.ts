// The locked-mode watcher: one long-poll loop per relay over the mailbox keys kept from the last
// unlock (or the peek keys), posting a generic notification when something new arrives. Nothing is
// acknowledged, decrypted or stored: the messages stay at the relay for the next unlock.
import type { SyncResult } from "../../relay/client.ts";
import type { MailboxKey } from "../../relay/mailboxKey.ts";
import { backoffDelay } from "../backoff.ts";
import type { LockedWatcher, RelayKey } from "../ports.ts";
import { WakeSignal, type Timers } from "../waiting.ts";

export const NOT_READY_WAIT_MS = 5000;
export const NOTIFY_GAP_MS = 120000;
/** Larger envelopes are attachment chunks, which alone are not worth a notification. */
export const MAX_NOTIFIED_BYTES = 262144;
export const AFTER_ARRIVAL_WAIT_MS = 60000;
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_CAP_MS = 120000;

export interface PeekWatcherOptions {
  client(relay: string): { sync(keys: readonly MailboxKey[], wait?: unknown): Promise<SyncResult> };
  torReady(): boolean;
  /** Whether the host can post notifications at all. */
  canNotify(): boolean;
  /** Posts the generic notification. */
  notify(): void;
  now(): number;
  timers: Timers;
  waitSeconds: number;
  random?: () => number;
}

/** One watcher run; stopping it ends every loop at its next check. */
interface Run {
  running: boolean;
  wake: WakeSignal;
  /** Relay message ids seen by this run. */
  notified: Set<string>;
  keys: RelayKey[];
  lastNotifyAt: number;
}

export class PeekWatcher implements LockedWatcher {
  #run: Run | null = null;
  readonly #o: PeekWatcherOptions;

  constructor(options: PeekWatcherOptions) {
    this.#o = options;
  }

  get running(): boolean {
    return this.#run?.running === true;
  }

  keys(): RelayKey[] | null {
    return this.#run ? [...this.#run.keys] : null;
  }

  start(keys: RelayKey[]): void {
    this.stop();
    if (keys.length === 0 || !this.#o.canNotify()) return;
    const run: Run = { running: true, wake: new WakeSignal(), notified: new Set(), keys: [...keys], lastNotifyAt: -Infinity };
    this.#run = run;
    const byRelay = new Map<string, MailboxKey[]>();
    for (const { relay, key } of keys) {
      const list = byRelay.get(relay);
      if (list) list.push(key);
      else byRelay.set(relay, [key]);
    }
    for (const [relay, relayKeys] of byRelay) void this.#loop(run, relay, relayKeys);
  }

  stop(): void {
    const run = this.#run;
    if (!run) return;
    run.running = false;
    run.wake.fire();
    this.#run = null;
  }

  /** Tor became ready or the network came back: waiting loops go at once. */
  wake(): void {
    this.#run?.wake.fire();
  }

  async #loop(run: Run, relay: string, keys: MailboxKey[]): Promise<void> {
    const o = this.#o;
    const client = o.client(relay);
    let failures = 0;
    while (run.running) {
      if (!o.torReady()) {
        await run.wake.wait(o.timers, NOT_READY_WAIT_MS);
        continue;
      }
      try {
        const result = await client.sync(keys, o.waitSeconds);
        if (!run.running) return;
        failures = 0;
        let worthNotice = false;
        for (const m of result) {
          if (run.notified.has(m.msg)) continue;
          run.notified.add(m.msg);
          if (m.data.length <= MAX_NOTIFIED_BYTES) worthNotice = true;
        }
        if (worthNotice && o.now() - run.lastNotifyAt >= NOTIFY_GAP_MS) {
          run.lastNotifyAt = o.now();
          try {
            o.notify();
          } catch {
            // Posting is best effort.
          }
        }
        // Every mailbox is unknown to the relay, which then answers at once: asking again at once would spin.
        const allMissing = result.length === 0 && new Set(result.missing).size >= new Set(keys.map((k) => k.id)).size;
        if (allMissing) await run.wake.wait(o.timers, Math.max(1, o.waitSeconds) * 1000);
        // The relay keeps returning what is not acknowledged; asking again at once would spin.
        if (result.length > 0) await run.wake.wait(o.timers, AFTER_ARRIVAL_WAIT_MS);
      } catch {
        if (!run.running) return;
        failures++;
        await run.wake.wait(o.timers, backoffDelay(failures, BACKOFF_BASE_MS, BACKOFF_CAP_MS, o.random));
      }
    }
  }
}
