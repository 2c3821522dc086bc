// The Ed25519 key that owns one mailbox at a relay.
import { decodeB64u, encodeB64u, wipe } from "../protocol/bytes.ts";
import { sigKeyPair } from "../protocol/primitives.ts";
import { mailboxIdFromPublicKey, mailboxIdOf } from "./mailboxId.ts";

export interface MailboxKey {
  pub: string;
  priv: string;
  id: string;
}

/**
 * The id is derived from the raw public key before the text forms are returned. The raw private
 * key is wiped even when encoding throws; the caller then holds it as text in `priv`.
 */
export function newMailboxKey(): MailboxKey {
  const { publicKey, privateKey } = sigKeyPair();
  try {
    return { pub: encodeB64u(publicKey), priv: encodeB64u(privateKey), id: mailboxIdFromPublicKey(publicKey) };
  } finally {
    wipe(privateKey);
  }
}

export function checkMailboxKey(key: unknown): asserts key is MailboxKey {
  const k = key as Partial<Record<keyof MailboxKey, unknown>> | null;
  if (k === null || typeof k !== "object" || typeof k.pub !== "string" || typeof k.priv !== "string" || typeof k.id !== "string") {
    throw new TypeError("mailbox key must be {pub, priv, id}");
  }
  // The id is computed again from `pub` and compared, not taken as given. A `pub` that does not
  // decode to 32 bytes gets the same error as an id that differs.
  let id: string;
  try {
    id = mailboxIdOf(k.pub);
  } catch {
    throw new TypeError("mailbox key id does not match its pub");
  }
  if (id !== k.id) throw new TypeError("mailbox key id does not match its pub");
  // A private key that cannot be decoded would otherwise fail deep inside signing.
  try {
    // Decoded just to prove that it yields 32 bytes, then wiped at once.
    wipe(decodeB64u(k.priv, 32));
  } catch {
    throw new TypeError("mailbox key must be {pub, priv, id}");
  }
}
