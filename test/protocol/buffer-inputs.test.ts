// Node hands out Buffers, whose slice() is a view: what the protocol keeps or wipes must be its
// own copy, never the caller's bytes.
import { describe, expect, it } from "vitest";
import {
  createBundle,
  createIdentity,
  encodeInvite,
  openSealedBundle,
  padPlaintext,
  parseEnvelope,
  sealBundle,
  startSession,
  toKey32,
  unpadPlaintext,
} from "../../src/protocol/index.ts";

const ONION = `http://${"a".repeat(56)}.onion`;

describe("Buffer arguments", () => {
  const inviter = createIdentity();
  const { bundle, secrets } = createBundle(inviter);
  const sealed = sealBundle(bundle, secrets.inviteSecret);

  // Each row passes the secret as a Buffer. The toKey32 row wipes the returned key itself: were
  // that a view, the zeros would land in the caller's secret. The other rows check that work done
  // inside the call leaves it alone.
  it.each([
    ["toKey32", (s: Buffer) => toKey32(s, "inviteSecret").fill(0)],
    ["sealBundle", (s: Buffer) => sealBundle(bundle, s)],
    ["openSealedBundle", (s: Buffer) => openSealedBundle(sealBundle(bundle, s), s)],
    ["encodeInvite", (s: Buffer) => encodeInvite(ONION, "A".repeat(43), new Uint8Array(32), s, "", null)],
    ["startSession", (s: Buffer) => startSession(createIdentity(), sealed, { inviteSecret: s })],
  ])("%s leaves the caller's secret as it was", (_name, call) => {
    const secret = Buffer.from(secrets.inviteSecret, "base64url");
    // Buffer.from on a Buffer copies, so before keeps the old bytes whatever happens to secret.
    const before = Buffer.from(secret);
    call(secret);
    expect(secret.equals(before)).toBe(true);
  });

  it("parseEnvelope and unpadPlaintext return bytes that survive the caller reusing its buffer", () => {
    // 338 bytes of value 1, of which the first two are then set to 1 and 2. Four bytes of 1 read
    // as the number 0x01010101, which is the n expected below.
    const env = Buffer.alloc(2 + 40 + 24 + 256 + 16, 1);
    env[0] = 1;
    env[1] = 2;
    const parsed = parseEnvelope(env);
    const padded = Buffer.from(padPlaintext(Uint8Array.of(5, 6)));
    const payload = unpadPlaintext(padded);
    // Overwrites both inputs after parsing. A field that was only a view would now read 9, and the
    // payload would read 0.
    env.fill(9);
    padded.fill(0);
    expect([parsed.dh[0], parsed.nonce[0], parsed.ciphertext[0], parsed.n]).toEqual([1, 1, 1, 0x01010101]);
    expect(payload).toEqual(Uint8Array.of(5, 6));
  });
});
