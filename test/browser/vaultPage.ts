// Page entry for the vault's browser tests and benchmark: puts the vault pieces where page.evaluate can reach them.
import * as vault from "../../src/vault/index.ts";
import { argon2WasmModule } from "../../src/vault/wasmArgon2.ts";
import { callingThreadArgon2id, workerArgon2id } from "../../src/vault/workerArgon2id.ts";

const api = {
  ...vault,
  callingThreadArgon2id,
  /** Whether this page may compile the WebAssembly core. */
  wasmCompiles: async () => (await argon2WasmModule()) !== null,
  /** A worker that cannot load, to exercise the page-thread fallback. */
  brokenWorkerCore: workerArgon2id(() => new Worker("/no-such-worker.js", { type: "module" })),
  /** The real worker with no way out, so a test knows the worker did the work. */
  workerOnlyCore: workerArgon2id(undefined, () => Promise.reject(new Error("worker did not load"))),
};

declare global {
  interface Window {
    vaultApi: typeof api;
  }
}

window.vaultApi = api;
document.title = "ready";
