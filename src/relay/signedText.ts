// The framed texts that owner requests sign; the relay rebuilds the same bytes to verify them.
import { framedConcat, utf8Encode } from "../protocol/bytes.ts";
import { sha256Digest } from "../protocol/primitives.ts";

export type SignedRequest =
  | { kind: "create"; pub: string; bundle: string | null; ts: number; nonce: string }
  | { kind: "sync"; id: string; ts: number; nonce: string }
  | { kind: "ack"; id: string; ts: number; nonce: string; msgs: readonly string[] }
  | { kind: "delete"; id: string; ts: number; nonce: string };

/**
 * Each kind starts with its own versioned label, so a signature for one kind does not fit another.
 * Changing a label, the field order or a field's form breaks verification.
 */
export function signedRequestText(request: SignedRequest): Uint8Array {
  const ts = String(request.ts);
  switch (request.kind) {
    case "create":
      // A null bundle is hashed as empty text, so null and "" sign the same bytes.
      return framedConcat(
        "corvane-create-v1",
        request.pub,
        sha256Digest(utf8Encode(request.bundle ?? "")),
        ts,
        request.nonce,
      );
    case "sync":
      return framedConcat("corvane-sync-v1", request.id, ts, request.nonce);
    case "ack":
      // The ids are hashed in the order given: ["a","b"] and ["b","a"] sign different texts.
      return framedConcat("corvane-ack-v1", request.id, ts, request.nonce, sha256Digest(utf8Encode(request.msgs.join(","))));
    case "delete":
      return framedConcat("corvane-delete-v1", request.id, ts, request.nonce);
  }
}
