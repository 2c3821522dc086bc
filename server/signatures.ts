// Ed25519 checks of owner requests, strict, through the project's own verification. Every key here
// passed isValidSigPublicKey when its mailbox was created (the only way a key is stored), so the
// checks skip repeating that costly part. A check still takes milliseconds, so they can run on
// worker threads: a 50-mailbox sync is spread over them and the event loop stays free for deposits
// and wake-ups.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { isValidSigPublicKey, verifySignatureWithCheckedKey } from "../src/protocol/primitives.ts";

export interface SignatureJob {
  sig: Uint8Array;
  message: Uint8Array;
  /** A key that passed isValidSigPublicKey. */
  pub: Uint8Array;
}

export interface SignatureChecker {
  /** True when every signature is valid. */
  allValid(jobs: readonly SignatureJob[]): Promise<boolean>;
  /** isValidSigPublicKey, off the event loop like the checks: a create is not signed by a known key. */
  validKey(pub: Uint8Array): Promise<boolean>;
  close(): Promise<void>;
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** On the main thread, giving other requests a turn between checks. */
export function inlineChecker(): SignatureChecker {
  return {
    async allValid(jobs) {
      for (const [i, j] of jobs.entries()) {
        if (i > 0) await yieldTurn();
        if (!verifySignatureWithCheckedKey(j.sig, j.message, j.pub)) return false;
      }
      return true;
    },
    async validKey(pub) {
      return isValidSigPublicKey(pub);
    },
    async close() {},
  };
}

const MAX_THREADS = 16;

/**
 * Every core but the two the main thread and the store's writer need: the checks are what bounds
 * owner requests, and an idle thread costs only its memory.
 */
export function defaultThreads(parallelism = availableParallelism()): number {
  return Math.max(0, Math.min(MAX_THREADS, parallelism - 2));
}

function checkHere(jobs: readonly SignatureJob[]): boolean {
  return jobs.every((j) => verifySignatureWithCheckedKey(j.sig, j.message, j.pub));
}

interface Pending {
  /** The same work on the main thread, should the worker die. */
  here: () => boolean;
  resolve: (ok: boolean) => void;
}

const RESPAWN_DELAY_MS = 1000;

/**
 * One worker thread. When it dies, its unanswered checks are done on the main thread and, until a
 * new worker is up (after a pause if the last one died young), so are new ones: a check never hangs.
 */
export class SignatureThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;

  constructor() {
    this.spawn();
  }

  check(jobs: readonly SignatureJob[]): Promise<boolean> {
    return this.ask({ jobs }, () => checkHere(jobs));
  }

  validKey(key: Uint8Array): Promise<boolean> {
    return this.ask({ key }, () => isValidSigPublicKey(key));
  }

  private ask(work: { jobs: readonly SignatureJob[] } | { key: Uint8Array }, here: () => boolean): Promise<boolean> {
    const worker = this.worker;
    if (!worker) return Promise.resolve(here());
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.pending.set(id, { here, resolve });
      worker.postMessage({ id, ...work });
    });
  }

  /** Stops the worker the way a crash would; for tests. */
  async crash(): Promise<void> {
    await this.worker?.terminate();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const worker = this.worker;
    this.worker = null;
    this.failPending();
    if (worker) await worker.terminate();
  }

  private spawn(): void {
    const born = performance.now();
    const worker = new Worker(new URL("./signatureWorker.mjs", import.meta.url));
    worker.unref();
    worker.on("message", (m: { id: number; ok: boolean }) => {
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      p?.resolve(m.ok);
    });
    worker.on("error", () => {});
    worker.on("exit", () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failPending();
      if (this.closed) return;
      const delay = performance.now() - born < RESPAWN_DELAY_MS ? RESPAWN_DELAY_MS : 0;
      this.timer = setTimeout(() => {
        this.timer = null;
        if (!this.closed) this.spawn();
      }, delay);
      this.timer.unref();
    });
    this.worker = worker;
  }

  private failPending(): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.resolve(p.here());
  }
}

/** A pool of worker threads; the checks of one request are spread over them. */
export function threadedChecker(threads: number): SignatureChecker {
  let closing = false;
  let turn = 0;
  const slots = Array.from({ length: threads }, () => new SignatureThread());
  return {
    async allValid(jobs) {
      if (closing) throw new Error("signature checker closed");
      if (jobs.length === 0) return true;
      const per = Math.ceil(jobs.length / Math.min(slots.length, jobs.length));
      const runs: Promise<boolean>[] = [];
      for (let at = 0; at < jobs.length; at += per) runs.push(slots[turn++ % slots.length]!.check(jobs.slice(at, at + per)));
      return (await Promise.all(runs)).every(Boolean);
    },
    async validKey(pub) {
      if (closing) throw new Error("signature checker closed");
      return slots[turn++ % slots.length]!.validKey(pub);
    },
    async close() {
      closing = true;
      await Promise.all(slots.map((s) => s.close()));
    },
  };
}
