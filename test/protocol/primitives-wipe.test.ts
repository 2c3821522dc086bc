// Seam test: the curve library is wrapped so the test sees the buffers that the agreement
// produces, and `wipe` is observed, to prove what is zeroed on the refusal path.
import { describe, expect, it, vi } from "vitest";

const seen = vi.hoisted(() => ({ results: [] as Uint8Array[], temps: [] as Uint8Array[], forceZero: false }));

vi.mock("@noble/curves/ed25519.js", async (importOriginal) => {
  const orig = await importOriginal<typeof import("@noble/curves/ed25519.js")>();
  const x = orig.x25519;
  return {
    ...orig,
    x25519: {
      ...x,
      // a library that does not refuse low-order points itself hands back 32 zero bytes
      scalarMult(scalar: Uint8Array, u: Uint8Array) {
        const out = seen.forceZero ? new Uint8Array(32) : x.scalarMult(scalar, u);
        seen.results.push(out);
        return out;
      },
      utils: {
        ...x.utils,
        randomSecretKey() {
          const k = x.utils.randomSecretKey();
          seen.temps.push(k);
          return k;
        },
      },
    },
  };
});

vi.mock("../../src/protocol/bytes.ts", async (importOriginal) => {
  const orig = await importOriginal<typeof import("../../src/protocol/bytes.ts")>();
  return { ...orig, wipe: vi.fn(orig.wipe) };
});

const { dhAgree, dhKeyPair, isValidDhPublicKey } = await import("../../src/protocol/primitives.ts");
const { wipe } = await import("../../src/protocol/bytes.ts");

describe("secrets on the refusal path", () => {
  it("dhAgree wipes the all-zero result it refuses and leaves the caller's keys alone", () => {
    const { privateKey, publicKey } = dhKeyPair();
    const privCopy = privateKey.slice();
    const pubCopy = publicKey.slice();
    seen.results.length = 0;
    vi.mocked(wipe).mockClear();
    seen.forceZero = true;
    try {
      expect(() => dhAgree(privateKey, publicKey)).toThrow(new Error("invalid DH public key"));
    } finally {
      seen.forceZero = false;
    }
    const refused = seen.results[0]!;
    const wiped = vi.mocked(wipe).mock.calls.flat();
    expect(wiped).toContain(refused);
    expect(wiped).not.toContain(privateKey);
    expect(wiped).not.toContain(publicKey);
    expect(privateKey).toEqual(privCopy);
    expect(publicKey).toEqual(pubCopy);
  });

  it("isValidDhPublicKey zeroes its temporary private key and the trial result, on success and on refusal", () => {
    const { publicKey } = dhKeyPair();
    const pubCopy = publicKey.slice();
    seen.results.length = 0;
    seen.temps.length = 0;
    expect(isValidDhPublicKey(publicKey)).toBe(true);
    expect(isValidDhPublicKey(new Uint8Array(32))).toBe(false);
    expect(seen.temps).toHaveLength(2);
    for (const temp of seen.temps) expect(temp.every((b) => b === 0)).toBe(true);
    // the successful trial produced a real (non-zero) secret, now zeroed
    expect(seen.results.length).toBeGreaterThan(0);
    for (const r of seen.results) expect(r.every((b) => b === 0)).toBe(true);
    expect(publicKey).toEqual(pubCopy);
  });
});
