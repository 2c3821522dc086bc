// Native libsodium doing the vault's Argon2id, the baseline of the key-derivation benchmarks.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

// Debian's python3-nacl is installed for the distribution's Python only.
const SYSTEM_PYTHON = "/usr/bin/python3";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

/** Median seconds of `runs` derivations at t=3 m=64 MiB p=1 and the key, or why it could not run. */
export function libsodiumArgon2id(password: Uint8Array, salt: Uint8Array, runs: number): { seconds: number; key: string } | string {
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
  const r = spawnSync(SYSTEM_PYTHON, ["-c", script, hex(password), hex(salt), String(runs)], { encoding: "utf8" });
  if (r.status !== 0) return `python failed: ${(r.stderr || "").trim().split("\n").at(-1)}`;
  const out = JSON.parse(r.stdout) as { missing?: boolean; seconds: number; key: string };
  if (out.missing) return "python3-nacl is not installed for /usr/bin/python3 (apt-get install python3-nacl)";
  return out;
}
