// Decides whether the relay currently answers. Tor can say "connected" while
// nothing gets through, so the monitor checks the relay with health requests,
// learns from every other request, and while the relay stays silent climbs a
// recovery ladder: new Tor circuits, then a Tor reconnect, then start over.
import { CodedError, countsAgainstReach, errorCode } from "./errorCode.ts";
import { resolveReachTimings, watchdogMs, type ReachTimings } from "./timings.ts";

export type ReachState = "unknown" | "checking" | "ok" | "unreachable";
export type CheckReason = "auto" | "user";
export type PlanKind = "recheck" | "retry" | "ready";
export type RecoveryAction = "refresh" | "reconnect";

export interface ReachError {
  kind: string;
  code: string;
}

export interface LastCheck {
  at: number;
  ok: boolean;
  ms: number;
  code?: string;
}

export interface ReachSnapshot {
  state: ReachState;
  since: number;
  lastOkAt: number;
  lastError: ReachError | null;
  failures: number;
  checking: boolean;
  lastCheck: LastCheck | null;
}

export interface HistoryEntry {
  at: number;
  from: ReachState;
  to: ReachState;
  kind: string;
  code: string | null;
}

export interface ActionEntry {
  at: number;
  action: RecoveryAction;
  result: string;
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

export interface RequestFailure {
  kind: string;
  code: string;
  startedAt: number;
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

const KEEP = 20;

interface Plan {
  at: number;
  kind: PlanKind;
}

interface InFlight {
  promise: Promise<CheckResult>;
}

function pushCapped<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
}

export class ReachMonitor {
  readonly timings: ReachTimings;

  private readonly checkFn: ReachMonitorOptions["check"];
  private readonly canRunFn: () => boolean;
  private readonly refreshFn: (() => Promise<unknown>) | null;
  private readonly reconnectFn: (() => Promise<unknown>) | null;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;

  private state: ReachState = "unknown";
  private since: number;
  private lastOkAt = 0;
  private lastError: ReachError | null = null;
  private failures = 0;

  private readonly history: HistoryEntry[] = [];
  private readonly actions: ActionEntry[] = [];
  private lastCheck: LastCheck | null = null;
  private inflight: InFlight | null = null;
  private lastCheckEnd: number | null = null;
  private plan: Plan | null = null;
  private planTimer: TimerHandle | null = null;
  private replanAfterCheck = false;
  private step = 0;
  private epoch = 0;
  private readyAt = 0;
  private answeredSinceReady = false;
  private failedSinceReady = false;
  /** Counts answers, so a check can tell whether anything answered while it ran. */
  private answers = 0;
  private ladder: { stage: 0 | 1 | 2; at: number } = { stage: 0, at: 0 };
  private ladderTimer: TimerHandle | null = null;
  private failingSince: number | null = null;
  private lastReconnectAt: number | null = null;
  private readonly waiters = new Set<{ done: (ok: boolean) => void }>();
  private stopped = false;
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
    this.since = this.now();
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
    return {
      state: this.state,
      since: this.since,
      lastOkAt: this.lastOkAt,
      lastError: this.lastError ? { ...this.lastError } : null,
      failures: this.failures,
      checking: this.inflight !== null,
      lastCheck: this.lastCheck ? { ...this.lastCheck } : null,
    };
  }

  looksReachable(time: number = this.now()): boolean {
    if (this.state === "ok") return true;
    return (
      this.failures === 0 &&
      (this.state === "unknown" || this.state === "checking") &&
      time - this.since < this.timings.graceMs
    );
  }

  details(): ReachDetails {
    return {
      relay: this.snapshot(),
      history: this.history.map((h) => ({ ...h })),
      actions: this.actions.map((a) => ({ ...a })),
      escalation: { stage: this.ladder.stage, failingSince: this.failingSince, lastReconnectAt: this.lastReconnectAt },
    };
  }

  // ---- what the rest of the app reports ----

  noteSuccess(): void {
    if (this.answered()) this.emit();
  }

  noteFailure(failure: RequestFailure): void {
    if (this.stopped || !this.canRunFn()) return;
    const { kind, code, startedAt } = failure;
    if (!countsAgainstReach(code)) return;
    if (startedAt < this.readyAt) return;
    if (this.lastOkAt > 0 && this.lastOkAt > startedAt) return;
    this.failures += 1;
    this.lastError = { kind, code };
    if (this.failingSince === null) this.failingSince = startedAt;
    this.failedSinceReady = true;
    if (this.state === "ok" || this.state === "unknown") this.setState("checking", kind, code);
    if (!this.inflight && (!this.plan || this.plan.kind === "recheck")) this.planIn(this.retryGap(), "retry");
    this.armLadder();
    this.emit();
  }

  torReady(): void {
    this.epoch += 1;
    this.readyAt = this.now();
    this.answeredSinceReady = false;
    this.failedSinceReady = false;
    this.step = 0;
    this.checkSoon("ready");
    this.armLadder();
  }

  lost(kind = "tor"): void {
    this.epoch += 1;
    this.clearPlan();
    this.clearLadderTimer();
    this.failures = 0;
    this.setState("unknown", kind, null);
    this.emit();
  }

