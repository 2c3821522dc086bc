// The one write sequence of the core: serial queue, state and generation checked, change set built,
// vault written, state and generation checked again, memory changed only after the vault took the
// batch. Callers announce what changed (events, wake-ups) once it returns, outside the queue.
import { ChangeSet } from "../changeSet.ts";
import { lockedError } from "../errors.ts";
import type { SerialQueue } from "../serialQueue.ts";
import type { UnlockedState } from "../state.ts";
import type { Vault } from "../../vault/vault.ts";

/** What one write step sees and builds. */
export interface Tx {
  readonly state: UnlockedState;
  readonly cs: ChangeSet;
  /** Rebuild the mailbox indexes once the batch is in memory. */
  reindex(): void;
  /** Runs between the vault write and the commit; a failure undoes nothing written and keeps memory as it was. */
  confirm(step: () => Promise<void>): void;
}

export interface TxOptions {
  /** The generation the caller started in; a different one counts as locked. */
  gen?: number;
  /**
   * "fail" (the default) throws "locked" when the account is locked at the start (with its message)
   * or during the write (bare); "skip" yields null instead.
   */
  whenLocked?: "fail" | "skip";
}

/** The state the write sequence works on; the core context provides it. */
export interface TxHost {
  readonly mutex: SerialQueue;
  readonly vault: Vault;
  readonly state: UnlockedState | null;
  readonly gen: number;
  reindex(): void;
}

export type TxBody<T> = (tx: Tx) => T | Promise<T>;

/** Yields the body's result, or null under "skip" when the account was locked; only options that rule out "skip" drop the null. */
export type TxResult<T, O extends TxOptions | undefined> = "skip" extends WhenLocked<O> ? T | null : T;
type WhenLocked<O extends TxOptions | undefined> = O extends { whenLocked?: infer W } ? W : never;

type Done<T> = { value: T } | null;

function finish<T, O extends TxOptions | undefined>(done: Done<T>): TxResult<T, O> {
  return (done === null ? null : done.value) as TxResult<T, O>;
}

/** One write step inside a queued run that the caller already holds. */
export async function writeStep<T, O extends TxOptions | undefined = undefined>(
  host: TxHost,
  body: TxBody<T>,
  options?: O,
): Promise<TxResult<T, O>> {
  return finish<T, O>(await runStep(host, body, options));
}

/** Takes the serial queue for one write step. */
export async function transact<T, O extends TxOptions | undefined = undefined>(
  host: TxHost,
  body: TxBody<T>,
  options?: O,
): Promise<TxResult<T, O>> {
  return finish<T, O>(await host.mutex.run(() => runStep(host, body, options)));
}

async function runStep<T>(
  host: TxHost,
  body: TxBody<T>,
  options: TxOptions | undefined,
): Promise<Done<T>> {
  const skip = options?.whenLocked === "skip";
  const gen = options?.gen ?? host.gen;
  const state = host.state;
  if (!state || host.gen !== gen) {
    if (skip) return null;
    // A caller that names its generation started unlocked: a lock came during its operation.
    throw lockedError(options?.gen !== undefined);
  }
  const cs = new ChangeSet();
  const confirms: Array<() => Promise<void>> = [];
  let reindex = false;
  const tx: Tx = {
    state,
    cs,
    reindex: () => void (reindex = true),
    confirm: (step) => void confirms.push(step),
  };
  const value = await body(tx);
  // The body may have waited: the account it read must still be the one open.
  const same = () => host.state === state && host.gen === gen;
  if (!same()) {
    if (skip) return null;
    throw lockedError(true);
  }
  if (!cs.empty) {
    await host.vault.apply(cs.ops);
    for (const step of confirms) {
      await step();
      if (!same()) break;
    }
    // A lock during the write leaves memory alone; the vault already holds the result.
    if (!same()) {
      if (skip) return null;
      throw lockedError(true);
    }
  }
  cs.commit();
  if (reindex) host.reindex();
  return { value };
}
