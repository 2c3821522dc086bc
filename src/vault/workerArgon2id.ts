// Argon2id in a Web Worker where the platform has one, else on the calling thread with regular yields.
import { pageThreadArgon2id, YIELD_EVERY_MS, type Argon2idCore } from "./argon2Core.ts";
import type { WorkerReply, WorkerRequest } from "./argon2Messages.ts";
import { argon2FirstBlocks, argon2WasmModule, wasmArgon2id } from "./wasmArgon2.ts";

export type WorkerFactory = () => Worker;

/** On the calling thread: WebAssembly where it compiles, else the library's core; both give way every few ms. */
export const callingThreadArgon2id: Argon2idCore = wasmArgon2id(pageThreadArgon2id, { yieldEveryMs: YIELD_EVERY_MS });

function startArgon2Worker(): Worker {
  // Kept literal so the bundler finds and bundles the worker entry.
  return new Worker(new URL("./argon2Worker.ts", import.meta.url), { type: "module" });
}

/**
 * A core that runs each derivation in a fresh worker, terminated afterwards so its 64 MiB go with it.
 * When the worker cannot be started or fails to load, the same derivation runs through `fallback`.
 */
export function workerArgon2id(makeWorker: WorkerFactory = startArgon2Worker, fallback: Argon2idCore = callingThreadArgon2id): Argon2idCore {
  return (password, salt, params, onProgress) => {
    let worker: Worker;
    try {
      worker = makeWorker();
    } catch {
      return fallback(password, salt, params, onProgress);
    }
    const passwordCopy = password.slice();
    const saltCopy = salt.slice();
    return new Promise<Uint8Array>((resolve, reject) => {
      let heard = false;
      let finished = false;
      const finish = () => {
        finished = true;
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        worker.terminate();
      };
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        heard = true;
        const reply = event.data;
        if ("progress" in reply) {
          onProgress?.(reply.progress);
        } else if ("key" in reply) {
          finish();
          resolve(reply.key);
        } else {
          finish();
          reject(new Error(reply.error));
        }
      };
      const failed = (event: Event) => {
        event.preventDefault();
        finish();
        // A worker that never answered did not load (no module workers, blocked script): run here instead.
        if (!heard) fallback(password, salt, params, onProgress).then(resolve, reject);
        else reject(new Error("key derivation failed"));
      };
      worker.onerror = failed;
      worker.onmessageerror = failed;
      // The worker loads its script while the page compiles (or finds) the module it hands over and makes the
      // first blocks, a few ms here against tens in the fresh worker.
      void argon2WasmModule().then((module) => {
        if (finished) {
          passwordCopy.fill(0);
          return;
        }
        let firstBlocks: Uint8Array | null = null;
        try {
          if (module) firstBlocks = argon2FirstBlocks(passwordCopy, saltCopy, params);
        } catch {
          // Bad parameters: the worker reports them.
        }
        const request: WorkerRequest = { password: passwordCopy, salt: saltCopy, params, module, firstBlocks };
        try {
          worker.postMessage(request, firstBlocks ? [passwordCopy.buffer, firstBlocks.buffer] : [passwordCopy.buffer]);
        } catch {
          passwordCopy.fill(0);
          firstBlocks?.fill(0);
          finish();
          fallback(password, salt, params, onProgress).then(resolve, reject);
        }
      });
    });
  };
}

/** The core the vault uses unless told otherwise. */
export function defaultArgon2idCore(): Argon2idCore {
  return typeof Worker === "function" ? workerArgon2id() : callingThreadArgon2id;
}
