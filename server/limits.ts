// Every tunable of the relay in one place; the CLI and tests override single values.
import {
  ENVELOPE_HEADER_LENGTH,
  ENVELOPE_PREFIX_LENGTH,
  HANDSHAKE_BLOCK_LENGTH,
  NONCE_LENGTH,
  PADDED_SIZES,
  TAG_LENGTH,
} from "../src/protocol/limits.ts";

export const DAY_MS = 86_400_000;

export interface RelayLimits {
  /** Messages not acknowledged within this time are removed. */
  retentionMs: number;
  /** Mailboxes without any owner request for this long are removed. */
  idleMailboxMs: number;
  /** How often housekeeping runs. */
  housekeepingIntervalMs: number;
  maxMailboxMessages: number;
  maxMailboxBytes: number;
  /** Deposits into one mailbox per rolling minute. */
  depositsPerMinute: number;
  /** Envelope bytes in one sync answer; the rest comes with the next sync. */
  syncCapBytes: number;
  /** How far a signed `ts` may be from the relay's clock. */
  tsWindowMs: number;
  /** Envelope bytes all mailboxes together may hold. */
  maxTotalBytes: number;
  /** Mailboxes the relay may hold. */
  maxMailboxes: number;
  /** New mailboxes per rolling minute, relay-wide: behind Tor every client comes from loopback. */
  createsPerMinute: number;
  /** Open connections; past it idle and slow ones are shed, or the new one is closed. */
  maxConnections: number;
  /** From a connection's (or a request's) first byte to the end of its headers. */
  headersTimeoutMs: number;
  /** From a request's first byte to the end of its body. */
  requestTimeoutMs: number;
  /** Silence while a request is read or an answer written. */
  idleTimeoutMs: number;
  /** How long a keep-alive connection may wait for its next request. */
  keepAliveMs: number;
}

export const defaultLimits: RelayLimits = {
  retentionMs: 30 * DAY_MS,
  idleMailboxMs: 90 * DAY_MS,
  housekeepingIntervalMs: 3_600_000,
  maxMailboxMessages: 10_000,
  maxMailboxBytes: 256 * 1024 * 1024,
  depositsPerMinute: 60,
  syncCapBytes: 4 * 1024 * 1024,
  tsWindowMs: 120_000,
  maxTotalBytes: 4096 * 1024 * 1024,
  maxMailboxes: 100_000,
  createsPerMinute: 600,
  maxConnections: 500,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 15_000,
  keepAliveMs: 20_000,
};

/** Fixed by the client protocol; not configurable. */
export const protocolLimits = {
  maxSyncMailboxes: 50,
  maxWaitSeconds: 30,
  maxEnvelopeBytes: 307_200,
  maxBundleChars: 8192,
  maxAckMsgsPerMailbox: 1000,
  maxAckMsgsPerRequest: 10_000,
} as const;

// A normal envelope adds version, type, header, nonce and tag; an initial one also the handshake block.
const NORMAL_OVERHEAD = ENVELOPE_PREFIX_LENGTH + ENVELOPE_HEADER_LENGTH + NONCE_LENGTH + TAG_LENGTH;
const INITIAL_OVERHEAD = NORMAL_OVERHEAD + HANDSHAKE_BLOCK_LENGTH;
const ENVELOPE_SIZES = new Set(
  PADDED_SIZES.flatMap((p) => [p + NORMAL_OVERHEAD, p + INITIAL_OVERHEAD]).filter(
    (n) => n <= protocolLimits.maxEnvelopeBytes,
  ),
);

export function isEnvelopeSize(n: number): boolean {
  return ENVELOPE_SIZES.has(n);
}

const MAX_TIMER_MS = 2 ** 31 - 1;

export function resolveLimits(partial: Partial<RelayLimits> | undefined): RelayLimits {
  const limits = { ...defaultLimits, ...partial };
  for (const [key, value] of Object.entries(limits)) {
    if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
      throw new RangeError(`limit ${key} must be a positive number`);
    }
  }
  // A longer timer delay does not fit Node's timers, which would then fire every millisecond.
  for (const key of ["housekeepingIntervalMs", "headersTimeoutMs", "requestTimeoutMs", "idleTimeoutMs", "keepAliveMs"] as const) {
    if (limits[key] > MAX_TIMER_MS) throw new RangeError(`limit ${key} must be at most ${MAX_TIMER_MS}`);
  }
  for (const key of ["maxMailboxes", "createsPerMinute", "maxConnections"] as const) {
    if (!Number.isSafeInteger(limits[key])) throw new RangeError(`limit ${key} must be a whole number`);
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new RangeError("limit headersTimeoutMs must be at most requestTimeoutMs");
  }
  return limits;
}
