// When the next health check runs, as a value: each event takes a plan and returns a new one;
// the monitor arms one timer for `next` and runs the check when `timerFired` says so.
import type { CheckOutcome, ReachState } from "./reachStatus.ts";
import type { ReachTimings } from "./timings.ts";

export type PlanKind = "recheck" | "retry" | "ready";
export type RecoveryAction = "refresh" | "reconnect";

export interface PlannedCheck {
  at: number;
  kind: PlanKind;
}

export interface CheckPlan {
  readonly next: PlannedCheck | null;
  /** Asked for while a check ran: the check's end plans a retry after the gap, not after the backoff. */
  readonly replanAfterCheck: boolean;
  /** Failed checks in a row, for the backoff. */
  readonly step: number;
  readonly lastCheckEnd: number | null;
}

export const initialPlan: CheckPlan = { next: null, replanAfterCheck: false, step: 0, lastCheckEnd: null };

/** Least wait before a retry, so that checks keep `minGapMs` apart. */
export function retryGap(p: CheckPlan, now: number, t: ReachTimings): number {
  return p.lastCheckEnd === null ? 0 : Math.max(0, p.lastCheckEnd + t.minGapMs - now);
}

export function planIn(p: CheckPlan, now: number, ms: number, kind: PlanKind): CheckPlan {
  return { ...p, next: { at: now + ms, kind } };
}

export function unplanned(p: CheckPlan): CheckPlan {
  return p.next === null ? p : { ...p, next: null };
}

export function withoutBackoff(p: CheckPlan): CheckPlan {
  return p.step === 0 ? p : { ...p, step: 0 };
}

/** A check at once, or right after the one in flight. */
export function checkSoon(p: CheckPlan, now: number, kind: PlanKind, checking: boolean): CheckPlan {
  return checking ? { ...p, replanAfterCheck: true } : planIn(p, now, 0, kind);
}

/** A retry after the gap, or right after the one in flight. */
export function retrySoon(p: CheckPlan, now: number, t: ReachTimings, checking: boolean): CheckPlan {
  return checking ? { ...p, replanAfterCheck: true } : planIn(p, now, retryGap(p, now, t), "retry");
}

/** The relay answered while the state was `wasOk` or not: recheck after `recheckOkMs`. */
export function afterAnswer(p: CheckPlan, now: number, t: ReachTimings, wasOk: boolean): CheckPlan {
  const reset = withoutBackoff(p);
  return !wasOk || reset.next === null ? planIn(reset, now, t.recheckOkMs, "recheck") : reset;
}

/** Another request failed: a retry unless a check is in flight or planned for a reason other than a recheck. */
export function afterRequestFailure(p: CheckPlan, now: number, t: ReachTimings, checking: boolean): CheckPlan {
  if (checking || (p.next !== null && p.next.kind !== "recheck")) return p;
  return planIn(p, now, retryGap(p, now, t), "retry");
}

/** Nothing planned or running while the relay is not known to answer: a retry now. */
export function ensurePlanned(p: CheckPlan, now: number, checking: boolean, state: ReachState): CheckPlan {
  return p.next === null && !checking && state !== "ok" ? { ...p, next: { at: now, kind: "retry" } } : p;
}

export function checkBegan(p: CheckPlan): CheckPlan {
  return { ...p, next: null, replanAfterCheck: false };
}

/**
 * The timer of `next` fired. Early, it waits on; a recheck while the relay answers waits for
 * `recheckOkMs` after the last answer, so that traffic that succeeds postpones rechecks.
 */
export function timerFired(
  p: CheckPlan,
  now: number,
  relay: { state: ReachState; lastOkAt: number },
  t: ReachTimings,
): { plan: CheckPlan; run: boolean } {
  const next = p.next;
  if (next === null || now < next.at) return { plan: p, run: false };
  if (next.kind === "recheck" && relay.state === "ok") {
    const due = relay.lastOkAt + t.recheckOkMs;
    if (due > now) return { plan: { ...p, next: { ...next, at: due } }, run: false };
  }
  return { plan: p, run: true };
}

/**
 * A check ended with `outcome` ("stopped" when the monitor stopped meanwhile); `wasOk` is the
 * state before the check's result was applied.
 */
export function afterCheck(
  p: CheckPlan,
  outcome: CheckOutcome | "stopped",
  now: number,
  t: ReachTimings,
  wasOk: boolean,
): CheckPlan {
  const ended: CheckPlan = { ...p, lastCheckEnd: now, replanAfterCheck: false };
  switch (outcome) {
    case "answered":
      return afterAnswer(ended, now, t, wasOk);
    case "stopped":
      return ended;
    case "stale":
      return wasOk ? ended : planIn(ended, now, 0, "retry");
    case "overtaken":
      return wasOk ? ended : planIn(ended, now, retryGap(ended, now, t), "retry");
    case "failed": {
      const step = ended.step + 1;
      const backoff = t.backoffMs[Math.min(step - 1, t.backoffMs.length - 1)] ?? 0;
      return planIn({ ...ended, step }, now, p.replanAfterCheck ? retryGap(ended, now, t) : backoff, "retry");
    }
  }
}

/** A recovery action was done while the relay still does not answer and no check runs. */
export function afterRecovery(p: CheckPlan, action: RecoveryAction, now: number, t: ReachTimings): CheckPlan {
  if (action === "refresh") return planIn(p, now, retryGap(p, now, t), "retry");
  const d = t.backoffMs[0] ?? 0;
  return p.next === null || p.next.at > now + d ? planIn(p, now, d, "retry") : p;
}
