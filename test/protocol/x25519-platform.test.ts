import { describe, expect, it } from "vitest";
import { runDh, runDhAsync, runDhWith, agree, together, validDhPublicKeys, type FreshKeyPair } from "../../src/protocol/dhSteps.ts";
import { findX25519 } from "../../src/protocol/webX25519.ts";
import { dhAgree, dhKeyPair } from "../../src/protocol/primitives.ts";
import { LOW_ORDER, x25519Report } from "./x25519Checks.ts";
import { expectSameX25519 } from "./x25519Checks.expect.ts";

describe("X25519 through WebCrypto and through the library", () => {
  it("gives RFC 7748's answers, refuses the same low-order points and agrees on random keys and whole sessions", async () => {
    expectSameX25519(await x25519Report());
  }, 60000);

  it("a refusal reaches the steps as the protocol's error, on either path", async () => {
    const zero = new Uint8Array(32);
    const steps = function* () {
      try {
        yield* agree(new Uint8Array(32).fill(1), zero);
        return "agreed";
      } catch (e) {
        return (e as { kind?: string }).kind;
      }
    };
    expect(runDh(steps())).toBe("dh_public_key");
    expect(await runDhAsync(steps())).toBe("dh_public_key");
  });

  it("a platform that answers a low-order point with zeros instead of refusing is still refused there", async () => {
    const subtle = globalThis.crypto.subtle;
    const lax = {
      importKey: subtle.importKey.bind(subtle),
      generateKey: subtle.generateKey.bind(subtle),
      exportKey: subtle.exportKey.bind(subtle),
      deriveBits: (...args: Parameters<SubtleCrypto["deriveBits"]>) => subtle.deriveBits(...args).catch(() => new ArrayBuffer(32)),
    } as unknown as SubtleCrypto;
    const web = await findX25519(lax);
    expect(web).not.toBeNull();
    const scalar = new Uint8Array(32).fill(7);
    for (const u of LOW_ORDER) {
      const pub = Uint8Array.from(u.match(/../g)!, (h) => parseInt(h, 16));
      await expect(runDhWith(agree(scalar, pub), web!), u).rejects.toMatchObject({ kind: "dh_public_key" });
      expect(await runDhWith(validDhPublicKeys([pub]), web!), u).toBe(false);
    }
  });

  it("a private key imported once per run serves only the same private bytes, whatever the hint says", async () => {
    const web = await findX25519(globalThis.crypto.subtle);
    expect(web).not.toBeNull();
    const [a, b, peer] = [dhKeyPair(), dhKeyPair(), dhKeyPair()];
    const steps = function* () {
      const first = yield* agree(a.privateKey, peer.publicKey, a.publicKey);
      // the same hint with other private bytes, then the first key again
      const second = yield* agree(b.privateKey, peer.publicKey, a.publicKey);
      const third = yield* agree(a.privateKey, b.publicKey, a.publicKey);
      return [first, second, third];
    };
    expect(await runDhWith(steps(), web!)).toEqual([
      dhAgree(a.privateKey, peer.publicKey),
      dhAgree(b.privateKey, peer.publicKey),
      dhAgree(a.privateKey, b.publicKey),
    ]);
  });

  it("a new key pair comes with its agreements, and a low-order key among them refuses the whole, on either path", async () => {
    const web = await findX25519(globalThis.crypto.subtle);
    expect(web).not.toBeNull();
    const [p, q] = [dhKeyPair().publicKey, dhKeyPair().publicKey];
    const lowOrder = Uint8Array.from(LOW_ORDER[1]!.match(/../g)!, (h) => parseInt(h, 16));
    const fresh = (agreeWith: Uint8Array[]) =>
      (function* () {
        return (yield* together([{ op: "keyPair", agreeWith }]))[0] as FreshKeyPair;
      })();
    const drivers = [async (s: ReturnType<typeof fresh>) => runDh(s), (s: ReturnType<typeof fresh>) => runDhWith(s, web!)];
    for (const run of drivers) {
      const made = await run(fresh([p, q]));
      expect(made.shared).toEqual([dhAgree(made.privateKey, p), dhAgree(made.privateKey, q)]);
      expect((await run(fresh([]))).shared).toEqual([]);
      await expect(run(fresh([p, lowOrder]))).rejects.toMatchObject({ kind: "dh_public_key" });
    }
  });
});
