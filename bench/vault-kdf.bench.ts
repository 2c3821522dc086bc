// Vault key derivation time against native libsodium doing the same Argon2id in the same run: the WebAssembly
// core as the worker runs it and on the calling thread, and the library's core (the fallback) beside them.
import { argon2id } from "@noble/hashes/argon2.js";
import { utf8Encode } from "../src/protocol/bytes.ts";
import { pageThreadArgon2id, type Argon2idCore } from "../src/vault/argon2Core.ts";
import { deriveVaultKey, vaultKdfParams } from "../src/vault/vaultKey.ts";
import { argon2idWasm, argon2WasmModule } from "../src/vault/wasmArgon2.ts";
import { callingThreadArgon2id } from "../src/vault/workerArgon2id.ts";
import { libsodiumArgon2id } from "./vault-libsodium.ts";

const RUNS = 5;
const TARGET_RATIO = 2;
const MIN_UPDATES = 100;
const PASSWORD = "correct horse battery staple";
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i * 7);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

interface Figure {
  seconds: number;
  key: string;
  updates: number;
}

async function timeCore(core: Argon2idCore, runs = RUNS): Promise<Figure> {
  const times: number[] = [];
  let key = "";
  let updates = 0;
  for (let i = 0; i < runs; i++) {
    updates = 0;
    const t = performance.now();
    key = hex((await deriveVaultKey(PASSWORD, SALT, () => updates++, { core })).key);
    times.push((performance.now() - t) / 1000);
  }
  return { seconds: median(times), key, updates };
}

const module = await argon2WasmModule();
if (!module) throw new Error("WebAssembly SIMD is missing on this platform");
// What the worker runs: the module without yields, posting progress.
const wasmWorkerBody: Argon2idCore = (password, salt, params, onProgress) => argon2idWasm(module, password, salt, params, { onProgress });
const nobleWorkerBody: Argon2idCore = async (password, salt, params, onProgress) =>
  argon2id(password, salt, { ...params, version: 0x13, onProgress });

const native = libsodiumArgon2id(utf8Encode(PASSWORD), SALT, RUNS);
const figures: Array<[string, Figure, boolean]> = [
  ["WebAssembly, worker body (no yields), with progress", await timeCore(wasmWorkerBody), true],
  ["WebAssembly, calling thread, yielding every 10 ms, with progress", await timeCore(callingThreadArgon2id), true],
  ["fallback: noble, worker body (no yields), with progress", await timeCore(nobleWorkerBody, 3), false],
  ["fallback: noble, page thread, yielding every 10 ms, with progress", await timeCore(pageThreadArgon2id, 3), false],
];
const expected = hex(argon2id(PASSWORD, SALT, { ...vaultKdfParams, version: 0x13 }));

if (typeof native === "string") console.log(`vault-kdf libsodium baseline: unavailable (${native})`);
else console.log(`vault-kdf libsodium argon2id t=3 m=64MiB p=1 (baseline): ${native.seconds.toFixed(3)} s`);
let worst = 0;
for (const [what, f, wasm] of figures) {
  const ratio = typeof native === "string" ? null : f.seconds / native.seconds;
  if (wasm && ratio !== null) worst = Math.max(worst, ratio);
  const vs = ratio === null ? "" : `, ${ratio.toFixed(2)}x libsodium`;
  console.log(`vault-kdf ${what}: ${f.seconds.toFixed(3)} s${vs} (${f.updates} progress updates)`);
  if (f.key !== expected || (typeof native !== "string" && f.key !== native.key)) console.log(`vault-kdf MISMATCH: ${what} gives another key`);
  if (wasm && f.updates < MIN_UPDATES) console.log(`vault-kdf progress target >= ${MIN_UPDATES} updates NOT met by ${what}`);
}
if (typeof native !== "string") {
  console.log(`vault-kdf target <= ${TARGET_RATIO}x libsodium for WebAssembly: ${worst <= TARGET_RATIO ? "met" : "NOT met"} (worst ${worst.toFixed(2)}x)`);
}
