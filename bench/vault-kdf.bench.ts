// Vault key derivation time against native libsodium doing the same Argon2id in the same run.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { argon2id } from "@noble/hashes/argon2.js";
import { pageThreadArgon2id } from "../src/vault/argon2Core.ts";
import { deriveVaultKey, vaultKdfParams } from "../src/vault/vaultKey.ts";

const RUNS = 3;
const TARGET_RATIO = 8;
const PASSWORD = "correct horse battery staple";
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i * 7);
// Debian's python3-nacl is installed for the distribution's Python only.
const SYSTEM_PYTHON = "/usr/bin/python3";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

function libsodium(): { seconds: number; key: string } | string {
  if (!existsSync(SYSTEM_PYTHON)) return `${SYSTEM_PYTHON} not found`;
  const script = `
import sys, time, json
try:
    import nacl.bindings as b
except ImportError:
    print(json.dumps({"missing": True})); sys.exit(0)
pw = bytes.fromhex(sys.argv[1]); salt = bytes.fromhex(sys.argv[2]); runs = int(sys.argv[3])
times = []
for _ in range(runs):
    t = time.perf_counter()
    key = b.crypto_pwhash_alg(32, pw, salt, opslimit=3, memlimit=65536 * 1024, alg=b.crypto_pwhash_ALG_ARGON2ID13)
    times.append(time.perf_counter() - t)
times.sort()
print(json.dumps({"seconds": times[len(times) // 2], "key": key.hex()}))
`;
  const r = spawnSync(SYSTEM_PYTHON, ["-c", script, Buffer.from(PASSWORD).toString("hex"), hex(SALT), String(RUNS)], { encoding: "utf8" });
  if (r.status !== 0) return `python failed: ${(r.stderr || "").trim().split("\n").at(-1)}`;
  const out = JSON.parse(r.stdout) as { missing?: boolean; seconds: number; key: string };
  if (out.missing) return "python3-nacl is not installed for /usr/bin/python3 (apt-get install python3-nacl)";
  return out;
}

async function timeIt(fn: () => Promise<Uint8Array> | Uint8Array): Promise<{ seconds: number; key: string }> {
  const times: number[] = [];
  let key = "";
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    key = hex(await fn());
    times.push((performance.now() - t) / 1000);
  }
  return { seconds: median(times), key };
}

let updates = 0;
const pageThread = await timeIt(async () => {
  updates = 0;
  const { key } = await deriveVaultKey(PASSWORD, SALT, () => updates++, { core: pageThreadArgon2id });
  return key;
});
const workerBody = await timeIt(() =>
  argon2id(PASSWORD, SALT, { ...vaultKdfParams, version: 0x13, onProgress: () => {} }),
);
const native = libsodium();

const line = (what: string, r: { seconds: number }, extra = "") => console.log(`vault-kdf ${what}: ${r.seconds.toFixed(3)} s${extra}`);
if (typeof native === "string") {
  console.log(`vault-kdf libsodium baseline: unavailable (${native})`);
  line("noble, page thread, yielding every 10 ms, with progress", pageThread, ` (${updates} progress updates)`);
  line("noble, worker body (no yields), with progress", workerBody);
} else {
  if (native.key !== pageThread.key || native.key !== workerBody.key) console.log("vault-kdf MISMATCH: noble and libsodium keys differ");
  const ratio = (r: { seconds: number }) => r.seconds / native.seconds;
  line("libsodium argon2id t=3 m=64MiB p=1 (baseline)", native);
  line("noble, page thread, yielding every 10 ms, with progress", pageThread, `, ${ratio(pageThread).toFixed(2)}x libsodium (${updates} progress updates)`);
  line("noble, worker body (no yields), with progress", workerBody, `, ${ratio(workerBody).toFixed(2)}x libsodium`);
  const worst = Math.max(ratio(pageThread), ratio(workerBody));
  console.log(`vault-kdf target <= ${TARGET_RATIO}x libsodium: ${worst <= TARGET_RATIO ? "met" : "NOT met"} (worst ${worst.toFixed(2)}x)`);
}
