// The inactivity timer behind auto-lock. A user action that comes after the
// deadline locks instead of extending the unlocked time.

export interface IdleLockTimerOptions {
  onLock: () => void;
  now?: () => number;
  /**
   * The gap between two checks, and so roughly how late a lock may come when nobody touches the
   * app.
   */
  checkEveryMs?: number;
  /** Timer functions, replaceable in tests. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Compares clock readings instead of running one long timeout, so a delayed tick still sees the
 * full time that has passed.
 */
export class IdleLockTimer {
  private readonly onLock: () => void;
  private readonly now: () => number;
  private readonly checkEveryMs: number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private timeoutMs = 0;
  private last = 0;
  private armedFlag = false;
  private ticker: unknown = null;

  constructor({ onLock, now = Date.now, checkEveryMs = 10000, setTimer, clearTimer }: IdleLockTimerOptions) {
    this.onLock = onLock;
    this.now = now;
    this.checkEveryMs = checkEveryMs;
    this.setTimer = setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  get armed(): boolean {
    return this.armedFlag;
  }

  /**
   * Zero, negative and NaN values all give a timeout of 0, which check treats as never locking; 5
   * gives 300000 ms.
   */
  setMinutes(minutes: number): void {
    const m = typeof minutes === "number" && !Number.isNaN(minutes) ? minutes : 0;
    this.timeoutMs = Math.max(0, m) * 60000;
  }

  arm(minutes: number): void {
    this.setMinutes(minutes);
    this.armedFlag = true;
    this.last = this.now();
    // Arming again restarts the idle time but keeps the running ticker, so there are never two.
    if (this.ticker === null) this.schedule();
  }

  disarm(): void {
    this.armedFlag = false;
    if (this.ticker !== null) this.clearTimer(this.ticker);
    this.ticker = null;
  }

  check(): boolean {
    if (!this.armedFlag || this.timeoutMs === 0) return false;
    if (this.now() - this.last < this.timeoutMs) return false;
    // Disarming first means one lock per arming, and lets onLock arm the timer again.
    this.disarm();
    this.onLock();
    return true;
  }

  activity(): void {
    // Checks before it refreshes the time, so a late action cannot revive an expired period.
    if (!this.check()) this.last = this.now();
  }

  private schedule(): void {
    this.ticker = this.setTimer(() => {
      this.ticker = null;
      if (!this.armedFlag) return;
      // The next tick is set before the check so that a lock can cancel it through disarm.
      this.schedule();
      this.check();
    }, this.checkEveryMs);
  }
}