  kick(options: { resetBackoff?: boolean } = {}): void {
    if (options.resetBackoff) this.step = 0;
    if (this.state === "ok") {
      this.reevaluate();
      return;
    }
    if (this.inflight) this.replanAfterCheck = true;
    else this.planIn(this.retryGap(), "retry");
    this.armLadder();
  }

  reevaluate(): void {
    if (!this.canRunFn()) {
      this.clearPlanTimer();
      this.clearLadderTimer();
      return;
    }
    if (!this.plan && !this.inflight && this.state !== "ok") this.plan = { at: this.now(), kind: "retry" };
    this.armPlan();
    this.armLadder();
  }

  resetEscalation(): void {
    this.ladder = { stage: 0, at: this.now() };
    this.failingSince = null;
    this.clearLadderTimer();
  }

  reset(): void {
    this.epoch += 1;
    this.resetEscalation();
    this.step = 0;
    this.failures = 0;
    this.lastError = null;
    this.lastOkAt = 0;
    this.answeredSinceReady = false;
    this.setState("unknown", "relay", null);
    this.checkSoon("retry");
    this.emit();
  }

  checkNow(): Promise<CheckResult> {
    return this.runCheck("user");
  }

  waitForOk(ms: number): Promise<boolean> {
    if (this.state === "ok") return Promise.resolve(true);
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
        timer = null;
        waiter.done(false);
      }, ms);
    });
  }

  cancelWaits(): void {
    for (const w of [...this.waiters]) w.done(false);
  }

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

  // ---- state ----

  private setState(to: ReachState, kind: string, code: string | null): void {
    if (to === this.state) return;
    const at = this.now();
    pushCapped(this.history, { at, from: this.state, to, kind, code });
    this.state = to;
    this.since = at;
    if (to === "ok") for (const w of [...this.waiters]) w.done(true);
  }

  /** Records an answer; true when the state changed. */
  private answered(): boolean {
    const was = this.state;
    this.answers += 1;
    this.lastOkAt = this.now();
    this.failures = 0;
    this.lastError = null;
    this.step = 0;
    this.answeredSinceReady = true;
    this.resetEscalation();
    if (was !== "ok") {
      this.setState("ok", "answer", null);
      this.planIn(this.timings.recheckOkMs, "recheck");
      return true;
    }
    if (!this.plan) this.planIn(this.timings.recheckOkMs, "recheck");
    return false;
  }

  // ---- planning ----

  private retryGap(): number {
    if (this.lastCheckEnd === null) return 0;
    return Math.max(0, this.lastCheckEnd + this.timings.minGapMs - this.now());
  }

  private backoff(): number {
    const list = this.timings.backoffMs;
    return list[Math.min(this.step - 1, list.length - 1)] ?? 0;
  }

  /** A check at once, or right after the one in flight. */
  private checkSoon(kind: PlanKind): void {
    if (this.inflight) this.replanAfterCheck = true;
    else this.planIn(0, kind);
  }

  private planIn(ms: number, kind: PlanKind): void {
    this.plan = { at: this.now() + ms, kind };
    this.armPlan();
  }

  private clearPlanTimer(): void {
    if (this.planTimer !== null) this.clearTimer(this.planTimer);
    this.planTimer = null;
  }

  private clearPlan(): void {
    this.plan = null;
    this.clearPlanTimer();
  }

  private armPlan(): void {
    this.clearPlanTimer();
    if (this.stopped || !this.plan || this.inflight || !this.canRunFn()) return;
    this.planTimer = this.setTimer(() => this.onPlanTimer(), Math.max(0, this.plan.at - this.now()));
  }

  private onPlanTimer(): void {
    this.planTimer = null;
    const plan = this.plan;
    if (this.stopped || !plan || this.inflight || !this.canRunFn()) return;
    const now = this.now();
    if (now < plan.at) {
      this.armPlan();
      return;
    }
    if (plan.kind === "recheck" && this.state === "ok") {
      const due = this.lastOkAt + this.timings.recheckOkMs;
      if (due > now) {
        plan.at = due;
        this.armPlan();
        return;
      }
    }
    void this.runCheck("auto");
  }

  // ---- checks ----

  private runCheck(reason: CheckReason): Promise<CheckResult> {
    if (this.inflight) return this.inflight.promise;
    this.clearPlan();
    this.replanAfterCheck = false;
    const timeoutMs = this.answeredSinceReady ? this.timings.checkTimeoutMs : this.timings.warmupTimeoutMs;
    if (this.state === "unknown") this.setState("checking", "check", null);
    const epoch = this.epoch;
    const answersAtStart = this.answers;
    const startedAt = this.now();
    const promise = this.guardedCheck(timeoutMs, reason).then((code) =>
      this.finishCheck({ code, epoch, answersAtStart, startedAt }),
    );
    this.inflight = { promise };
    this.emit();
    return promise;
  }

  /** Resolves to null on success or to the failure code; never rejects. */
  private guardedCheck(timeoutMs: number, reason: CheckReason): Promise<string | null> {
    return new Promise<string | null>((resolve) => {
      let settled = false;
      const settle = (code: string | null) => {
        if (settled) return;
        settled = true;
        this.clearTimer(watchdog);
        resolve(code);
      };
      const watchdog = this.setTimer(() => settle("timeout"), watchdogMs(timeoutMs));
      let run: Promise<unknown>;
      try {
        run = Promise.resolve(this.checkFn({ timeoutMs, reason }));
      } catch (err) {
        run = Promise.reject(err);
      }
      run.then(
        () => settle(null),
        (err) => settle(errorCode(err)),
      );
    });
  }

  private finishCheck(c: { code: string | null; epoch: number; answersAtStart: number; startedAt: number }): CheckResult {
    const end = this.now();
    const ms = end - c.startedAt;
    this.inflight = null;
    this.lastCheckEnd = end;
    const replan = this.replanAfterCheck;
    this.replanAfterCheck = false;
    const result: CheckResult = { ok: c.code === null, ms, code: c.code };
    this.lastCheck = c.code === null ? { at: c.startedAt, ok: true, ms } : { at: c.startedAt, ok: false, ms, code: c.code };

    // An answer from before the relay changed or Tor came back says nothing about
    // the relay or circuits in use now: like a failure of that age, it only asks for a new check.
    const stale = c.epoch !== this.epoch;
    if (c.code === null && !stale) {
      this.answered();
      this.armPlan();
      this.emit();
      return result;
    }
    if (this.stopped) {
      this.emit();
      return result;
    }
    const code = c.code;
    if (stale || code === null) {
      if (this.state !== "ok") this.planIn(0, "retry");
      else this.armPlan();
    } else if (this.answers !== c.answersAtStart) {
      if (this.state !== "ok") this.planIn(this.retryGap(), "retry");
      else this.armPlan();
    } else {
      this.failures += 1;
      this.lastError = { kind: "health", code };
      if (this.failingSince === null) this.failingSince = c.startedAt;
      this.failedSinceReady = true;
      this.setState("unreachable", "health", code);
      this.step += 1;
      this.planIn(replan ? this.retryGap() : this.backoff(), "retry");
      this.armLadder();
    }
    this.emit();
    return result;
  }

  // ---- recovery ladder ----

  private clearLadderTimer(): void {
    if (this.ladderTimer !== null) this.clearTimer(this.ladderTimer);
    this.ladderTimer = null;
  }

  private ladderMayRun(): boolean {
    return (
      !this.stopped &&
      this.failingSince !== null &&
      this.state !== "ok" &&
      this.failedSinceReady &&
      this.canRunFn()
    );
  }

  private ladderDueAt(): number {
    const t = this.timings;
    switch (this.ladder.stage) {
      case 0:
        return (this.failingSince ?? this.now()) + t.refreshAfterMs;
      case 1: {
        const due = this.ladder.at + t.reconnectAfterMs;
        return this.lastReconnectAt === null ? due : Math.max(due, this.lastReconnectAt + t.reconnectMinIntervalMs);
      }
      case 2:
        return this.ladder.at + t.reconnectMinIntervalMs;
    }
  }

  private armLadder(): void {
    this.clearLadderTimer();
    if (!this.ladderMayRun()) return;
    this.ladderTimer = this.setTimer(() => this.onLadderTimer(), Math.max(0, this.ladderDueAt() - this.now()));
  }

  private onLadderTimer(): void {
    this.ladderTimer = null;
    if (!this.ladderMayRun()) return;
    const now = this.now();
    if (now < this.ladderDueAt()) {
      this.armLadder();
      return;
    }
    switch (this.ladder.stage) {
      case 0:
        this.ladder = { stage: 1, at: now };
        void this.runAction("refresh");
        break;
      case 1:
        this.ladder = { stage: 2, at: now };
        this.lastReconnectAt = now;
        void this.runAction("reconnect");
        break;
      case 2:
        this.ladder = { stage: 0, at: now };
        this.failingSince = now;
        break;
    }
    this.armLadder();
  }

  private async runAction(action: RecoveryAction): Promise<void> {
    const entry: ActionEntry = { at: this.now(), action, result: "started" };
    pushCapped(this.actions, entry);
    this.emit();
    const epoch = this.epoch;
    const op = action === "refresh" ? this.refreshFn : this.reconnectFn;
    try {
      if (!op) throw new CodedError("unsupported");
      await op();
      entry.result = "done";
    } catch (err) {
      const code = errorCode(err);
      entry.result = code === "unsupported" ? "not available" : `failed (${code})`;
    }
    this.emit();
    // A reconnect usually takes Tor down and up again; then torReady plans the check.
    if (entry.result !== "done" || this.stopped || epoch !== this.epoch) return;
    if (this.state === "ok" || this.inflight) return;
    if (action === "refresh") {
      this.planIn(this.retryGap(), "retry");
    } else {
      const d = this.timings.backoffMs[0] ?? 0;
      if (!this.plan || this.plan.at > this.now() + d) this.planIn(d, "retry");
    }
  }
}
