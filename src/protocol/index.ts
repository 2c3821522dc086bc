// The end-to-end protocol: pure functions over bytes and records, imported only from here
// downwards. Every refusal is a ProtocolError whose `kind` callers match; every size and limit
// is in limits.ts.
export * from "./bytes.ts";
export * from "./records.ts";
export * from "./primitives.ts";
export * from "./padding.ts";
export * from "./envelope.ts";
export * from "./payload.ts";
export * from "./invite.ts";
export * from "./identity.ts";
export * from "./bundle.ts";
export * from "./sealedBundle.ts";
export * from "./digests.ts";
export {
  type Session,
  type SessionRole,
  type SessionState,
  type SkippedKey,
  MAX_SKIPPED_KEYS,
  MAX_SKIP_PER_STEP,
  SKIPPED_KEY_MAX_AGE_MS,
  decryptMessage,
  decryptMessageAsync,
  encryptMessage,
  loadSession,
  saveSession,
  wipeSessionState,
} from "./session.ts";
export * from "./handshake.ts";
export * from "./errors.ts";
export * from "./limits.ts";
