// The screen-off book, the clearing owed from a screen-off while locked, and clearMessages.
import type { HostApi, ScreenOffEvent } from "../host/hostTypes.ts";
import { applyClearingPlan, computeClearingPlan } from "./clearingPlan.ts";
import { ownState, type Core } from "./core/context.ts";
import { AppError, appError } from "./errors.ts";
import { rescheduleExpiry } from "./expiry/sweep.ts";
import { refreshNotifications } from "./notifications.ts";
import { isGroupChat } from "./records.ts";
import { isClearingMode, isScreenOffMode, type ScreenOffMode } from "./settings.ts";
import type { UnlockedState } from "./state.ts";
import { SCREEN_OFF_CALL_MS } from "./timings.ts";
import { bestEffort, withTimeout } from "./waiting.ts";

export interface ScreenOffBook {
  /** The clearing that a screen-off started, while it runs. */
  clearing: Promise<unknown> | null;
  /** A lock asked for during that clearing; it follows the clearing. */
  lockAfter: boolean;
  /** A screen-off that came while the records were loading, handled once they are. */
  deferred: ScreenOffEvent | null;
  /**
   * While this is true and no state exists yet, handleScreenOff keeps a clearing event in deferred
   * instead of leaving it to the next unlock.
   */
  loading: boolean;
}

export const screenOffBook = ownState((): ScreenOffBook => ({ clearing: null, lockAfter: false, deferred: null, loading: false }));

const SCREEN_OFF_OPS = ["onScreenOff", "getScreenOff", "setScreenOffMode", "clearScreenOffPending"] as const;

/**
 * All four operations must be present; a host with only three counts as unsupported. The non-null
 * calls to these operations rely on this check.
 */
export function screenOffSupported(host: HostApi): boolean {
  return SCREEN_OFF_OPS.every((op) => typeof host[op] === "function");
}

export interface NormalEvent {
  mode: ScreenOffMode;
  pending: number;
}

/**
 * Accepts anything, null included. An unknown mode becomes "off", and a pending value that is not
 * a positive integer becomes 0, so { mode: "x", pending: 2.5 } gives "off" and 0.
 */
export function normaliseEvent(event: unknown): NormalEvent {
  const e = (event ?? {}) as Partial<ScreenOffEvent>;
  const pending = e.pending;
  return {
    mode: isScreenOffMode(e.mode) ? e.mode : "off",
    pending: typeof pending === "number" && Number.isInteger(pending) && pending > 0 ? pending : 0,
  };
}

export const tellMode = (core: Core, mode: ScreenOffMode) =>
  bestEffort(core.timers, SCREEN_OFF_CALL_MS, () => core.host.setScreenOffMode!(mode));
export const clearToken = (core: Core, token: number) =>
  bestEffort(core.timers, SCREEN_OFF_CALL_MS, () => core.host.clearScreenOffPending!(token));

/** Applies a clearing owed from a screen-off that came while locked; runs before any chat is shown. */
export async function applyOwedClearing(core: Core, state: UnlockedState, names: Set<string>): Promise<void> {
  if (!screenOffSupported(core.host)) return;
  // Null means the host gave no answer, which differs from an answer with pending 0: without an
  // answer a clearing may be owed, so the code below still clears.
  let answer: NormalEvent | null = null;
  try {
    answer = normaliseEvent(await withTimeout(core.timers, SCREEN_OFF_CALL_MS, () => core.host.getScreenOff!()));
  } catch {
    answer = null;
  }
  const setting = state.settings.screenOff;
  if (!answer || answer.mode !== setting) await tellMode(core, setting);
  // Only a definite "nothing pending" ends here. With pending 7 and setting "off", the clearing is
  // skipped but token 7 is still cleared at the end.
  if (answer && answer.pending === 0) return;
  if (isClearingMode(setting)) {
    const plan = computeClearingPlan(state, setting, names, core.now());
    if (plan.ops.length > 0) {
      try {
        await core.vault.apply(plan.ops);
      } catch {
        // The vault is locked and the error thrown before the token is cleared, so chats that
        // should be gone are not shown and the clearing stays owed.
        core.vault.lock();
        throw appError("clear_failed");
      }
      // Memory follows the vault: the plan reaches the state only after its operations were
      // written.
      applyClearingPlan(state, plan);
    }
  }
  // Comes last, so the token outlives a failed clearing. Without an answer there is no token to
  // clear.
  if (answer?.pending) await clearToken(core, answer.pending);
}

export async function clearMessages(core: Core, mode: string): Promise<void> {
  if (!isClearingMode(mode)) throw new AppError("bad_value");
  const chats = await core.transact(async ({ state, cs }) => {
    const names = await core.vault.storage.names();
    const plan = computeClearingPlan(state, mode, names, core.now());
    // With nothing to clear the empty list suppresses the change event, but expiry and
    // notifications are still refreshed.
    if (plan.ops.length === 0) return [];
    for (const op of plan.ops) {
      if ("put" in op) cs.put(op.put, op.value);
      else if ("del" in op) cs.del(op.del);
      else cs.blob(op);
    }
    // The plan is handed to the change set rather than applied here, since the operations above
    // are only collected at this point.
    cs.then(() => applyClearingPlan(state, plan));
    return [...plan.chats];
  });
  if (chats.length > 0) {
    // The groups list carries group chat keys without their first two characters, while messages
    // keeps the full keys.
    const groups = chats.filter(isGroupChat).map((c) => c.slice(2));
    core.emit("change", { all: true, contacts: true, groups, messages: chats });
  }
  rescheduleExpiry(core);
  refreshNotifications(core);
}
