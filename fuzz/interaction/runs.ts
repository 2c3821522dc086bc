// Runs many schedules at either level; a failing one is shrunk and reported with its seed, case
// number, minimal step list and what each step did.
import { type NetStats, emptyNetStats } from "./hostileNet.ts";
import { type MessengerRunOptions, type MessengerStats, messengerCase, runMessengerCase } from "./messengerWorld.ts";
import {
  type ProtocolStats,
  type SessionOps,
  HandshakePool,
  addProtocolStats,
  emptyProtocolStats,
  protocolCase,
  realSessionOps,
  runProtocolCase,
} from "./protocolWorld.ts";
import { type InteractionFault, type ShrinkBudget, type Step, formatSteps, shrinkSchedule } from "./schedule.ts";

/**
 * One failing case after shrinking. The seed and index are enough to redraw the whole case, while
 * steps holds only what the shrinker kept and originalSteps the length as drawn.
 */
export interface CaseFailure {
  level: string;
  seed: number;
  index: number;
  check: string;
  message: string;
  originalSteps: number;
  steps: Step[];
  trace: string[];
}

export interface RunOptions {
  seed: number;
  /** Stop after this many schedules... */
  schedules?: number;
  /** ...or once this much time has passed, whichever comes first. */
  untilMs?: number;
  /**
   * Replaces the level's default budget as a whole, so giving only runs leaves shrinking with no
   * time limit.
   */
  shrink?: ShrinkBudget;
  /** Failures of a check already reported are counted, not shrunk again. */
  maxFailures?: number;
  /** End the run at the first failing schedule. */
  stopOnFault?: boolean;
}

export interface Report<S> {
  seed: number;
  schedules: number;
  stats: S;
  ms: number;
  failures: CaseFailure[];
  /** Failing schedules per check, including the ones not shrunk. */
  failing: Record<string, number>;
}

/**
 * Outcome of one run; a null fault means the schedule passed, and its stats are added to the
 * totals either way.
 */
interface Attempt<S> {
  fault: InteractionFault | null;
  trace: string[];
  stats: S;
}

/** One level: how a case is drawn and run, with or without its own steps. */
interface Level<C extends { steps: Step[] }, S> {
  describe(c: C): string;
  /**
   * Must return the same case for the same seed and index, because a failing case is drawn a
   * second time for shrinking instead of being passed along.
   */
  draw(seed: number, index: number): C;
  run(c: C): Promise<Attempt<S>>;
  shrinkRun?(c: C): Promise<Attempt<S>>;
}

/**
 * Redraws the failing case, shrinks its steps while the same check still fails, then runs the
 * result once more for the report. The fault in first must come from this seed and index, since
 * its step position decides where the schedule is cut: a fault at step 9 of 40 leaves 10 steps to
 * start from, and the first chunk tried is 5.
 */
async function shrunkFailure<C extends { steps: Step[] }, S>(level: Level<C, S>, seed: number, index: number, first: InteractionFault, budget: ShrinkBudget): Promise<CaseFailure> {
  const c = level.draw(seed, index);
  const attempt = level.shrinkRun ?? level.run;
  // Only the steps are replaced; the spread keeps the rest of the drawn case, such as the party
  // count, so each attempt runs under the same conditions.
  const shrunk = await shrinkSchedule(c.steps, first, async (steps) => (await attempt({ ...c, steps })).fault, budget);
  // The shrinker keeps no trace, so the minimal steps run again, this time through the level's
  // normal run. If that run passes, the message falls back to the shrinker's last fault.
  const again = await level.run({ ...c, steps: shrunk.steps });
  return {
    level: level.describe(c),
    seed,
    index,
    check: first.check,
    message: (again.fault ?? shrunk.fault).message,
    originalSteps: c.steps.length,
    steps: shrunk.steps,
    trace: again.trace,
  };
}

/**
 * Runs cases one after another from index 0, adding their counters into the caller's stats object,
 * which is also the one returned in the report.
 */
async function fuzzLevel<C extends { steps: Step[] }, S>(level: Level<C, S>, stats: S, add: (into: S, from: S) => void, options: RunOptions, shrink: ShrinkBudget): Promise<Report<S>> {
  // Without a schedule count the loop is bounded only by untilMs or stopOnFault.
  const limit = options.schedules ?? Number.POSITIVE_INFINITY;
  const started = Date.now();
  const failures: CaseFailure[] = [];
  const failing: Record<string, number> = {};
  let index = 0;
  while (index < limit) {
    // Checked between cases only, so a running case or a shrink in progress can carry the run past
    // the limit.
    if (options.untilMs !== undefined && Date.now() - started >= options.untilMs) break;
    const out = await level.run(level.draw(options.seed, index));
    add(stats, out.stats);
    // Counted before the fault is looked at, so index is the number of schedules run and the
    // failing case is index - 1.
    index++;
    if (!out.fault) continue;
    failing[out.fault.check] = (failing[out.fault.check] ?? 0) + 1;
    // Only the first failure of a check is shrunk, and at most five in all by default. If one
    // check fails in three schedules, failing holds 3 and failures gets one entry.
    if (failing[out.fault.check]! > 1 || failures.length >= (options.maxFailures ?? 5)) continue;
    failures.push(await shrunkFailure(level, options.seed, index - 1, out.fault, options.shrink ?? shrink));
    if (options.stopOnFault) break;
  }
  return { seed: options.seed, schedules: index, stats, ms: Date.now() - started, failures, failing };
}

/**
 * All cases of a run share the one pool passed in here.
 */
