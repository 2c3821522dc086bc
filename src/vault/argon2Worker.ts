// Worker side of the Argon2id core: the derivation runs here so the page thread stays free. The WebAssembly
// core does the work where the platform can compile it; the library's core where it cannot.
import { wipe } from "../protocol/bytes.ts";
import type { Argon2idCore } from "./argon2Core.ts";
import type { WorkerReply, WorkerRequest } from "./argon2Messages.ts";
import { argon2WasmModule, wasmArgon2id } from "./wasmArgon2.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

// Nothing else runs in this worker, so the library's core need not give way. Loaded only when needed: a
// fresh worker starts sooner without it.
const blockingNoble: Argon2idCore = async (password, salt, params, onProgress) => {
  const { argon2id } = await import("@noble/hashes/argon2.js");
  return argon2id(password, salt, { ...params, version: 0x13, maxmem: params.m * 1024 + 1024, ...(onProgress ? { onProgress } : {}) });
};

async function run({ password, salt, params, module, firstBlocks }: WorkerRequest): Promise<void> {
  try {
    const core = wasmArgon2id(blockingNoble, { firstBlocks }, async () => module ?? argon2WasmModule());
    const key = await core(password, salt, params, (fraction) => scope.postMessage({ progress: fraction }));
    scope.postMessage({ key }, [key.buffer as ArrayBuffer]);
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : "argon2 failed" });
  } finally {
    wipe(password, firstBlocks);
  }
}

scope.onmessage = (event) => {
  void run(event.data);
};
