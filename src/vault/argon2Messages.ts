// Messages between the page and the Argon2id worker.
import type { Argon2idParams } from "./argon2Core.ts";

export interface WorkerRequest {
  password: Uint8Array;
  salt: Uint8Array;
  params: Argon2idParams;
  /** The page's compiled WebAssembly core, so the worker neither compiles nor warms it up again; null where it does not compile. */
  module: WebAssembly.Module | null;
  /** H0 and the first blocks, made on the page while the worker started; null when the page did not make them. */
  firstBlocks: Uint8Array | null;
}

export type WorkerReply = { progress: number } | { key: Uint8Array } | { error: string };
