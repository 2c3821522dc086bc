// Argon2id (version 0x13) with the block fill in WebAssembly: H0, the first blocks and the final hash are
// BLAKE2b here; the memory is filled by the module a range of blocks at a time, so progress is the real share
// of the work done. The module's memory holds key material and is wiped after every derivation, also on failure.
import { blake2b } from "@noble/hashes/blake2.js";
import { wipe } from "../protocol/bytes.ts";
import type { Argon2idCore, Argon2idParams } from "./argon2Core.ts";
import { argon2WasmBase64 } from "./wasmArgon2Bytes.ts";

const BLOCK = 1024;
const SYNC_POINTS = 4;
const ARGON2ID = 2;
const VERSION = 0x13;
/** Blocks filled per call into the module, one progress report each: over a thousand reports at the vault's cost,
 * few enough that posting them from the worker costs the page almost nothing. */
const BLOCKS_PER_CALL = 128;

interface Argon2Exports {
  memory: WebAssembly.Memory;
  setup(lanes: number, laneLength: number, passes: number): number;
  fillRange(pass: number, slice: number, lane: number, from: number, to: number): void;
}

export interface WasmArgon2Options {
  /** Secret key K and associated data X of Argon2 (none for the vault key). */
  secret?: Uint8Array;
  associatedData?: Uint8Array;
  onProgress?: (fraction: number) => void;
  /** When set, gives way to other tasks whenever this long has passed (for the calling thread). */
  yieldEveryMs?: number;
  /**
   * `argon2FirstBlocks` of the same inputs, made beforehand: the page makes them while the worker starts, where
   * BLAKE2b runs warm instead of in a fresh worker's interpreter. The caller wipes them.
   */
  firstBlocks?: Uint8Array | null;
}

let compiled: Promise<WebAssembly.Module | null> | null = null;

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** The compiled module, or null where WebAssembly, its SIMD or its compilation (content policy) is missing. */
export function argon2WasmModule(): Promise<WebAssembly.Module | null> {
  compiled ??= (async () => {
    if (typeof WebAssembly !== "object") return null;
    const bytes = decodeBase64(argon2WasmBase64);
    try {
      if (!WebAssembly.validate(bytes)) return null;
      return await WebAssembly.compile(bytes);
    } catch {
      return null;
    }
  })();
  return compiled;
}

const le32 = (n: number) => new Uint8Array([n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff]);

/** H′, the variable-length hash of Argon2, over the concatenation of `parts`. */
function hPrime(length: number, ...parts: Uint8Array[]): Uint8Array {
  const first = blake2b.create({ dkLen: Math.min(length, 64) }).update(le32(length));
  for (const part of parts) first.update(part);
  if (length <= 64) return first.digest();
  const out = new Uint8Array(length);
  const r = Math.ceil(length / 32) - 2;
  let v = first.digest();
  out.set(v.subarray(0, 32), 0);
  for (let i = 1; i < r; i++) {
    const next = blake2b(v);
    wipe(v);
    v = next;
    out.set(v.subarray(0, 32), i * 32);
  }
  const last = blake2b(v, { dkLen: length - 32 * r });
  out.set(last, 32 * r);
  wipe(v, last);
  return out;
}

function initialHash(password: Uint8Array, salt: Uint8Array, params: Argon2idParams, secret: Uint8Array, ad: Uint8Array): Uint8Array {
  const h = blake2b.create();
  for (const n of [params.p, params.dkLen, params.m, params.t, VERSION, ARGON2ID]) h.update(le32(n));
  for (const part of [password, salt, secret, ad]) h.update(le32(part.length)).update(part);
  return h.digest();
}

/** The first two blocks of every lane, lane after lane: all of the work before the fill that reads the inputs. */
export function argon2FirstBlocks(
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2idParams,
  options: Pick<WasmArgon2Options, "secret" | "associatedData"> = {},
): Uint8Array {
  checkParams(params);
  const h0 = initialHash(password, salt, params, options.secret ?? new Uint8Array(0), options.associatedData ?? new Uint8Array(0));
  const out = new Uint8Array(params.p * 2 * BLOCK);
  try {
    for (let lane = 0; lane < params.p; lane++) {
      for (const column of [0, 1]) {
        const block = hPrime(BLOCK, h0, le32(column), le32(lane));
        out.set(block, (lane * 2 + column) * BLOCK);
        wipe(block);
      }
    }
    return out;
  } finally {
    wipe(h0);
  }
}

