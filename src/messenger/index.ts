// The messenger core as others import it: the Messenger facade for the screens, the core context and
// the layer contract for the layers still to come (groups, attachments, notifications), and the shared
// records, settings, limits and small pieces.
export { Messenger, type MessengerOptions, type ScreenOffBook } from "./messenger.ts";
export { Core, ownState, type CoreOptions, type EventSink, type NetStatus, type RelayStatus } from "./core/context.ts";
export type { Tx, TxOptions } from "./core/transact.ts";
export type * from "./core/layer.ts";
export { AppError, appError, toAppError, lockedError, ERROR_MESSAGES, type ErrorCode } from "./errors.ts";
export { SerialQueue } from "./serialQueue.ts";
export { Emitter, type Listener } from "./emitter.ts";
export { ChangeSet, type BlobOp } from "./changeSet.ts";
export { sanitizeDisplayName, cleanMessageText, DISPLAY_NAME_MAX } from "./sanitize.ts";
export { isTimerValue, readTimer, isUserTimerValue, USER_TIMER_VALUES, MAX_TIMER_SECONDS } from "./timerValues.ts";
export { backoffDelay } from "./backoff.ts";
export { DEFAULT_LIMITS, resolveLimits, type Limits } from "./limits.ts";
export * from "./timings.ts";
export { withTimeout, bestEffort, WakeSignal, systemTimers, type Timers } from "./waiting.ts";
export * from "./records.ts";
export * from "./settings.ts";
export { computeClearingPlan, applyClearingPlan, deadMarker, type ClearingPlan, type ClearingMode } from "./clearingPlan.ts";
export { buildIndexes, allMailboxKeys, type Indexes, type MailboxTag } from "./reindex.ts";
export type { LockedWatcher, PeekStore, RelayKey } from "./ports.ts";
export type { UnlockedState } from "./state.ts";
