// What happens when the screen turns off, the clearing owed from a screen-off while locked, and clearMessages.
import type { ScreenOffEvent } from "../host/hostTypes.ts";
import { applyClearingPlan, computeClearingPlan } from "./clearingPlan.ts";
import { AppError, appError, lockedError } from "./errors.ts";
import type { Messenger } from "./messenger.ts";
import { isGroupChat } from "./records.ts";
import { isClearingMode, isScreenOffMode, type ScreenOffMode } from "./settings.ts";
import type { UnlockedState } from "./state.ts";
import { SCREEN_OFF_CALL_MS, SCREEN_OFF_CLEARING_MS } from "./timings.ts";
import { bestEffort, withTimeout } from "./waiting.ts";

interface NormalEvent {
  mode: ScreenOffMode;
  pending: number;
}

function normalise(event: unknown): NormalEvent {
  const e = (event ?? {}) as Partial<ScreenOffEvent>;
  const pending = e.pending;
  return {
    mode: isScreenOffMode(e.mode) ? e.mode : "off",
    pending: typeof pending === "number" && Number.isInteger(pending) && pending > 0 ? pending : 0,
  };
}

const tellMode = (m: Messenger, mode: ScreenOffMode) => bestEffort(m.timers, SCREEN_OFF_CALL_MS, () => m.host.setScreenOffMode!(mode));
const clearToken = (m: Messenger, token: number) =>
  bestEffort(m.timers, SCREEN_OFF_CALL_MS, () => m.host.clearScreenOffPending!(token));

export async function handleEvent(m: Messenger, event: ScreenOffEvent): Promise<void> {
  if (m.closed || m.wiping) return;
  const ev = normalise(event);
  const state = m.state;
  if (!state) {
    if (ev.mode === "wipe") await m.wipeAll({ quick: true });
    else if (m.screenOff.loading && isClearingMode(ev.mode)) m.screenOff.deferred = { mode: ev.mode, pending: ev.pending };
    // Otherwise the token stays with the host and the next unlock clears.
    return;
  }
  const setting = state.settings.screenOff;
  if (setting === "wipe") {
    await m.wipeAll({ quick: true });
    return;
  }
  if (ev.mode !== setting) await tellMode(m, setting);
  if (setting === "off") {
    if (ev.pending) await clearToken(m, ev.pending);
    return;
  }
  const clearing = m.clearMessages(setting);
  m.screenOff.clearing = clearing;
  let ok = false;
  try {
    await withTimeout(m.timers, SCREEN_OFF_CLEARING_MS, () => clearing);
    ok = true;
  } catch {
    // The token stays: the next unlock clears again.
  }
  if (m.screenOff.clearing === clearing) {
    m.screenOff.clearing = null;
    if (m.screenOff.lockAfter) {
      m.screenOff.lockAfter = false;
      m.lock();
    }
  }
  if (ok && ev.pending) await clearToken(m, ev.pending);
}

/** Applies a clearing owed from a screen-off that came while locked; runs before any chat is shown. */
export async function applyOwedClearing(m: Messenger, state: UnlockedState, names: Set<string>): Promise<void> {
  if (!m.screenOffSupported) return;
  let answer: NormalEvent | null = null;
  try {
    answer = normalise(await withTimeout(m.timers, SCREEN_OFF_CALL_MS, () => m.host.getScreenOff!()));
  } catch {
    answer = null;
  }
  const setting = state.settings.screenOff;
  if (!answer || answer.mode !== setting) await tellMode(m, setting);
  if (answer && answer.pending === 0) return;
  if (isClearingMode(setting)) {
    const plan = computeClearingPlan(state, setting, names, m.now());
    if (plan.ops.length > 0) {
      try {
        await m.vault.apply(plan.ops);
      } catch {
        m.vault.lock();
        throw appError("clear_failed");
      }
      applyClearingPlan(state, plan);
    }
  }
  if (answer?.pending) await clearToken(m, answer.pending);
}

export async function clearMessages(m: Messenger, mode: string): Promise<void> {
  if (!isClearingMode(mode)) throw new AppError("bad_value");
  const chats = await m.mutex.run(async () => {
    const state = m.requireState();
    const names = await m.vault.storage.names();
    if (m.state !== state) throw lockedError(true);
    const plan = computeClearingPlan(state, mode, names, m.now());
    if (plan.ops.length === 0) return [];
    await m.vault.apply(plan.ops);
    if (m.state !== state) return [];
    applyClearingPlan(state, plan);
    return [...plan.chats];
  });
  if (chats.length > 0) {
    const groups = chats.filter(isGroupChat).map((c) => c.slice(2));
    m.emit("change", { all: true, contacts: true, groups, messages: chats });
  }
  m.hooks.rescheduleExpiry?.();
  m.hooks.refreshNotifications?.();
}
