// Decides whether the relay currently answers. Tor can say "connected" while
// nothing gets through, so the monitor checks the relay with health requests,
// learns from every other request, and while the relay stays silent climbs a
// recovery ladder: new Tor circuits, then a Tor reconnect, then start over.
// What it knows is three values (status, check plan, ladder) changed only by pure steps;
// the monitor holds them, arms their timers, runs checks and actions, and tells listeners.
import * as plans from "./checkPlan.ts";
import { type CheckPlan, type PlanKind, type RecoveryAction } from "./checkPlan.ts";
import { CodedError, errorCode } from "./errorCode.ts";
import * as statuses from "./reachStatus.ts";
import type { CheckStart, LastCheck, ReachError, ReachState, ReachStatus, HistoryEntry, RequestFailure } from "./reachStatus.ts";
import * as ladders from "./recoveryLadder.ts";
import type { ActionEntry, Ladder } from "./recoveryLadder.ts";
import { resolveReachTimings, watchdogMs, type ReachTimings } from "./timings.ts";

export type { ActionEntry, HistoryEntry, LastCheck, PlanKind, ReachError, ReachState, RecoveryAction, RequestFailure };
export type CheckReason = "auto" | "user";

export interface ReachSnapshot {
  state: ReachState;
  since: number;
  lastOkAt: number;
  lastError: ReachError | null;
  failures: number;
  checking: boolean;
  lastCheck: LastCheck | null;
}

export interface Escalation {
  stage: 0 | 1 | 2;
  failingSince: number | null;
  lastReconnectAt: number | null;
}

export interface ReachDetails {
  relay: ReachSnapshot;
  history: HistoryEntry[];
  actions: ActionEntry[];
  escalation: Escalation;
}

export interface CheckResult {
  ok: boolean;
  ms: number;
  code: string | null;
}

export type TimerHandle = unknown;

export interface ReachMonitorOptions {
  /** One health check; resolves when the relay answered, fails with a coded error otherwise. */
  check: (args: { timeoutMs: number; reason: CheckReason }) => Promise<unknown>;
  /** Whether checks may run now (Tor ready, online, a relay known, ...). */
  canRun?: () => boolean;
  /** Ask Tor for new circuits; absent means the host cannot. */
  refresh?: (() => Promise<unknown>) | null;
  /** Reconnect Tor; absent means the host cannot. */
  reconnect?: (() => Promise<unknown>) | null;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  timings?: Partial<ReachTimings> | null;
}

export type ChangeListener = (snapshot: ReachSnapshot) => void;

/**
 * Events replace the status, plan and ladder values, then arm the timer that belongs to each. At
 * most one check runs at a time, and its end plans the next one.
 */
export class ReachMonitor {
  readonly timings: ReachTimings;

  private readonly checkFn: ReachMonitorOptions["check"];
  private readonly canRunFn: () => boolean;
  private readonly refreshFn: (() => Promise<unknown>) | null;
  private readonly reconnectFn: (() => Promise<unknown>) | null;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;

  private status: ReachStatus;
  private plan: CheckPlan = plans.initialPlan;
  private ladder: Ladder = ladders.initialLadder;
  private actions: readonly ActionEntry[] = [];
  private stopped = false;

  /**
   * The running check, or null. While it is set no plan timer is armed, and `snapshot()` reports
   * `checking` from it.
   */
  private inflight: Promise<CheckResult> | null = null;
  private planTimer: TimerHandle | null = null;
  private ladderTimer: TimerHandle | null = null;
  /**
   * Each waiter removes itself when done, so loops that release waiters run over a copy of this
   * set.
   */
  private readonly waiters = new Set<{ done: (ok: boolean) => void }>();
  private readonly listeners: ChangeListener[] = [];

  constructor(options: ReachMonitorOptions) {
    if (typeof options?.check !== "function") throw new TypeError("check required");
    this.checkFn = options.check;
    this.canRunFn = options.canRun ?? (() => true);
    this.refreshFn = options.refresh ?? null;
    this.reconnectFn = options.reconnect ?? null;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.timings = resolveReachTimings(options.timings);
    // Needs `this.now`, so the clock must be assigned first.
    this.status = statuses.initialStatus(this.now());
  }

  // ---- events ----

