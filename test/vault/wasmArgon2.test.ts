/*
 * Holds the WebAssembly Argon2id against three outside references: the RFC 9106 vector, the noble
 * library over varied parameters, and libsodium where its Python binding is installed. Other tests
 * cover first blocks made in advance, progress reports, parameter limits, memory wiping and the
 * use of a fallback. argon2idWasm takes the compiled module as its first argument, which the local
 * helper provides, whereas wasmArgon2id wraps a fallback core and turns to it when there is no
 * module.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { argon2id } from "@noble/hashes/argon2.js";
import { randomBytes, utf8Encode } from "../../src/protocol/bytes.ts";
import type { Argon2idCore } from "../../src/vault/argon2Core.ts";
import { vaultKdfParams } from "../../src/vault/vaultKey.ts";
import { argon2FirstBlocks, argon2idWasm, argon2WasmModule, wasmArgon2id } from "../../src/vault/wasmArgon2.ts";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * argon2WasmModule can answer without a module. Turning that into an error makes a test fail with
 * a clear cause rather than somewhere inside the derivation.
 */
const module = async () => {
  const m = await argon2WasmModule();
  if (!m) throw new Error("this platform has WebAssembly SIMD; the module must compile");
  return m;
};

afterEach(() => {
  // Removes the spy on WebAssembly.instantiate even when the test that set it has failed, so that
  // later tests get the real function.
  vi.restoreAllMocks();
});

describe("Argon2id in WebAssembly", () => {
  it("gives RFC 9106's Argon2id test vector (secret key and associated data included)", async () => {
    const tag = await argon2idWasm(await module(), new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), { t: 3, m: 32, p: 4, dkLen: 32 }, {
      secret: new Uint8Array(8).fill(3),
      associatedData: new Uint8Array(12).fill(4),
    });
    expect(hex(tag)).toBe("0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659");
  });

  // Some memory sizes are not multiples of 4 * p, and Argon2 rounds those down: 37 with one lane
  // uses 36 blocks, and 101 with three lanes uses 96. Outputs of 65 and 200 bytes pass the 64
  // bytes a single BLAKE2b call can give, so several calls have to be chained.
  it.each([
    // t, m (KiB), p, output bytes, password
    [1, 8, 1, 32, utf8Encode("p")],
    [2, 37, 1, 32, new Uint8Array(0)],
    [1, 101, 3, 16, utf8Encode("Grüße, 世界 🔑".normalize("NFC"))],
    [3, 259, 2, 64, randomBytes(64)],
    [1, 513, 1, 65, randomBytes(7)],
    [2, 1000, 4, 200, randomBytes(1)],
    [4, 130, 1, 4, utf8Encode("cafe\u0301".normalize("NFC"))],
  ])("matches the library for t=%i m=%i p=%i, %i bytes out", async (t, m, p, dkLen, password) => {
    // Gives salts of 8 to 31 bytes, 8 being the least Argon2 accepts. For m = 37 the length is 8 +
    // 13 = 21.
    const salt = randomBytes(8 + (m % 24));
    // An odd m adds a secret and more than one lane adds associated data. Between them the rows
    // cover neither, each alone and both: m = 37 has only the secret, m = 1000 only the data.
    const secret = m % 2 ? randomBytes(16) : new Uint8Array(0);
    const associatedData = p > 1 ? randomBytes(5) : new Uint8Array(0);
    // The library's names differ: key is the secret, and personalization is the associated data.
    const expected = argon2id(password, salt, { t, m, p, dkLen, key: secret, personalization: associatedData });
    const got = await argon2idWasm(await module(), password, salt, { t, m, p, dkLen }, { secret, associatedData });
    expect(hex(got)).toBe(hex(expected));
    // First blocks made beforehand (as the page does for its worker) carry all the inputs: no password needed after.
    const first = argon2FirstBlocks(password, salt, { t, m, p, dkLen }, { secret, associatedData });
    const viaFirst = await argon2idWasm(await module(), new Uint8Array(0), salt, { t, m, p, dkLen }, { firstBlocks: first });
    expect(hex(viaFirst)).toBe(hex(expected));
    // Checked after the run: the caller's first blocks still hold data, so the derivation did not
    // clear the array it was given.
    expect(first.some((b) => b !== 0)).toBe(true);
  });

  it("refuses first blocks of the wrong size", async () => {
    const params = { t: 1, m: 64, p: 2, dkLen: 32 };
    // Each lane has first blocks of its own, so a set made for one lane is too short for the two
    // that params asks for.
    const first = argon2FirstBlocks(utf8Encode("pw"), new Uint8Array(16), { ...params, p: 1 });
    await expect(argon2idWasm(await module(), utf8Encode("pw"), new Uint8Array(16), params, { firstBlocks: first })).rejects.toThrow("invalid argon2id first blocks");
  });

  it("reports the real share of work done, rising to exactly 1, often enough for a progress bar", async () => {
    const fractions: number[] = [];
    await argon2idWasm(await module(), utf8Encode("pw"), new Uint8Array(16), { t: 2, m: 8192, p: 1, dkLen: 32 }, {
      onProgress: (f) => fractions.push(f),
    });
    expect(fractions.length).toBeGreaterThanOrEqual(100);
    // No report of 0 is expected here, unlike from deriveVaultKey, which starts with one.
    expect(fractions.every((f, i) => f > 0 && (i === 0 || f > fractions[i - 1]!))).toBe(true);
    expect(fractions.at(-1)).toBe(1);
    // Each pass is half the work: the first half of the reports ends near the middle.
    expect(fractions[Math.floor(fractions.length / 2) - 1]).toBeCloseTo(0.5, 1);
  });

  it("wipes its memory after a derivation and when one fails midway", async () => {
    const memories: WebAssembly.Memory[] = [];
    // The real function is taken before the spy is set up. Looked up inside the mock, it would be
    // the mock itself, calling itself without end.
    const instantiate = WebAssembly.instantiate.bind(WebAssembly) as (m: WebAssembly.Module) => Promise<WebAssembly.Instance>;
    vi.spyOn(WebAssembly, "instantiate").mockImplementation((async (m: WebAssembly.Module) => {
      const instance = await instantiate(m);
      memories.push(instance.exports.memory as WebAssembly.Memory);
      return instance;
    }) as never);
    const params = { t: 1, m: 1024, p: 1, dkLen: 32 };
    await argon2idWasm(await module(), utf8Encode("pw"), new Uint8Array(16), params);
    let calls = 0;
    const failing = argon2idWasm(await module(), utf8Encode("pw"), new Uint8Array(16), params, {
      onProgress: () => {
        // Stopping at the third report means that blocks have already been filled when the
        // derivation fails, so there is something to wipe.
        if (++calls === 3) throw new Error("stopped");
      },
    });
    await expect(failing).rejects.toThrow("stopped");
    expect(memories).toHaveLength(2);
    for (const memory of memories) {
      // The buffer is fetched only now, because growing a WebAssembly memory detaches the buffers
      // handed out before.
      const bytes = new Uint8Array(memory.buffer);
      // The blocks alone take 1024 KiB, so a larger size shows that the check for zeros covers the
      // working memory and not just a small initial one.
      expect(bytes.length).toBeGreaterThan(1024 * 1024);
      expect(bytes.every((b) => b === 0)).toBe(true);
    }
  });

  // Two lanes need at least 2 * 8 = 16 blocks, so 15 is one short. 4 * 1024 * 1024 KiB is 4 GiB,
  // all that 32-bit addresses can reach, which leaves no room for anything beside the blocks.
  it.each([
    ["memory below 8 blocks per lane", { t: 1, m: 15, p: 2, dkLen: 32 }],
    ["no passes", { t: 0, m: 64, p: 1, dkLen: 32 }],
    ["a fractional memory size", { t: 1, m: 64.5, p: 1, dkLen: 32 }],
    ["an output under 4 bytes", { t: 1, m: 64, p: 1, dkLen: 3 }],
    ["more memory than 32-bit WebAssembly holds", { t: 1, m: 4 * 1024 * 1024, p: 1, dkLen: 32 }],
  ])("refuses %s", async (_label, params) => {
    await expect(argon2idWasm(await module(), utf8Encode("pw"), new Uint8Array(16), params)).rejects.toThrow("invalid argon2id parameters");
  });

  it("runs the fallback, untouched, where the module cannot be compiled, and the module where it can", async () => {
    const calls: unknown[][] = [];
    const fallback: Argon2idCore = async (...args) => {
      calls.push(args);
      return new Uint8Array([7]);
    };
    const progress = () => {};
    const params = { t: 1, m: 64, p: 1, dkLen: 32 };
    const password = utf8Encode("pw");
    const salt = new Uint8Array(16);
    // The third argument supplies the module, and answering null plays a platform that cannot
    // compile it.
    expect(await wasmArgon2id(fallback, {}, async () => null)(password, salt, params, progress)).toEqual(new Uint8Array([7]));
    expect(calls).toEqual([[password, salt, params, progress]]);
    const key = await wasmArgon2id(fallback)(password, salt, params);
    expect(hex(key)).toBe(hex(argon2id(password, salt, params)));
    // Still one call, so the second derivation ran in the module and did not reach the fallback.
    expect(calls).toHaveLength(1);
  });
});

