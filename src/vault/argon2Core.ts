// The one seam for the Argon2id implementation, so a faster core can replace it without touching callers.
import { argon2idAsync } from "@noble/hashes/argon2.js";

export interface Argon2idParams {
  /** Passes. */
  t: number;
  /** Memory in KiB. */
  m: number;
  /** Lanes. */
  p: number;
  /** Output length in bytes. */
  dkLen: number;
}

/**
 * Argon2id (version 0x13) over the given bytes. The core never keeps or wipes `password` or `salt`:
 * they belong to the caller. `onProgress` receives the fraction of work done, rising to 1.
 */
export type Argon2idCore = (
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2idParams,
  onProgress?: (fraction: number) => void,
) => Promise<Uint8Array>;

/** Longest stretch of work before the derivation lets other tasks run. */
export const YIELD_EVERY_MS = 10;

interface TaskScheduler {
  postTask<T>(callback: () => T, options: { priority: "background" }): Promise<Awaited<T>>;
}

/**
 * Runs on the calling thread, giving way to other work every few milliseconds. Where the platform's task
 * scheduler exists, the library yields through it and its continuations would jump ahead of timers and
 * messages; started as a background task, they inherit that priority and let everything else run first.
 */
export const pageThreadArgon2id: Argon2idCore = (password, salt, params, onProgress) => {
  const run = () =>
    argon2idAsync(password, salt, {
      t: params.t,
      m: params.m,
      p: params.p,
      dkLen: params.dkLen,
      version: 0x13,
      asyncTick: YIELD_EVERY_MS,
      maxmem: params.m * 1024 + 1024,
      ...(onProgress ? { onProgress } : {}),
    });
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === "function") return (scheduler as TaskScheduler).postTask(run, { priority: "background" });
  return run();
};
