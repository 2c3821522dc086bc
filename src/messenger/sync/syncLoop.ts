// One relay's fetch loop: a quick fetch first, then long polls, handing each batch to `process` and
// acknowledging at the relay exactly what it yields.
import type { AckEntry } from "../../relay/ackPacking.ts";
import type { SyncMessage, SyncResult } from "../../relay/client.ts";
import type { MailboxKey } from "../../relay/mailboxKey.ts";
import { backoffDelay } from "../backoff.ts";
import { WakeSignal, type Timers } from "../waiting.ts";

export const NOT_READY_WAIT_MS = 5000;
export const NO_KEYS_WAIT_MS = 30000;
export const SYNC_BACKOFF_BASE_MS = 1000;
export const SYNC_BACKOFF_CAP_MS = 60000;

export type LoopState = "waiting" | "ok" | "error";

export interface LoopStatus {
  state: LoopState;
  code: string | null;
  failures: number;
}

/** The part of a relay client the loop uses. */
export interface SyncClient {
  sync(keys: readonly MailboxKey[], wait?: unknown): Promise<SyncResult>;
  ack(keys: readonly MailboxKey[], acks: readonly AckEntry[]): Promise<void>;
}

/**
 * What processing yields: the acknowledgements, and whether it stopped early, at a message it could not
 * store (`stuck`) or after too many envelopes that did not open (`flooded`); the rest is fetched again
 * after a backoff.
 */
export type ProcessResult = AckEntry[] & { stuck?: boolean; flooded?: boolean };

export interface SyncLoopOptions {
  client: SyncClient;
  getKeys(): MailboxKey[];
  process(messages: SyncMessage[]): Promise<ProcessResult>;
  onMissing(ids: string[]): Promise<void>;
  onStatus(status: LoopStatus): void;
  canRun(): boolean;
  waitSeconds: number;
  timers: Timers;
  random?: () => number;
}

function failureCode(error: unknown): string {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : "error";
}

export class SyncLoop {
  running = false;
  /** The run number; a run goes on only while it is unchanged. */
  gen = 0;
  failures = 0;
  /** Batches in a row that stopped at a message that could not be stored. */
  stuck = 0;
  #wake = new WakeSignal();
  readonly #o: SyncLoopOptions;

  constructor(options: SyncLoopOptions) {
    this.#o = options;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.kick();
  }

  stop(): void {
    this.running = false;
    this.gen++;
    this.#wake.fire();
  }

  /** Ends the current run at its next check and starts a new one that fetches with wait 0. */
  kick(options: { resetBackoff?: boolean } = {}): void {
    if (!this.running) return;
    if (options.resetBackoff) this.failures = 0;
    this.gen++;
    const old = this.#wake;
    this.#wake = new WakeSignal();
    old.fire();
    void this.#run(this.gen);
  }

  #live(gen: number): boolean {
    return this.running && this.gen === gen;
  }

  #report(state: LoopState, code: string | null = null): void {
    this.#o.onStatus({ state, code, failures: this.failures });
  }

  async #run(gen: number): Promise<void> {
    const o = this.#o;
    let first = true;
    while (this.#live(gen)) {
      const wake = this.#wake;
      if (!o.canRun()) {
        this.#report("waiting");
        await wake.wait(o.timers, NOT_READY_WAIT_MS);
        continue;
      }
      const keys = o.getKeys();
      if (keys.length === 0) {
        this.#report("ok");
        await wake.wait(o.timers, NO_KEYS_WAIT_MS);
        continue;
      }
      try {
        const wait = first ? 0 : o.waitSeconds;
        first = false;
        const result = await o.client.sync(keys, wait);
        if (!this.running) return;
        if (result.missing.length > 0) await o.onMissing([...result.missing]);
        let stuck = false;
        let flooded = false;
        if (result.length > 0) {
          const acks = await o.process([...result]);
          stuck = acks.stuck === true;
          flooded = acks.flooded === true;
          if (acks.length > 0) await o.client.ack(keys, acks);
        }
        if (!this.running) return;
        this.failures = 0;
        this.#report("ok");
        // Every mailbox asked for is unknown to the relay, so it answered at once; when handling that changed
        // nothing, asking again at once would spin. A change of mailboxes kicks the loop anyway.
        const allMissing = result.length === 0 && new Set(result.missing).size >= new Set(keys.map((k) => k.id)).size;
        if (allMissing) {
          await wake.wait(o.timers, Math.max(1, o.waitSeconds) * 1000);
          continue;
        }
        // The relay is fine but this device could not store: fetching the same again at once would spin.
        this.stuck = stuck ? this.stuck + 1 : 0;
        if (stuck) await wake.wait(o.timers, backoffDelay(this.stuck, SYNC_BACKOFF_BASE_MS, SYNC_BACKOFF_CAP_MS, o.random));
        // A flood of envelopes that do not open: each batch dropped its budget's worth, so the pause stays
        // short. A growing one would let deposits at the relay's rate outrun it, and everything behind them wait.
        else if (flooded) await wake.wait(o.timers, backoffDelay(1, SYNC_BACKOFF_BASE_MS, SYNC_BACKOFF_CAP_MS, o.random));
      } catch (error) {
        // A failure of a run that a kick replaced is the new run's business.
        if (!this.#live(gen)) return;
        this.failures++;
        this.#report("error", failureCode(error));
        await wake.wait(o.timers, backoffDelay(this.failures, SYNC_BACKOFF_BASE_MS, SYNC_BACKOFF_CAP_MS, o.random));
      }
    }
  }
}
