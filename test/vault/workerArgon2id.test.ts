// Starting a derivation in a worker: the page hands over its compiled module and the first blocks, and
// falls back to its own thread when the worker does not load or cannot be sent the request. The worker
// here is a stand-in that runs the worker's side in the same thread.
import { describe, expect, it } from "vitest";
import { argon2id } from "@noble/hashes/argon2.js";
import { utf8Encode } from "../../src/protocol/bytes.ts";
import type { Argon2idCore, Argon2idParams } from "../../src/vault/argon2Core.ts";
import type { WorkerReply, WorkerRequest } from "../../src/vault/argon2Messages.ts";
import { wasmArgon2id } from "../../src/vault/wasmArgon2.ts";
import { workerArgon2id } from "../../src/vault/workerArgon2id.ts";

/**
 * Small costs keep the four cases quick while staying valid: Argon2 needs m to be at least 8 * p,
 * here 16.
 */
const PARAMS: Argon2idParams = { t: 2, m: 256, p: 2, dkLen: 32 };
const noble: Argon2idCore = async (password, salt, params) => argon2id(password, salt, { ...params, version: 0x13 });
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

type Behaviour = "answers" | "refuses the request" | "does not load" | "fails midway";

class StandInWorker {
  onmessage: ((e: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  onmessageerror: ((e: Event) => void) | null = null;
  requests: WorkerRequest[] = [];
  terminated = false;
  constructor(private readonly behaviour: Behaviour) {
    // The microtask runs after the constructor has returned, so the caller can attach onerror
    // first; fired synchronously, the error would find no handler and be lost.
    if (behaviour === "does not load") queueMicrotask(() => this.onerror?.(new Event("error")));
  }
  private reply(data: WorkerReply) {
    this.onmessage?.({ data } as MessageEvent<WorkerReply>);
  }
  postMessage(request: WorkerRequest) {
    // Recorded before the throw, and by reference, so the test can later see what the sender did
    // to the buffers of a refused request.
    this.requests.push(request);
    if (this.behaviour === "refuses the request") throw new DOMException("could not clone", "DataCloneError");
    // Nothing is cloned here, unlike with a real worker, so the password is copied before this
    // call returns; a sender that wiped its buffer afterwards would otherwise change the input of
    // the running derivation.
    const password = request.password.slice();
    void (async () => {
      if (this.behaviour === "fails midway") {
        // Progress goes out before the error, so the failure counts as one after the start, not as
        // a failed load.
        this.reply({ progress: 0.5 });
        this.onerror?.(new Event("error"));
        return;
      }
      const core = wasmArgon2id(noble, { firstBlocks: request.firstBlocks }, async () => request.module);
      const key = await core(password, request.salt, request.params, (progress) => this.reply({ progress }));
      this.reply({ key });
    })();
  }
  terminate() {
    this.terminated = true;
  }
}

describe("the derivation in a worker", () => {
  it.each<[Behaviour, string]>([
    ["answers", "worker"],
    ["refuses the request", "fallback"],
    ["does not load", "fallback"],
    ["fails midway", "key derivation failed"],
  ])("a worker that %s: %s", async (behaviour, outcome) => {
    // The non-ASCII letters make 10 characters into 14 bytes.
    const password = utf8Encode("pässwörd ✓");
    const salt = new Uint8Array(16).fill(7);
    const expected = hex(await noble(password, salt, PARAMS));
    let worker: StandInWorker | undefined;
    let fallbacks = 0;
    const fallback: Argon2idCore = async (...args) => {
      fallbacks++;
      return noble(...args);
    };
    const progress: number[] = [];
    // The factory keeps the instance for the checks below; the cast is needed because the class
    // has only part of the Worker interface.
    const core = workerArgon2id(() => (worker = new StandInWorker(behaviour)) as unknown as Worker, fallback);
    // Success and failure both become a string, the hex key or the error message, so one await
    // serves every case.
    const result = core(password, salt, PARAMS, (f) => progress.push(f)).then(hex, (e: Error) => e.message);
    if (outcome === "key derivation failed") {
      expect(await result).toBe(outcome);
      // Once work has begun, an error rejects the call and must not start a second derivation on
      // the page.
      expect(fallbacks).toBe(0);
    } else {
      expect(await result).toBe(expected);
      expect(fallbacks).toBe(outcome === "fallback" ? 1 : 0);
    }
    expect(worker!.terminated).toBe(true);
    // The caller's passphrase is left as it was; a copy that was not handed over is wiped.
    expect(password).toEqual(utf8Encode("pässwörd ✓"));
    if (behaviour === "does not load") expect(worker!.requests).toEqual([]);
    if (behaviour === "refuses the request") {
      const [request] = worker!.requests;
      expect(request!.password.every((b) => b === 0)).toBe(true);
      // A null firstBlocks would give undefined and fail, so this also requires that blocks were
      // sent.
      expect(request!.firstBlocks?.every((b) => b === 0)).toBe(true);
    }
    if (behaviour === "answers") {
      expect(worker!.requests[0]!.firstBlocks).not.toBeNull();
      expect(progress.at(-1)).toBe(1);
    }
  });
});
