// Timing constants of the core, in milliseconds unless the name says otherwise.

export const SYNC_WAIT_SECONDS = 30;
export const RELAY_REQUEST_TIMEOUT_MS = 45000;
export const STATUS_POLL_MS = 5000;
export const RELAY_FAILURES_UNREACHABLE = 3;
export const RELAY_MSG_MEMORY_MS = 1800000;
export const REQUEST_LOG_SIZE = 30;
export const DIAGNOSTICS_TIMEOUT_MS = 5000;
export const HOUSEKEEPING_MS = 60000;
export const EARLY_HOUSEKEEPING_MS = 100;
export const OUTBOX_GIVE_UP_MS = 259200000;
export const OLD_MAILBOX_MS = 1209600000;
export const INVITE_MAX_MS = 604800000;
export const USED_INVITE_KEEP_MS = 600000;
export const INVITE_DRAIN_ROUNDS = 10;
export const INVITE_BUFFER_MAX = 200;
/** Most bytes of envelopes buffered by a pending invite (4 MiB: fifteen of the largest). */
export const INVITE_BUFFER_BYTES = 4194304;
/** Envelopes that do not open after which one batch of one relay stops and the loop backs off. */
export const UNDECRYPTABLE_PER_BATCH = 16;
export const WARNINGS_KEPT = 10;
export const SCREEN_OFF_CALL_MS = 3000;
export const SCREEN_OFF_CLEARING_MS = 10000;
export const WIPE_RELAY_MS = 4000;
export const QUICK_WIPE_MS = 2000;
export const PEEK_NOTIFY_GAP_MS = 120000;
export const ATTACHMENT_VERIFY_DELAY_MS = 3000;

/** Sync freshness: a long poll plus the request time limit. */
export function syncFreshnessMs(syncWaitSeconds: number): number {
  return syncWaitSeconds * 1000 + RELAY_REQUEST_TIMEOUT_MS;
}
