// The settings record: defaults, normalisation at load, and the checks of a change.
import { DEFAULT_RELAY } from "../config.ts";
import type { HostApi } from "../host/hostTypes.ts";
import { isPlainObject } from "../protocol/records.ts";
import { AppError, appError } from "./errors.ts";
import { isRelayUrl } from "./protocolDeps.ts";
import { isUserTimerValue } from "./timerValues.ts";

export const SCREEN_OFF_MODES = ["off", "clear_read", "clear_all", "wipe"] as const;
export type ScreenOffMode = (typeof SCREEN_OFF_MODES)[number];
export const AUTO_LOCK_MINUTES: readonly number[] = [1, 5, 15, 30, 60, 0];

export interface Settings {
  relay: string;
  autoLockMinutes: number;
  readReceipts: boolean;
  typingIndicators: boolean;
  notifySender: boolean;
  notifyPreview: boolean;
  defaultMyTtl: number;
  defaultKeepTtl: number;
  screenOff: ScreenOffMode;
}

export function isScreenOffMode(value: unknown): value is ScreenOffMode {
  return typeof value === "string" && (SCREEN_OFF_MODES as readonly string[]).includes(value);
}

export function isClearingMode(value: unknown): value is "clear_read" | "clear_all" {
  return value === "clear_read" || value === "clear_all";
}

/** The host's development relay when those are allowed and it is one, else the built-in relay. */
export function defaultRelay(host: HostApi, allowDev: boolean): string {
  const dev = host.devRelay;
  return allowDev && isRelayUrl(dev, true) ? (dev as string) : DEFAULT_RELAY;
}

export function defaultSettings(relay: string): Settings {
  return {
    relay,
    autoLockMinutes: 5,
    readReceipts: true,
    typingIndicators: false,
    notifySender: false,
    notifyPreview: false,
    defaultMyTtl: 0,
    defaultKeepTtl: 0,
    screenOff: "off",
  };
}

/** The defaults, then the stored record on top; an unknown screen-off mode reads as "off". */
export function normaliseSettings(stored: unknown, defaultRelay: string): Settings {
  const s = { ...defaultSettings(defaultRelay), ...(isPlainObject(stored) ? (stored as Partial<Settings>) : {}) };
  if (!isScreenOffMode(s.screenOff)) s.screenOff = "off";
  return s;
}

export interface SettingsCheck {
  next: Settings;
  relayChanged: boolean;
  screenOffChanged: boolean;
}

const BOOLEAN_KEYS = ["readReceipts", "typingIndicators", "notifySender", "notifyPreview"] as const;

/** Checks a change against the current settings; throws the AppError of the first bad value. */
export function checkSettingsChange(
  current: Settings,
  changes: unknown,
  options: { allowDev: boolean; screenOffSupported: boolean },
): SettingsCheck {
  const c = isPlainObject(changes) ? (changes as Record<string, unknown>) : {};
  const next: Settings = { ...current };
  let relayChanged = false;
  if ("relay" in c) {
    const text = (c.relay === undefined || c.relay === null ? "" : String(c.relay)).trim().replace(/\/+$/, "");
    if (!isRelayUrl(text, options.allowDev)) throw appError("bad_relay");
    relayChanged = text !== current.relay;
    next.relay = text;
  }
  if ("autoLockMinutes" in c) {
    if (typeof c.autoLockMinutes !== "number" || !AUTO_LOCK_MINUTES.includes(c.autoLockMinutes)) throw new AppError("bad_value");
    next.autoLockMinutes = c.autoLockMinutes;
  }
  for (const key of BOOLEAN_KEYS) if (key in c) next[key] = Boolean(c[key]);
  for (const key of ["defaultMyTtl", "defaultKeepTtl"] as const) {
    if (!(key in c)) continue;
    if (!isUserTimerValue(c[key])) throw new AppError("bad_value");
    next[key] = c[key];
  }
  let screenOffChanged = false;
  if ("screenOff" in c) {
    if (!isScreenOffMode(c.screenOff)) throw new AppError("bad_value");
    if (c.screenOff !== "off" && !options.screenOffSupported) throw appError("unsupported");
    screenOffChanged = c.screenOff !== current.screenOff;
    // The host must learn a new mode before anything else changes; a relay move in the same call could not be rolled back with it.
    if (screenOffChanged && relayChanged) throw new AppError("bad_value");
    next.screenOff = c.screenOff;
  }
  return { next, relayChanged, screenOffChanged };
}