function protocolLevel(ops: SessionOps, pool: HandshakePool): Level<ReturnType<typeof protocolCase>, ProtocolStats> {
  return {
    describe: (c) => `protocol, ${c.parties} parties`,
    draw: protocolCase,
    run: async (c) => {
      const out = runProtocolCase(c, pool, ops);
      return { fault: out.fault, trace: out.world.trace, stats: out.world.stats };
    },
  };
}

function messengerLevel(options: MessengerRunOptions & { maxSteps?: number }): Level<ReturnType<typeof messengerCase>, MessengerStats> {
  // Keeps the odds short in reports: 0.123456 prints as 0.123, and 0.5 stays 0.5.
  const round = (_k: string, v: unknown) => (typeof v === "number" ? Number(v.toFixed(3)) : v);
  return {
    describe: (c) => `messenger, ${c.parties} parties, odds ${JSON.stringify(c.odds, round)}`,
    draw: (seed, index) => messengerCase(seed, index, options.maxSteps),
    run: (c) => runMessengerCase(c, options),
    // a failing attempt waits out the whole settling time, so shrinking waits less
    shrinkRun: (c) => runMessengerCase(c, { ...options, settleMs: Math.min(options.settleMs ?? 15_000, 15_000) }),
  };
}

export type ProtocolReport = Report<ProtocolStats>;
export type MessengerReport = Report<MessengerStats>;

export function runProtocolFuzz(options: RunOptions & { ops?: SessionOps }): Promise<ProtocolReport> {
  return fuzzLevel(protocolLevel(options.ops ?? realSessionOps, new HandshakePool()), emptyProtocolStats(), addProtocolStats, options, { ms: 30_000 });
}

export function shrinkProtocolCase(seed: number, index: number, ops: SessionOps, first: InteractionFault, budget: ShrinkBudget): Promise<CaseFailure> {
  return shrunkFailure(protocolLevel(ops, new HandshakePool(Number.POSITIVE_INFINITY)), seed, index, first, budget);
}

export type MessengerFuzzOptions = RunOptions & MessengerRunOptions & { maxSteps?: number };

/**
 * Adds in place. The network counters follow the keys of from, but a new top-level counter must be
 * added to the list by hand.
 */
function addMessengerStats(into: MessengerStats, from: MessengerStats): void {
  for (const k of ["steps", "texts", "locks", "restarts"] as const) into[k] += from[k];
  for (const [k, v] of Object.entries(from.net)) into.net[k as keyof NetStats] += v;
}

export function runMessengerFuzz(options: MessengerFuzzOptions): Promise<MessengerReport> {
  const stats: MessengerStats = { steps: 0, texts: 0, locks: 0, restarts: 0, net: emptyNetStats() };
  return fuzzLevel(messengerLevel(options), stats, addMessengerStats, options, { ms: 120_000 });
}

/** Messenger runs are not repeatable to the last interleaving, so a step counts as removable only when the smaller run still fails the same check. */
export function shrinkMessengerCase(seed: number, index: number, options: MessengerFuzzOptions, first: InteractionFault): Promise<CaseFailure> {
  return shrunkFailure(messengerLevel(options), seed, index, first, options.shrink ?? { ms: 120_000 });
}

export function formatFailure(f: CaseFailure): string {
  return [
    `interaction fault (${f.level}): case ${f.index} of seed ${f.seed}: ${f.message}`,
    `minimal schedule: ${f.steps.length} of ${f.originalSteps} steps`,
    formatSteps(f.steps),
    "what happened:",
    ...f.trace.map((line) => `  ${line}`),
  ].join("\n");
}

/**
 * Turns the count per check into one line, so three failures of a check "x" read "x (3
 * schedules)".
 */
function faultLine(failing: Record<string, number>): string {
  const entries = Object.entries(failing);
  return entries.length === 0 ? "  no faults" : `  faults: ${entries.map(([c, n]) => `${c} (${n} schedules)`).join(", ")}`;
}

export function formatProtocolReport(r: ProtocolReport): string {
  const s = r.stats;
  const refused = Object.entries(s.refused)
    .sort((a, b) => b[1] - a[1])
    .map(([m, n]) => `"${m}" ${n}`)
    .join(", ");
  return [
    `protocol interactions: ${r.schedules} schedules, ${s.steps} steps in ${(r.ms / 1000).toFixed(1)} s (seed ${r.seed})`,
    `  ${s.sent} sent, ${s.accepted} accepted, ${s.probes} probes after refusals; refused: ${refused || "none"}`,
    `  ${s.commits} writes, ${s.crashes} crashes (${s.lostUnwritten} unwritten envelopes lost), ${s.restarts} restarts, ${s.clockJumps} clock jumps of a day or more, at most ${s.maxSkipped} skipped keys held`,
    faultLine(r.failing),
  ].join("\n");
}

export function formatMessengerReport(r: MessengerReport): string {
  const s = r.stats;
  const n = s.net;
  return [
    `messenger interactions: ${r.schedules} schedules, ${s.steps} steps in ${(r.ms / 1000).toFixed(1)} s (seed ${r.seed})`,
    `  ${s.texts} texts, ${s.locks} locks, ${s.restarts} restarts from the store`,
    `  network: ${n.requests} requests, ${n.lostAnswers} answers lost after the relay acted, ${n.shuffled} sync answers reordered, ${n.heldBack} messages held back for a later answer, ${n.duplicated} messages duplicated, ${n.replayed} replays of earlier messages, ${n.forged} copies under new ids (stale, future or damaged)`,
    faultLine(r.failing),
  ].join("\n");
}