// Debian's python3-nacl is installed for the distribution's Python only.
const SYSTEM_PYTHON = "/usr/bin/python3";
/**
 * The path is checked first, so nothing is started where this Python is missing. Status 0 means
 * the import worked.
 */
const hasNacl = existsSync(SYSTEM_PYTHON) && spawnSync(SYSTEM_PYTHON, ["-c", "import nacl.bindings"]).status === 0;
if (!hasNacl) console.info("libsodium comparison skipped: python3-nacl is not installed for /usr/bin/python3 (apt-get install python3-nacl)");

describe.skipIf(!hasNacl)("Argon2id in WebAssembly against libsodium", () => {
  it("derives libsodium's key at the vault's parameters for a random non-ASCII passphrase and salt", async () => {
    // Mixes Cyrillic, an accented letter and a Chinese character with a random part that differs
    // on each run.
    const password = utf8Encode(`ключ ${hex(randomBytes(6))} \u00e9\u4e16`.normalize("NFC"));
    const salt = randomBytes(16);
    const script =
      "import sys, nacl.bindings as b\n" +
      "print(b.crypto_pwhash_alg(32, bytes.fromhex(sys.argv[1]), bytes.fromhex(sys.argv[2]), opslimit=3, memlimit=65536 * 1024, " +
      "alg=b.crypto_pwhash_ALG_ARGON2ID13).hex())";
    // Password and salt travel as hex, so the text encoding of command line arguments cannot alter
    // them.
    const native = spawnSync(SYSTEM_PYTHON, ["-c", script, hex(password), hex(salt)], { encoding: "utf8" });
    expect(native.status).toBe(0);
    // vaultKdfParams has to match the script's limits. libsodium counts memory in bytes, 65536 *
    // 1024 = 67108864, while Argon2's m counts KiB.
    const key = await argon2idWasm(await module(), password, salt, vaultKdfParams);
    expect(hex(key)).toBe(native.stdout.trim());
  });
});
