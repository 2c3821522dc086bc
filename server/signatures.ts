// Ed25519 checks of owner requests, strict, through the project's own verifySignature. A check takes
// milliseconds, so they can run on worker threads: a 50-mailbox sync is spread over them and the
// event loop stays free for deposits and wake-ups.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { verifySignature } from "../src/protocol/primitives.ts";

export interface SignatureJob {
  sig: Uint8Array;
  message: Uint8Array;
  pub: Uint8Array;
}

export interface SignatureChecker {
  /** True when every signature is valid. */
  allValid(jobs: readonly SignatureJob[]): Promise<boolean>;
  close(): Promise<void>;
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** On the main thread, giving other requests a turn between checks. */
export function inlineChecker(): SignatureChecker {
  return {
    async allValid(jobs) {
      for (const [i, j] of jobs.entries()) {
        if (i > 0) await yieldTurn();
        if (!verifySignature(j.sig, j.message, j.pub)) return false;
      }
      return true;
    },
    async close() {},
  };
}

export function defaultThreads(): number {
  return Math.max(0, Math.min(4, availableParallelism() - 1));
}

interface Pending {
  resolve: (ok: boolean) => void;
  reject: (error: Error) => void;
}

class Slot {
  worker!: Worker;
  readonly pending = new Map<number, Pending>();
  constructor(private readonly onCrash: (slot: Slot) => void) {
    this.spawn();
  }
  spawn(): void {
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
      for (const p of this.pending.values()) p.reject(new Error("signature worker stopped"));
      this.pending.clear();
      this.onCrash(this);
    });
    this.worker = worker;
  }
}

/** A pool of worker threads; a crashed worker fails its own checks and is replaced. */
export function threadedChecker(threads: number): SignatureChecker {
  let closing = false;
  let nextId = 0;
  let turn = 0;
  const slots: Slot[] = [];
  for (let i = 0; i < threads; i++) slots.push(new Slot((slot) => !closing && slot.spawn()));

  const run = (slot: Slot, jobs: readonly SignatureJob[]) =>
    new Promise<boolean>((resolve, reject) => {
      const id = nextId++;
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, jobs });
    });

  return {
    async allValid(jobs) {
      if (closing) throw new Error("signature checker closed");
      if (jobs.length === 0) return true;
      const parts = Math.min(slots.length, jobs.length);
      const per = Math.ceil(jobs.length / parts);
      const runs: Promise<boolean>[] = [];
      for (let at = 0; at < jobs.length; at += per) runs.push(run(slots[turn++ % slots.length]!, jobs.slice(at, at + per)));
      return (await Promise.all(runs)).every(Boolean);
    },
    async close() {
      closing = true;
      await Promise.all(slots.map((s) => s.worker.terminate()));
    },
  };
}
