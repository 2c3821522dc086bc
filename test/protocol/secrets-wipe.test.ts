// Seam test: the primitive wrappers are observed so the test holds every secret buffer that the
// bundle, handshake and ratchet code receives from them, and checks that each is zero once the
// call returns, on success and on failure alike.
import { describe, expect, it, vi } from "vitest";

const held = vi.hoisted(() => ({ buffers: [] as Array<{ what: string; bytes: Uint8Array }> }));

vi.mock("../../src/protocol/primitives.ts", async (importOriginal) => {
  const orig = await importOriginal<typeof import("../../src/protocol/primitives.ts")>();
  const keep = (what: string, bytes: Uint8Array) => {
    held.buffers.push({ what, bytes });
    return bytes;
  };
  return {
    ...orig,
    dhAgree: (priv: Uint8Array, pub: Uint8Array) => keep("agreement", orig.dhAgree(priv, pub)),
    dhKeyPair: () => {
      const p = orig.dhKeyPair();
      keep("X25519 private key", p.privateKey);
      return p;
    },
    kemKeyPair: () => {
      const p = orig.kemKeyPair();
      keep("ML-KEM private key", p.privateKey);
      return p;
    },
    kemEncapsulate: (pub: Uint8Array) => {
      const r = orig.kemEncapsulate(pub);
      keep("KEM secret", r.sharedSecret);
      return r;
    },
    kemDecapsulate: (ct: Uint8Array, priv: Uint8Array) => keep("KEM secret", orig.kemDecapsulate(ct, priv)),
    deriveKey: (ikm: Uint8Array, salt: Uint8Array, label: string, n: number) => keep(`derived ${label}`, orig.deriveKey(ikm, salt, label, n)),
  };
});

const P = await import("../../src/protocol/index.ts");

const NOW = 1_700_000_000_000;
const hello = P.encodePayload({ t: "hello" });

function expectAllWiped(): void {
  const left = held.buffers.filter((b) => b.bytes.some((x) => x !== 0)).map((b) => b.what);
  expect(left).toEqual([]);
  held.buffers.length = 0;
}

function run<T>(fn: () => T): T {
  held.buffers.length = 0;
  const out = fn();
  return out;
}

describe("secret buffers are zero when a call returns", () => {
  const inviter = P.createIdentity();
  const invitee = P.createIdentity();

  it("createIdentity and createBundle", () => {
    run(() => P.createIdentity());
    expectAllWiped();
    const { bundle, secrets } = run(() => P.createBundle(inviter));
    expect(held.buffers.map((b) => b.what)).toEqual(expect.arrayContaining(["X25519 private key", "ML-KEM private key"]));
    expectAllWiped();
    // what left the function as text still works
    expect(P.readBundleSecrets(secrets).spkPub).toEqual(P.decodeB64u(bundle.spk));
  });

  it("sealing and opening a bundle", () => {
    const { bundle, secrets } = P.createBundle(inviter);
    const sealed = run(() => P.sealBundle(bundle, secrets.inviteSecret));
    expectAllWiped();
    run(() => P.openSealedBundle(sealed, secrets.inviteSecret));
    expectAllWiped();
    run(() => expect(() => P.openSealedBundle(sealed, new Uint8Array(32))).toThrow("cannot open bundle"));
    expectAllWiped();
  });

  it("the handshake and the ratchet, also when they fail", () => {
    const { bundle, secrets } = P.createBundle(inviter);
    const sealed = P.sealBundle(bundle, secrets.inviteSecret);
    const started = run(() => P.startSession(invitee, sealed, { inviteSecret: secrets.inviteSecret }));
    // DH1 to DH4 and the bundle's two trial agreements
    expect(held.buffers.filter((b) => b.what === "agreement")).toHaveLength(6);
    expectAllWiped();
    const initial = run(() => P.encryptInitial(started.session, hello));
    expectAllWiped();

    const broken = initial.envelope.slice();
    broken[broken.length - 5]! ^= 1;
    run(() => expect(() => P.acceptSession(inviter, secrets, broken, { now: NOW })).toThrow("decryption failed"));
    expect(held.buffers.some((b) => b.what === "KEM secret")).toBe(true);
    expectAllWiped();

    const accepted = run(() => P.acceptSession(inviter, secrets, initial.envelope, { now: NOW }));
    expectAllWiped();
    const reply = run(() => P.encryptMessage(accepted.session, hello, { now: NOW }));
    expectAllWiped();
    run(() => expect(() => P.decryptMessage(initial.session, reply.envelope.slice(0, -1), { now: NOW })).toThrow());
    expectAllWiped();
    const tampered = reply.envelope.slice();
    tampered[tampered.length - 3]! ^= 1;
    // fails after a full ratchet step on the working copy
    run(() => expect(() => P.decryptMessage(initial.session, tampered, { now: NOW })).toThrow("decryption failed"));
    expect(held.buffers.filter((b) => b.what === "agreement").length).toBeGreaterThanOrEqual(2);
    expectAllWiped();
    run(() => P.decryptMessage(initial.session, reply.envelope, { now: NOW }));
    expectAllWiped();
  });
});
