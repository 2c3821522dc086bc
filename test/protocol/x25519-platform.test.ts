/*
 * Runs the same key agreement steps through the library and through the platform's WebCrypto and
 * requires equal results and equal refusals. The steps are generators that ask for an agreement or
 * a key pair, and the driver, runDh, runDhAsync or runDhWith, supplies the answer, so one piece of
 * protocol logic serves both paths. A generator runs only once, so each path needs a new one. The
 * last test takes this up to whole envelopes and sessions.
 */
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
    // The catch is inside the generator on purpose: the test passes only if the driver throws the
    // refusal back in at the yield, where protocol code can handle it.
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
    // The methods are bound because WebCrypto functions fail when called on an object other than
    // their own SubtleCrypto.
    const lax = {
      importKey: subtle.importKey.bind(subtle),
      generateKey: subtle.generateKey.bind(subtle),
      exportKey: subtle.exportKey.bind(subtle),
      // Turns a refusal into 32 zero bytes, so the steps have to notice the bad point from the
      // result alone.
      deriveBits: (...args: Parameters<SubtleCrypto["deriveBits"]>) => subtle.deriveBits(...args).catch(() => new ArrayBuffer(32)),
    } as unknown as SubtleCrypto;
    const web = await findX25519(lax);
    // Without this check a platform lacking X25519 would fail later with a less clear error.
    expect(web).not.toBeNull();
    const scalar = new Uint8Array(32).fill(7);
    for (const u of LOW_ORDER) {
      const pub = Uint8Array.from(u.match(/../g)!, (h) => parseInt(h, 16));
      await expect(runDhWith(agree(scalar, pub), web!), u).rejects.toMatchObject({ kind: "dh_public_key" });
      // The list check reports a bad key as false, while agree throws for it.
      expect(await runDhWith(validDhPublicKeys([pub]), web!), u).toBe(false);
    }
  });

  it("a private key imported once per run serves only the same private bytes, whatever the hint says", async () => {
    const web = await findX25519(globalThis.crypto.subtle);
    expect(web).not.toBeNull();
    const [a, b, peer] = [dhKeyPair(), dhKeyPair(), dhKeyPair()];
    const steps = function* () {
      // The third argument is the public key that goes with the private one, passed as a hint.
      const first = yield* agree(a.privateKey, peer.publicKey, a.publicKey);
      // the same hint with other private bytes, then the first key again
      const second = yield* agree(b.privateKey, peer.publicKey, a.publicKey);
      // Returns to the first key after another was used under the same hint, so a mix-up in either
      // direction shows.
      const third = yield* agree(a.privateKey, b.publicKey, a.publicKey);
      return [first, second, third];
    };
    // The expected values come from the real private bytes. If the imported key were looked up by
    // the hint alone, the second result would be made with a's key.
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
        // together answers a list of requests in order, so the single key pair is at index 0.
        return (yield* together([{ op: "keyPair", agreeWith }]))[0] as FreshKeyPair;
      })();
    // runDh throws at once; the async wrapper turns that into a rejection, so the loop can test
    // both drivers alike.
    const drivers = [async (s: ReturnType<typeof fresh>) => runDh(s), (s: ReturnType<typeof fresh>) => runDhWith(s, web!)];
    for (const run of drivers) {
      const made = await run(fresh([p, q]));
      // The agreements come in the order of agreeWith.
      expect(made.shared).toEqual([dhAgree(made.privateKey, p), dhAgree(made.privateKey, q)]);
      expect((await run(fresh([]))).shared).toEqual([]);
      // The valid key in front does not help: the whole request fails and no key pair is returned.
      await expect(run(fresh([p, lowOrder]))).rejects.toMatchObject({ kind: "dh_public_key" });
    }
  });
});

describe("bundle public-key checks with a throwaway key pair", () => {
  it("refuse a list with one key of low order or malformed, and accept valid and non-canonical ones, on either path", async () => {
    const web = await findX25519(globalThis.crypto.subtle);
    expect(web).not.toBeNull();
    const good = [dhKeyPair().publicKey, dhKeyPair().publicKey];
    const unhex = (h: string) => Uint8Array.from(h.match(/../g)!, (x) => parseInt(x, 16));
    // In little-endian form p begins with ed, so a first byte of f6 means p + 9. X25519 reduces
    // that to 9, an ordinary point, hence the true.
    const cases: Array<[string, unknown[], boolean]> = [
      ["two valid keys", good, true],
      ["non-canonical p + 9", [`f6${"ff".repeat(30)}7f`].map(unhex), true],
      // (every low-order point after a valid key: in the shared X25519 checks)
      ["a low-order key first", [unhex(LOW_ORDER[2]!), good[0]], false],
      ["31 bytes", [good[0], good[1]!.subarray(1)], false],
      ["not bytes", [good[0], "x".repeat(32)], false],
    ];
    for (const [name, keys, expected] of cases) {
      expect(runDh(validDhPublicKeys(keys)), `library: ${name}`).toBe(expected);
      expect(await runDhWith(validDhPublicKeys(keys), web!), `platform: ${name}`).toBe(expected);
    }
  });
});

describe("a received ratchet key of low order", () => {
  it("is refused by the combined step on either path, and the session is left as it was", async () => {
    const { acceptSession, createBundle, createIdentity, decodePayload, decryptMessage, decryptMessageAsync, encodePayload, encryptInitial, encryptMessage, sealBundle, startSession } =
      await import("../../src/protocol/index.ts");
    const { parseEnvelope } = await import("../../src/protocol/envelope.ts");
    const inviter = createIdentity();
    const { bundle, secrets } = createBundle(inviter);
    const started = startSession(createIdentity(), sealBundle(bundle, secrets.inviteSecret), { inviteSecret: secrets.inviteSecret });
    const first = encryptInitial(started.session, encodePayload({ t: "hello", n: 0 }));
    const accepted = acceptSession(inviter, secrets, first.envelope);
    const out = encryptMessage(accepted.session, encodePayload({ t: "text", n: 1 }));
    const dh = parseEnvelope(out.envelope).dh;
    // Finds the header key by searching for its bytes, so the test does not depend on the envelope
    // layout. findIndex gives -1 when there is no match, which the next line catches.
    const at = out.envelope.findIndex((_, i) => dh.every((b, j) => out.envelope[i + j] === b));
    expect(at).toBeGreaterThan(0);
    for (const u of LOW_ORDER) {
      // A copy for each point keeps the real envelope intact for the end of the test.
      const forged = out.envelope.slice();
      forged.set(Uint8Array.from(u.match(/../g)!, (h) => parseInt(h, 16)), at);
      // The kind shows that the key is refused at the agreement. A wrong but usable key would get
      // as far as a failed decryption.
      expect(() => decryptMessage(first.session, forged), `library: ${u}`).toThrow(expect.objectContaining({ kind: "dh_public_key" }));
      await expect(decryptMessageAsync(first.session, forged), `platform: ${u}`).rejects.toMatchObject({ kind: "dh_public_key" });
    }
    // Nothing was spent: the real message still opens on both paths.
    expect(decodePayload(decryptMessage(first.session, out.envelope).payload)).toEqual({ t: "text", n: 1 });
    // The same envelope opens twice because both calls start from first.session and their new
    // sessions are not kept.
    expect(decodePayload((await decryptMessageAsync(first.session, out.envelope)).payload)).toEqual({ t: "text", n: 1 });
  });
});
