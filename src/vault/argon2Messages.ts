// Messages between the page and the Argon2id worker.
import type { Argon2idParams } from "./argon2Core.ts";

export interface WorkerRequest {
  password: Uint8Array;
  salt: Uint8Array;
  params: Argon2idParams;
}

export type WorkerReply = { progress: number } | { key: Uint8Array } | { error: string };
