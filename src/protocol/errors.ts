// The one error of the protocol: a `kind` for callers to match, and the fixed message for logs and tests.
// Argument-type mistakes of the caller stay TypeErrors; this is for input the protocol refuses.

const FIXED_MESSAGES = {
  b64u_length: "invalid base64url length",
  b64u_character: "invalid base64url character",
  b64u_noncanonical: "non-canonical base64url",
  dh_key_length: "invalid DH key length",
  dh_public_key: "invalid DH public key",
  decryption_failed: "decryption failed",
  payload_too_large: "payload too large",
  malformed_padding: "malformed padding",
  envelope_too_short: "envelope too short",
  unsupported_envelope_version: "unsupported envelope version",
  unknown_envelope_type: "unknown envelope type",
  invalid_envelope_length: "invalid envelope length",
  not_initial_envelope: "not an initial envelope",
  invalid_invite: "invalid invite",
  invalid_invite_encoding: "invalid invite encoding",
  invite_truncated: "invite truncated",
  unsupported_invite_version: "unsupported invite version",
  invalid_relay_url: "invalid relay URL",
  invalid_invite_expiry: "invalid invite expiry",
  invite_name_too_long: "invite name too long",
  invite_name_not_utf8: "invite name is not UTF-8",
  trailing_invite_bytes: "trailing bytes in invite",
  invalid_identity_key: "invalid identity key",
  identity_keys_mismatch: "identity keys do not match",
  unsupported_bundle_version: "unsupported bundle version",
  cannot_open_bundle: "cannot open bundle",
  bundle_mismatch: "bundle does not match invite",
  initial_envelope_exists: "initial envelope already created",
  foreign_bundle_secrets: "bundle secrets belong to another identity",
  different_invite: "envelope is for a different invite",
  invalid_initial_envelope: "invalid initial envelope",
  encrypt_initial_first: "call encryptInitial first",
  cannot_send_yet: "session cannot send yet",
  sending_chain_exhausted: "sending chain exhausted",
  initial_envelope_given: "initial envelope: use acceptSession",
  too_many_skipped: "too many skipped messages",
  duplicate_message: "duplicate or replayed message",
} as const;

export type FixedKind = keyof typeof FIXED_MESSAGES;

/**
 * Records the protocol reads, each with its own kind: one call may read several (startSession
 * reads the relay's bundle and the user's own identity), and a caller must tell which was refused.
 */
const RECORD_KINDS = {
  bundle: "invalid_bundle",
  "bundle secrets": "invalid_bundle_secrets",
  identity: "invalid_identity",
  "session state": "invalid_session",
  payload: "invalid_payload",
  "group state": "invalid_group_state",
  "group member": "invalid_group_member",
} as const;

export type RecordName = keyof typeof RECORD_KINDS;
export type RecordKind = (typeof RECORD_KINDS)[RecordName];

/** Kinds whose message names what failed; the name is also the error's `subject`. */
const NAMED_MESSAGES = {
  /** A record with a field too many or too few. */
  unexpected_fields: (what: string) => `invalid ${what}: unexpected fields`,
  invalid_field: (field: string) => `invalid field: ${field}`,
  /** A value handed in by the caller ("invalid inviteSecret", "invalid mailboxId", "invalid header"). */
  invalid_argument: (what: string) => `invalid ${what}`,
} as const;

export type NamedKind = keyof typeof NAMED_MESSAGES;

export type ProtocolErrorKind = FixedKind | RecordKind | NamedKind | "b64u_size";

/**
 * Keeps the name "Error" and holds `kind` (and `subject`, the field or record a named kind is
 * about) as non-enumerable fields, so that code and tests that compare errors by name, message
 * and fields see exactly the errors they saw before kinds existed.
 */
export class ProtocolError extends Error {
  declare readonly kind: ProtocolErrorKind;
  declare readonly subject: string | undefined;

  constructor(kind: ProtocolErrorKind, message: string, subject?: string) {
    super(message);
    Object.defineProperty(this, "kind", { value: kind, enumerable: false });
    Object.defineProperty(this, "subject", { value: subject, enumerable: false });
  }
}

export function protocolError(kind: FixedKind): ProtocolError;
export function protocolError(kind: NamedKind, what: string): ProtocolError;
export function protocolError(kind: FixedKind | NamedKind, what?: string): ProtocolError {
  if (Object.hasOwn(NAMED_MESSAGES, kind)) return new ProtocolError(kind, NAMED_MESSAGES[kind as NamedKind](what!), what);
  return new ProtocolError(kind, FIXED_MESSAGES[kind as FixedKind]);
}

/** A record that is not what it must be: "invalid bundle", "invalid session state". */
export function invalidRecord(what: RecordName): ProtocolError {
  return new ProtocolError(RECORD_KINDS[what], `invalid ${what}`);
}

/** Decoded text of the wrong size: "expected 32 bytes, got 31". */
export function sizeMismatch(expected: number, got: number): ProtocolError {
  return new ProtocolError("b64u_size", `expected ${expected} bytes, got ${got}`);
}

export function isProtocolError(err: unknown, ...kinds: ProtocolErrorKind[]): err is ProtocolError {
  return err instanceof ProtocolError && (kinds.length === 0 || kinds.includes(err.kind));
}