  on(event: "change", listener: ChangeListener): () => void {
    if (event !== "change") throw new TypeError("unknown event");
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  private emit(): void {
    const snap = this.snapshot();
    // The copy lets a listener unsubscribe during the loop without making the next one be skipped.
    // A listener that throws is logged and does not keep the others from being told.
    for (const listener of [...this.listeners]) {
      try {
        listener(snap);
      } catch (err) {
        console.error("listener error", (err as { name?: unknown })?.name ?? "Error");
      }
    }
  }

  // ---- queries ----

  snapshot(): ReachSnapshot {
    const s = this.status;
    // The nested records are copied, so a listener that changes its snapshot does not change the
    // monitor's status.
    return {
      state: s.state,
      since: s.since,
      lastOkAt: s.lastOkAt,
      lastError: s.lastError ? { ...s.lastError } : null,
      failures: s.failures,
      checking: this.inflight !== null,
      lastCheck: s.lastCheck ? { ...s.lastCheck } : null,
    };
  }

  looksReachable(time: number = this.now()): boolean {
    return statuses.looksReachable(this.status, time, this.timings.graceMs);
  }

  details(): ReachDetails {
    const { stage, failingSince, lastReconnectAt } = this.ladder;
    return {
      relay: this.snapshot(),
      history: this.status.history.map((h) => ({ ...h })),
      actions: this.actions.map((a) => ({ ...a })),
      escalation: { stage, failingSince, lastReconnectAt },
    };
  }

  // ---- what the rest of the app reports ----

  noteSuccess(): void {
    const now = this.now();
    // Read before `heard()`, which sets the state to "ok". If the relay already answered, an
    // existing plan keeps its time, and `timerFired` later postpones a recheck from `lastOkAt`;
    // this avoids arming a timer for each successful request.
    const wasOk = this.status.state === "ok";
    this.heard(now);
    this.setPlan(plans.afterAnswer(this.plan, now, this.timings, wasOk));
    if (!wasOk) this.emit();
  }

  noteFailure(failure: RequestFailure): void {
    // Failures while stopped or while checks may not run are dropped, so they neither change the
    // state nor start the ladder.
    if (this.stopped || !this.canRunFn()) return;
    const next = statuses.requestFailed(this.status, failure, this.now());
    if (next === null) return;
    this.setStatus(next);
    // The ladder is given the time the request started, not the time its failure was reported.
    this.ladder = ladders.failing(this.ladder, failure.startedAt);
    this.setPlan(plans.afterRequestFailure(this.plan, this.now(), this.timings, this.inflight !== null));
    this.armLadder();
    this.emit();
  }

  torReady(): void {
    const now = this.now();
    this.status = statuses.torBecameReady(this.status, now);
    // With a check in flight this just marks the plan, and `finishCheck` then plans the follow-up.
    // Otherwise a check is planned for now, with the backoff count back at zero.
    this.setPlan(plans.checkSoon(plans.withoutBackoff(this.plan), now, "ready", this.inflight !== null));
    this.armLadder();
  }

  lost(kind = "tor"): void {
    // Assigned directly, because the timer for the old plan is cleared on the next line.
    this.plan = plans.unplanned(this.plan);
    this.clearPlanTimer();
    this.clearLadderTimer();
    this.setStatus(statuses.torLost(this.status, kind, this.now()));
    this.emit();
  }

  /**
   * While the relay answers, this merely makes sure that the timers are armed. Otherwise a retry
   * is planned that still respects `minGapMs`: with a gap of 2000, a last check that ended at 1000
   * and a clock at 2500, it runs in 500 ms.
   */
  kick(options: { resetBackoff?: boolean } = {}): void {
    if (options.resetBackoff) this.plan = plans.withoutBackoff(this.plan);
    if (this.status.state === "ok") {
      this.reevaluate();
      return;
    }
    this.setPlan(plans.retrySoon(this.plan, this.now(), this.timings, this.inflight !== null));
    this.armLadder();
  }

  reevaluate(): void {
    // The timers go but the plan stays, so a later call with checks allowed arms it again; a time
    // that has passed by then gives a delay of 0.
    if (!this.canRunFn()) {
      this.clearPlanTimer();
      this.clearLadderTimer();
      return;
    }
    this.plan = plans.ensurePlanned(this.plan, this.now(), this.inflight !== null, this.status.state);
    this.armPlan();
    this.armLadder();
  }

  resetEscalation(): void {
    this.ladder = ladders.restart(this.ladder, this.now());
    this.clearLadderTimer();
  }

  /**
   * For a change of relay: what was known about the old one is replaced and the ladder starts
   * over. A check still in flight is not cancelled; it is marked so that another follows it.
   */
  reset(): void {
    const now = this.now();
    this.setStatus(statuses.relayChanged(this.status, now));
    this.resetEscalation();
    this.setPlan(plans.checkSoon(plans.withoutBackoff(this.plan), now, "retry", this.inflight !== null));
    this.emit();
  }

  /**
   * Joins a running check instead of starting a second one, so the caller may get the result of an
   * automatic check. Unlike the timer path, it does not ask `canRunFn` or wait for the gap.
   */
  checkNow(): Promise<CheckResult> {
    return this.runCheck("user");
  }

  waitForOk(ms: number): Promise<boolean> {
    if (this.status.state === "ok") return Promise.resolve(true);
    // Written as a negation so that NaN resolves to false at once, as zero and negative waits do.
    if (this.stopped || !(ms > 0)) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let timer: TimerHandle | null = null;
      const waiter = {
        done: (ok: boolean) => {
          this.waiters.delete(waiter);
          if (timer !== null) this.clearTimer(timer);
          timer = null;
          resolve(ok);
        },
      };
      this.waiters.add(waiter);
      timer = this.setTimer(() => {
        // Cleared first because the timer has already fired, so `done` has nothing to cancel.
        timer = null;
        waiter.done(false);
      }, ms);
    });
  }

  cancelWaits(): void {
    for (const w of [...this.waiters]) w.done(false);
  }

  /**
   * A check in flight goes on, but `finishCheck` then treats any outcome other than "answered" as
   * "stopped". The plan is kept, and `start()` arms it again.
   */
  stop(): void {
    this.stopped = true;
    this.clearPlanTimer();
    this.clearLadderTimer();
    this.cancelWaits();
  }

  start(): void {
    this.stopped = false;
    this.armPlan();
    this.armLadder();
  }

  // ---- applying steps ----

  /** Takes the new status; a change to "ok" releases every waiter. */
  private setStatus(next: ReachStatus): void {
    const was = this.status.state;
    this.status = next;
    if (next.state === "ok" && was !== "ok") for (const w of [...this.waiters]) w.done(true);
  }

  /** Takes the new plan; the timer is armed again only when the planned check moved. */
  private setPlan(next: CheckPlan): void {
    // Compares object identity, not times. Steps that leave `next` alone pass the same object on,
    // while `planIn` makes a new one and so restarts the timer even for an equal time.
    const moved = next.next !== this.plan.next;
    this.plan = next;
    if (moved) this.armPlan();
  }

  /** The relay answered: the ladder starts over and the state becomes "ok". */
  private heard(now: number): void {
    this.resetEscalation();
    this.setStatus(statuses.answered(this.status, now));
  }

  private clearPlanTimer(): void {
    if (this.planTimer !== null) this.clearTimer(this.planTimer);
    this.planTimer = null;
  }

  private armPlan(): void {
    this.clearPlanTimer();
    const next = this.plan.next;
    // During a check nothing is armed; `finishCheck` clears `inflight` and calls this again.
    if (this.stopped || !next || this.inflight || !this.canRunFn()) return;
    this.planTimer = this.setTimer(() => this.onPlanTimer(), Math.max(0, next.at - this.now()));
  }

  private onPlanTimer(): void {
    this.planTimer = null;
    // Tested again because any of these may have changed since the timer was armed.
    if (this.stopped || !this.plan.next || this.inflight || !this.canRunFn()) return;
    const { plan, run } = plans.timerFired(this.plan, this.now(), this.status, this.timings);
    if (run) {
      void this.runCheck("auto");
      return;
    }
    // Too early, or a recheck that recent traffic made needless. With `recheckOkMs` at 60000, a
    // recheck due at 60000 and a last answer at 45000, the check moves to 105000.
    this.plan = plan;
    this.armPlan();
  }

  // ---- checks ----

  private runCheck(reason: CheckReason): Promise<CheckResult> {
    if (this.inflight) return this.inflight;
    // Removes the planned check and the replan mark, so a mark found at the end was set while this
    // check ran.
    this.plan = plans.checkBegan(this.plan);
    this.clearPlanTimer();
    // Until an answer has come since Tor became ready, the check gets the warm-up timeout.
    const timeoutMs = this.status.answeredSinceReady ? this.timings.checkTimeoutMs : this.timings.warmupTimeoutMs;
    // Records what was true at the start, so that `checkOutcome` can tell whether the relay, the
    // circuits or the answers changed meanwhile.
    const start: CheckStart = { epoch: this.status.epoch, answers: this.status.answers, startedAt: this.now() };
    this.setStatus(statuses.checkStarted(this.status, start.startedAt));
    const promise = this.guardedCheck(timeoutMs, reason).then((code) => this.finishCheck(code, start));
    // Set before `emit()`, so listeners see `checking` as true. `finishCheck` runs in a promise
    // callback and so cannot come before this assignment, even if the check ends at once.
    this.inflight = promise;
    this.emit();
    return promise;
  }

  /** Resolves to null on success or to the failure code; never rejects. */
  private guardedCheck(timeoutMs: number, reason: CheckReason): Promise<string | null> {
    return new Promise<string | null>((resolve) => {
      let settled = false;
      const settle = (code: string | null) => {
        // The check and the watchdog compete, and the first to settle wins. A check that ends
        // after its watchdog has fired changes nothing.
        if (settled) return;
        settled = true;
        this.clearTimer(watchdog);
        resolve(code);
      };
      // Guards against a `checkFn` that never settles: without it `inflight` would stay set and no
      // further check could start.
      const watchdog = this.setTimer(() => settle("timeout"), watchdogMs(timeoutMs));
      let run: Promise<unknown>;
      try {
        run = Promise.resolve(this.checkFn({ timeoutMs, reason }));
      } catch (err) {
        // Turns a synchronous throw into a rejection, so both kinds of failure reach `errorCode`
        // by the same path.
        run = Promise.reject(err);
      }
      run.then(
        () => settle(null),
        (err) => settle(errorCode(err)),
      );
    });
  }

  private finishCheck(code: string | null, start: CheckStart): CheckResult {
    const end = this.now();
    // Must come before `armPlan()`, which arms nothing while a check is in flight.
    this.inflight = null;
    this.status = statuses.checkEnded(this.status, start, end, code);
    // The caller gets the check's own result, even when the outcome below is judged too old to
    // change the state.
    const result: CheckResult = { ok: code === null, ms: end - start.startedAt, code };
    // An answer from before the relay changed or Tor came back says nothing about
    // the relay or circuits in use now: like a failure of that age, it only asks for a new check.
    const outcome = statuses.checkOutcome(this.status, code, start);
    // Taken before `heard()` or `checkFailed` changes the state, as `afterCheck` needs the earlier
    // one.
    const wasOk = this.status.state === "ok";
    if (outcome === "answered") {
      this.heard(end);
    } else if (outcome === "failed" && !this.stopped) {
      this.setStatus(statuses.checkFailed(this.status, code!, end));
      this.ladder = ladders.failing(this.ladder, start.startedAt);
    }
    // After a third failure in a row the wait is `backoffMs[2]`, and past the end of the list its
    // last entry repeats. If a check was asked for meanwhile, the wait is the gap instead.
    this.plan = plans.afterCheck(this.plan, this.stopped && outcome !== "answered" ? "stopped" : outcome, end, this.timings, wasOk);
    this.armPlan();
    if (outcome === "failed" && !this.stopped) this.armLadder();
    this.emit();
    return result;
  }

  // ---- recovery ladder ----

  private clearLadderTimer(): void {
    if (this.ladderTimer !== null) this.clearTimer(this.ladderTimer);
    this.ladderTimer = null;
  }

  /** Whether the ladder may climb now; when not, its next step waits. */
  private ladderMayRun(): boolean {
    return !this.stopped && this.status.state !== "ok" && this.status.failedSinceReady && this.canRunFn();
  }

  private armLadder(): void {
    this.clearLadderTimer();
    const due = ladders.dueAt(this.ladder, this.timings);
    // The ladder value keeps its due time while it may not climb, so a later call can arm it, with
    // no delay if the time has passed.
    if (due === null || !this.ladderMayRun()) return;
    this.ladderTimer = this.setTimer(() => this.onLadderTimer(), Math.max(0, due - this.now()));
  }

  private onLadderTimer(): void {
    this.ladderTimer = null;
    if (!this.ladderMayRun()) return;
    const { ladder, action } = ladders.advance(this.ladder, this.now(), this.timings);
    this.ladder = ladder;
    // Not awaited: the ladder's next step is timed on its own and does not wait for the action to
    // end.
    if (action) void this.runAction(action);
    this.armLadder();
  }

  private async runAction(action: RecoveryAction): Promise<void> {
    const entry: ActionEntry = { at: this.now(), action, result: "started" };
    this.actions = ladders.actionStarted(this.actions, entry);
    this.emit();
    // Kept so that an action which ends after the epoch has changed plans no check of its own.
    const epoch = this.status.epoch;
    const op = action === "refresh" ? this.refreshFn : this.reconnectFn;
    let code: string | null = null;
    try {
      // A host without this operation leaves a failed entry in the action list, and the ladder
      // goes on climbing.
      if (!op) throw new CodedError("unsupported");
      await op();
    } catch (err) {
      code = errorCode(err);
    }
    this.actions = ladders.actionEnded(this.actions, entry, ladders.actionResult(code));
    this.emit();
    // A reconnect usually takes Tor down and up again; then torReady plans the check.
    if (code !== null || this.stopped || epoch !== this.status.epoch) return;
    // A check in flight plans its own successor when it ends.
    if (this.status.state === "ok" || this.inflight) return;
    // After a refresh the retry waits for the gap. After a reconnect it waits `backoffMs[0]`,
    // unless a check is already planned no later than that.
    this.setPlan(plans.afterRecovery(this.plan, action, this.now(), this.timings));
  }
}
