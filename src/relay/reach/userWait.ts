// How user actions use the monitor: the "Test connection" action, and waiting
// for the relay to come back before retrying a step that got no answer.
import type { CheckResult } from "./reachMonitor.ts";

export interface TestRelayDeps {
  monitor: { checkNow(): Promise<CheckResult> };
  torReady: () => boolean;
  hasRelay: () => boolean;
}

export function testRelay(deps: TestRelayDeps): Promise<CheckResult> {
  if (!deps.torReady()) return Promise.resolve({ ok: false, ms: 0, code: "tor_not_ready" });
  if (!deps.hasRelay()) return Promise.resolve({ ok: false, ms: 0, code: "no_relay" });
  return deps.monitor.checkNow();
}

export interface RelayWaitProgress {
  phase: "waiting" | "retrying";
  attempt: number;
}

export interface RelayWaitDeps {
  monitor: { waitForOk(ms: number): Promise<boolean> };
  now: () => number;
  timings: { userWaitMs: number; userRetries: number };
  torReady: () => boolean;
  offline: () => boolean;
  locked: () => boolean;
  /** The error a lock during the wait ends the action with. */
  lockedError: () => Error;
  onProgress?: (progress: RelayWaitProgress) => void;
}

/** A relay error for which nothing came back (status 0), as the relay client reports it. */
export function isNoAnswer(err: unknown): boolean {
  const e = err as { name?: unknown; status?: unknown } | null;
  return typeof e === "object" && e !== null && e.name === "RelayError" && e.status === 0;
}

/**
 * Runs a relay step; when it gets no answer while Tor is up and the device is
 * online, waits for the relay to answer again (at most until the deadline)
 * and retries, up to `userRetries` times. Other failures pass through.
 */
export async function withRelayWait<T>(step: () => Promise<T>, deps: RelayWaitDeps): Promise<T> {
  const deadline = deps.now() + deps.timings.userWaitMs;
  let attempt = 0;
  for (;;) {
    try {
      return await step();
    } catch (err) {
      if (
        !isNoAnswer(err) ||
        attempt >= deps.timings.userRetries ||
        !deps.torReady() ||
        deps.offline() ||
        deps.now() >= deadline
      ) {
        throw err;
      }
      attempt += 1;
      deps.onProgress?.({ phase: "waiting", attempt });
      const back = await deps.monitor.waitForOk(deadline - deps.now());
      if (deps.locked()) throw deps.lockedError();
      if (!back) throw err;
      deps.onProgress?.({ phase: "retrying", attempt });
    }
  }
}
