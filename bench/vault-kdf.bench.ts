// Vault key derivation time against native libsodium doing the same Argon2id in the same run: the WebAssembly
// core as the worker runs it and on the calling thread, and the library's core (the fallback) beside them.
import { argon2id } from "@noble/hashes/argon2.js";
import { utf8Encode } from "../src/protocol/bytes.ts";
import { pageThreadArgon2id, type Argon2idCore } from "../src/vault/argon2Core.ts";
import { deriveVaultKey, vaultKdfParams } from "../src/vault/vaultKey.ts";
import { argon2idWasm, argon2WasmModule } from "../src/vault/wasmArgon2.ts";
import { callingThreadArgon2id } from "../src/vault/workerArgon2id.ts";
import { libsodiumArgon2id } from "./vault-libsodium.ts";

const RUNS = 7;
const TARGET_RATIO = 2;
const MIN_UPDATES = 100;
const PASSWORD = "correct horse battery staple";
/**
 * The bytes run 0, 7, 14 up to 105. They are fixed because keys from different cores can only be
 * compared when every derivation gets the same salt.
 */
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i * 7);

/**
 * Sorts a copy, so the caller's list keeps its order. Seven runs pick index 3 and three runs index
 * 1, the true middle of an odd count.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

interface Figure {
  seconds: number;
  key: string;
  updates: number;
}

/**
 * The clock covers the whole deriveVaultKey call, progress callbacks included. It is read before
 * the key is turned into hex, so that conversion is not timed.
 */
async function deriveOnce(core: Argon2idCore): Promise<{ seconds: number; key: string; updates: number }> {
  let updates = 0;
  const t = performance.now();
  const { key } = await deriveVaultKey(PASSWORD, SALT, () => updates++, { core });
  return { seconds: (performance.now() - t) / 1000, key: hex(key), updates };
}

/**
 * Only the time is a median; the key and update count come from the last run. The list must not be
 * empty, and native runs, which report no updates, count as 0.
 */
function collect(runs: Array<{ seconds: number; key: string; updates?: number }>): Figure {
  const last = runs.at(-1)!;
  return { seconds: median(runs.map((r) => r.seconds)), key: last.key, updates: last.updates ?? 0 };
}

const module = await argon2WasmModule();
if (!module) throw new Error("WebAssembly SIMD is missing on this platform");
// What the worker runs: the module without yields, posting progress.
const wasmWorkerBody: Argon2idCore = (password, salt, params, onProgress) => argon2idWasm(module, password, salt, params, { onProgress });
const nobleWorkerBody: Argon2idCore = async (password, salt, params, onProgress) =>
  argon2id(password, salt, { ...params, version: 0x13, onProgress });

// Native and WebAssembly runs alternate, so a change in the machine's load hits both alike.
const nativeRuns: Array<{ seconds: number; key: string }> = [];
const workerRuns: Figure[] = [];
const callingRuns: Figure[] = [];
/**
 * Holds the reason the baseline could not run. One failed native run is enough to drop the
 * baseline, even if others gave times.
 */
let unavailable: string | null = null;
for (let i = 0; i < RUNS; i++) {
  // One derivation per call, so the median is taken here over RUNS separate samples.
  const n = libsodiumArgon2id(utf8Encode(PASSWORD), SALT, 1);
  if (typeof n === "string") unavailable = n;
  else nativeRuns.push(n);
  workerRuns.push(await deriveOnce(wasmWorkerBody));
  callingRuns.push(await deriveOnce(callingThreadArgon2id));
}
const native = unavailable ?? collect(nativeRuns);
/**
 * The awaits inside the array run one after another, so the three derivations do not compete for
 * the processor.
 */
const fallbackRuns = async (core: Argon2idCore) => collect([await deriveOnce(core), await deriveOnce(core), await deriveOnce(core)]);
/**
 * The flag marks the rows held to the ratio and progress targets; the fallbacks are only reported.
 */
const figures: Array<[string, Figure, boolean]> = [
  ["WebAssembly, worker body (no yields), with progress", collect(workerRuns), true],
  ["WebAssembly, calling thread, yielding every 10 ms, with progress", collect(callingRuns), true],
  ["fallback: noble, worker body (no yields), with progress", await fallbackRuns(nobleWorkerBody), false],
  ["fallback: noble, page thread, yielding every 10 ms, with progress", await fallbackRuns(pageThreadArgon2id), false],
];
/**
 * Computed straight from the library, without deriveVaultKey, so a wrong parameter or encoding on
 * that path shows up as a mismatch.
 */
const expected = hex(argon2id(PASSWORD, SALT, { ...vaultKdfParams, version: 0x13 }));

if (typeof native === "string") console.log(`vault-kdf libsodium baseline: unavailable (${native})`);
else console.log(`vault-kdf libsodium argon2id t=3 m=64MiB p=1 (baseline): ${native.seconds.toFixed(3)} s`);
let worst = 0;
for (const [what, f, wasm] of figures) {
  const ratio = typeof native === "string" ? null : f.seconds / native.seconds;
  // The target is judged on the slower WebAssembly row: ratios of 1.4 and 1.7 leave 1.7.
  if (wasm && ratio !== null) worst = Math.max(worst, ratio);
  const vs = ratio === null ? "" : `, ${ratio.toFixed(2)}x libsodium`;
  console.log(`vault-kdf ${what}: ${f.seconds.toFixed(3)} s${vs} (${f.updates} progress updates)`);
  if (f.key !== expected || (typeof native !== "string" && f.key !== native.key)) console.log(`vault-kdf MISMATCH: ${what} gives another key`);
  if (wasm && f.updates < MIN_UPDATES) console.log(`vault-kdf progress target >= ${MIN_UPDATES} updates NOT met by ${what}`);
}
// Without a baseline worst stays 0, which would print as a met target.
if (typeof native !== "string") {
  console.log(`vault-kdf target <= ${TARGET_RATIO}x libsodium for WebAssembly: ${worst <= TARGET_RATIO ? "met" : "NOT met"} (worst ${worst.toFixed(2)}x)`);
}
