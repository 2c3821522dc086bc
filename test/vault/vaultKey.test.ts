/*
 * Checks deriveVaultKey at full cost against a fixed answer from libsodium, once through each of
 * two cores, and at a much lower cost for the work around the derivation: normalising text,
 * handling the salt, refusing bad input, wiping and reporting progress. The core is passed in as
 * an option, so the wiping test can supply its own, keep the password array it is given and
 * inspect that array once the promise has settled.
 */
import { describe, expect, it } from "vitest";
import { argon2id } from "@noble/hashes/argon2.js";
import { utf8Encode } from "../../src/protocol/bytes.ts";
import { pageThreadArgon2id, type Argon2idCore } from "../../src/vault/argon2Core.ts";
import { deriveVaultKey } from "../../src/vault/vaultKey.ts";
import { callingThreadArgon2id } from "../../src/vault/workerArgon2id.ts";
import { fastKdf } from "./fastKdf.ts";

const toHex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * The bytes 00 to 0f, as in the reference call below. The tests share this array, so one that
 * wants to change it has to take a copy.
 */
const salt16 = Uint8Array.from({ length: 16 }, (_, i) => i);

describe("deriveVaultKey", () => {
  it.each([
    ["the library's core", pageThreadArgon2id],
    ["the WebAssembly core", callingThreadArgon2id],
  ])("uses Argon2id t=3 m=64 MiB p=1 (libsodium's answer) through %s, reports progress and lets other work run", async (_label, core) => {
    const fractions: number[] = [];
    let ticks = 0;
    // Counts how often other work gets a turn. A derivation that kept the thread to itself from
    // start to end would leave ticks at 0.
    const timer = setInterval(() => ticks++, 1);
    let result;
    try {
      result = await deriveVaultKey("café horse", salt16, (f) => fractions.push(f), { core });
    } finally {
      // Cleared on failure too, or the timer would run on into the following tests.
      clearInterval(timer);
    }
    // crypto_pwhash_alg(32, "café horse", 00..0f, opslimit 3, memlimit 64 MiB, ARGON2ID13)
    expect(toHex(result.key)).toBe("fac746a7b263051c4c30c9aea24c0881a0b8ce760d1079af356f74ed96535889");
    expect(result.salt).toEqual(salt16);
    expect(fractions[0]).toBe(0);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions.length).toBeGreaterThanOrEqual(1000);
    // Strictly rising, so a fraction reported twice fails the test as well.
    expect(fractions.every((f, i) => i === 0 || f > fractions[i - 1]!)).toBe(true);
    expect(ticks).toBeGreaterThan(5);
  });

  it("normalises text to NFC and treats its UTF-8 bytes the same", async () => {
    const composed = await fastKdf("caf\u00e9", salt16);
    // Here the accent is a separate character, so the UTF-8 bytes are 65 cc 81 instead of c3 a9.
    // Without normalising, the same visible passphrase typed on another system could derive a
    // different key.
    const decomposed = await fastKdf("cafe\u0301", salt16);
    const bytes = await fastKdf(utf8Encode("caf\u00e9"), salt16);
    expect(toHex(decomposed.key)).toBe(toHex(composed.key));
    expect(toHex(bytes.key)).toBe(toHex(composed.key));
    // Guards against normalising too far: dropping the accent altogether would make these two keys
    // equal.
    expect(toHex((await fastKdf("cafe", salt16)).key)).not.toBe(toHex(composed.key));
  });

  it("draws a fresh 16-byte salt when none is given and copies the given one", async () => {
    const a = await fastKdf("pw");
    const b = await fastKdf("pw");
    expect(a.salt.length).toBe(16);
    expect(toHex(a.salt)).not.toBe(toHex(b.salt));
    expect(toHex(a.key)).not.toBe(toHex(b.key));
    const given = salt16.slice();
    const c = await fastKdf("pw", given);
    // Overwriting the given salt afterwards shows that the result holds its own copy.
    given.fill(9);
    expect(c.salt).toEqual(salt16);
  });

  // The text salt is 16 characters long, so a check of the length alone would let it through.
  it.each([
    ["15-byte salt", "pw", new Uint8Array(15), Error, "salt must be 16 bytes"],
    ["17-byte salt", "pw", new Uint8Array(17), Error, "salt must be 16 bytes"],
    ["salt as text", "pw", "0123456789abcdef", Error, "salt must be 16 bytes"],
    ["empty text", "", salt16, Error, "empty passphrase"],
    ["empty bytes", new Uint8Array(0), salt16, Error, "empty passphrase"],
    ["a number", 42, salt16, TypeError, "passphrase must be text or bytes"],
    ["null", null, salt16, TypeError, "passphrase must be text or bytes"],
  ])("rejects %s", async (_label, passphrase, salt, kind, message) => {
    const err = await fastKdf(passphrase as never, salt as never).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    expect((err as Error).message).toBe(message);
  });

  it("wipes its passphrase copy on success and when the derivation fails, and never touches the caller's bytes", async () => {
    const seen: Uint8Array[] = [];
    const core: Argon2idCore = async (password, salt, params) => {
      seen.push(password);
      // The later fields override those spread from params, which keeps this run cheap. The key's
      // value does not matter here.
      return argon2id(password, salt, { ...params, m: 64, t: 1 });
    };
    const mine = utf8Encode("secret");
    await deriveVaultKey(mine, salt16, undefined, { core });
    expect(seen[0]!.every((b) => b === 0)).toBe(true);
    // Since the array the core saw is all zeros by now, the unchanged original shows that the core
    // was given a copy.
    expect(mine).toEqual(utf8Encode("secret"));
    const failing: Argon2idCore = async (password) => {
      seen.push(password);
      throw new Error("boom");
    };
    await expect(deriveVaultKey("secret", salt16, undefined, { core: failing })).rejects.toThrow("boom");
    expect(seen[1]!.every((b) => b === 0)).toBe(true);
  });

  it("keeps deriving when the progress listener throws", async () => {
    // The listener only displays progress, so deriveVaultKey has to absorb its error and still
    // return the key.
    const { key } = await deriveVaultKey("pw", salt16, () => {
      throw new Error("bad bar");
    }, { cost: { t: 1, m: 256 }, core: pageThreadArgon2id });
    expect(key.length).toBe(32);
  });
});
