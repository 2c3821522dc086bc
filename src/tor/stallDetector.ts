// Notices a Tor start-up that has stopped making progress, so the screens can
// point the user to the connection settings.
import type { TorStatus } from "./torStatus.ts";

export const STALL_THRESHOLD_MS = 60_000;

export interface StallDetectorOptions {
  now?: () => number;
  thresholdMs?: number;
}

export class StallDetector {
  readonly thresholdMs: number;
  private readonly now: () => number;
  /** Highest progress seen since the last reset; −1 before any. */
  best = -1;
  /** When `best` last rose, or the reset time. */
  since: number;
  ready = false;

  constructor(options: StallDetectorOptions = {}) {
    this.now = options.now ?? Date.now;
    this.thresholdMs = options.thresholdMs ?? STALL_THRESHOLD_MS;
    this.since = this.now();
  }

  reset(): void {
    this.best = -1;
    this.since = this.now();
    this.ready = false;
  }

  observe(status: Pick<TorStatus, "state" | "progress">): void {
    if (status.state === "ready") {
      this.ready = true;
      return;
    }
    // Tor starting over after it was ready (a reconnect) begins a new start-up.
    if (this.ready) this.reset();
    const progress = typeof status.progress === "number" && Number.isFinite(status.progress) ? status.progress : 0;
    if (progress > this.best) {
      this.best = progress;
      this.since = this.now();
    }
  }

  stalled(): boolean {
    return !this.ready && this.now() - this.since >= this.thresholdMs;
  }
}
