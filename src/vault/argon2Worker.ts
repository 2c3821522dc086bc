// Worker side of the Argon2id core: the derivation runs here so the page thread stays free.
import { argon2id } from "@noble/hashes/argon2.js";
import { wipe } from "../protocol/bytes.ts";
import type { Argon2idParams } from "./argon2Core.ts";
import type { WorkerReply, WorkerRequest } from "./argon2Messages.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

function run(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): void {
  let key: Uint8Array | null = null;
  try {
    key = argon2id(password, salt, {
      t: params.t,
      m: params.m,
      p: params.p,
      dkLen: params.dkLen,
      version: 0x13,
      maxmem: params.m * 1024 + 1024,
      onProgress: (fraction) => scope.postMessage({ progress: fraction }),
    });
    scope.postMessage({ key }, [key.buffer as ArrayBuffer]);
  } catch (error) {
    if (key) wipe(key);
    scope.postMessage({ error: error instanceof Error ? error.message : "argon2 failed" });
  } finally {
    wipe(password);
  }
}

scope.onmessage = (event) => {
  const { password, salt, params } = event.data;
  run(password, salt, params);
};
