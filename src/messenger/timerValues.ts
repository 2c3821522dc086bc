// Disappearing-message timers are whole seconds from 0 (off) to one year.

export const MAX_TIMER_SECONDS = 31536000;
export const USER_TIMER_VALUES: readonly number[] = [0, 300, 3600, 86400, 604800];

export function isTimerValue(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_TIMER_SECONDS;
}

/** A stored timer that is not valid reads as off. */
export function readTimer(value: unknown): number {
  return isTimerValue(value) ? value : 0;
}

export function isUserTimerValue(value: unknown): value is number {
  return typeof value === "number" && USER_TIMER_VALUES.includes(value);
}
