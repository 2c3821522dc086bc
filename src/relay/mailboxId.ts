// A mailbox id is a digest of its owner's Ed25519 public key, so the relay can check ownership.
import { decodeB64u, encodeB64u, framedConcat } from "../protocol/bytes.ts";
import { sha256Digest } from "../protocol/primitives.ts";

export function mailboxIdFromPublicKey(pub: Uint8Array): string {
  return encodeB64u(sha256Digest(framedConcat("corvane-mbox-v1", pub)));
}

/** Public-key text → mailbox id; the text must decode to 32 bytes. */
export function mailboxIdOf(pubText: string): string {
  return mailboxIdFromPublicKey(decodeB64u(pubText, 32));
}
