/*
 * Pins down how a mailbox id follows from its public key alone, so that anyone holding the key can
 * recompute the id, and which public keys are refused.
 */
import { describe, expect, it } from "vitest";
import { decodeB64u, encodeB64u, framedConcat } from "../../src/protocol/bytes.ts";
import { sha256Digest, sigPublicKey } from "../../src/protocol/primitives.ts";
import { checkMailboxKey, mailboxIdOf, newMailboxKey } from "../../src/relay/index.ts";

describe("mailbox keys", () => {
  it("makes a fresh key whose id is the digest of its framed public key", () => {
    const key = newMailboxKey();
    const pub = decodeB64u(key.pub, 32);
    expect(encodeB64u(sigPublicKey(decodeB64u(key.priv, 32)))).toBe(key.pub);
    expect(key.id).toBe(encodeB64u(sha256Digest(framedConcat("corvane-mbox-v1", pub))));
    expect(mailboxIdOf(key.pub)).toBe(key.id);
    expect(() => checkMailboxKey(key)).not.toThrow();
    expect(newMailboxKey().id).not.toBe(key.id);
  });

  // The two computed cases sit one byte either side of the 32 bytes a public key must decode to.
  it.each(["", "AAAA", encodeB64u(new Uint8Array(31)), encodeB64u(new Uint8Array(33))])(
    "mailboxIdOf refuses %j",
    (pub) => {
      expect(() => mailboxIdOf(pub)).toThrow();
    },
  );
});
