// Timers of the contact an invite leads to: the call's, else the settings' defaults.
import { AppError } from "../errors.ts";
import type { Settings } from "../settings.ts";
import { isUserTimerValue } from "../timerValues.ts";

export function resolveTimers(settings: Settings, myTtl: unknown, keepTtl: unknown): { myTtl: number; keepTtl: number } {
  const fallback = (v: unknown) => (isUserTimerValue(v) ? v : 0);
  const my = myTtl === undefined ? fallback(settings.defaultMyTtl) : myTtl;
  const keep = keepTtl === undefined ? fallback(settings.defaultKeepTtl) : keepTtl;
  if (!isUserTimerValue(my) || !isUserTimerValue(keep)) throw new AppError("bad_value");
  return { myTtl: my, keepTtl: keep };
}