/** Largest memory in KiB that 32-bit WebAssembly memory holds beside the module's own 64 KiB. */
const MAX_MEMORY_KIB = 4 * 1024 * 1024 - 64;

function checkParams({ t, m, p, dkLen }: Argon2idParams): void {
  const whole = (n: number, min: number, max = 0xffffffff) => Number.isSafeInteger(n) && n >= min && n <= max;
  if (!whole(p, 1, 0xffffff) || !whole(t, 1) || !whole(dkLen, 4) || !whole(m, 8 * p, MAX_MEMORY_KIB)) {
    throw new RangeError("invalid argon2id parameters");
  }
}

const giveWay = () =>
  new Promise<void>((resolve) => {
    const scheduler = (globalThis as { scheduler?: { postTask?: (cb: () => void, o: object) => Promise<void> } }).scheduler;
    if (typeof scheduler?.postTask === "function") void scheduler.postTask(resolve, { priority: "background" });
    else setTimeout(resolve, 0);
  });

/** Argon2id through `module`; never keeps or wipes the caller's inputs. */
export async function argon2idWasm(
  module: WebAssembly.Module,
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2idParams,
  options: WasmArgon2Options = {},
): Promise<Uint8Array> {
  checkParams(params);
  const { t, p, dkLen } = params;
  const laneLength = Math.floor(params.m / (SYNC_POINTS * p)) * SYNC_POINTS;
  const segmentLength = laneLength / SYNC_POINTS;
  const given = options.firstBlocks;
  if (given && given.length !== p * 2 * BLOCK) throw new RangeError("invalid argon2id first blocks");
  const exports = (await WebAssembly.instantiate(module)).exports as unknown as Argon2Exports;
  const first = given ?? argon2FirstBlocks(password, salt, params, options);
  const last = new Uint8Array(BLOCK);
  try {
    const base = exports.setup(p, laneLength, t);
    if (base === 0) throw new RangeError("not enough memory for argon2id");
    const memory = () => new Uint8Array(exports.memory.buffer);
    for (let lane = 0; lane < p; lane++) {
      for (const column of [0, 1]) {
        const at = (lane * 2 + column) * BLOCK;
        memory().set(first.subarray(at, at + BLOCK), base + (lane * laneLength + column) * BLOCK);
      }
    }
    const total = t * p * laneLength - 2 * p;
    let done = 0;
    let lastYield = performance.now();
    for (let pass = 0; pass < t; pass++) {
      for (let slice = 0; slice < SYNC_POINTS; slice++) {
        for (let lane = 0; lane < p; lane++) {
          for (let from = pass === 0 && slice === 0 ? 2 : 0; from < segmentLength; ) {
            const to = Math.min(segmentLength, (Math.floor(from / BLOCKS_PER_CALL) + 1) * BLOCKS_PER_CALL);
            exports.fillRange(pass, slice, lane, from, to);
            done += to - from;
            from = to;
            options.onProgress?.(done / total);
            if (options.yieldEveryMs !== undefined && performance.now() - lastYield >= options.yieldEveryMs) {
              await giveWay();
              lastYield = performance.now();
            }
          }
        }
      }
    }
    const mem = memory();
    for (let lane = 0; lane < p; lane++) {
      const at = base + (lane * laneLength + laneLength - 1) * BLOCK;
      for (let i = 0; i < BLOCK; i++) last[i]! ^= mem[at + i]!;
    }
    return hPrime(dkLen, last);
  } finally {
    new Uint8Array(exports.memory.buffer).fill(0);
    wipe(last);
    if (first !== given) wipe(first);
  }
}

/**
 * A core that derives in WebAssembly and runs `fallback` where the module cannot be compiled here
 * (no WebAssembly, no SIMD, or a content policy without 'wasm-unsafe-eval').
 */
export function wasmArgon2id(
  fallback: Argon2idCore,
  options: Pick<WasmArgon2Options, "yieldEveryMs" | "firstBlocks"> = {},
  load: () => Promise<WebAssembly.Module | null> = argon2WasmModule,
): Argon2idCore {
  return async (password, salt, params, onProgress) => {
    const module = await load();
    if (!module) return fallback(password, salt, params, onProgress);
    return argon2idWasm(module, password, salt, params, { ...options, ...(onProgress ? { onProgress } : {}) });
  };
}
