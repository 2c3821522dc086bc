// Runs many protocol schedules; a failing one is shrunk and reported with its seed, case number,
// minimal step list and what each step did.
import { type ProtocolStats, type SessionOps, HandshakePool, addProtocolStats, emptyProtocolStats, protocolCase, realSessionOps, runProtocolCase } from "./protocolWorld.ts";
import { type InteractionFault, type Step, formatSteps, shrinkSchedule } from "./schedule.ts";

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

export interface ProtocolRunOptions {
  seed: number;
  /** Stop after this many schedules... */
  schedules?: number;
  /** ...or once this much time has passed, whichever comes first. */
  untilMs?: number;
  ops?: SessionOps;
  shrinkMs?: number;
  /** Failures of a check already reported are counted, not shrunk again. */
  maxFailures?: number;
}

export interface ProtocolReport {
  seed: number;
  schedules: number;
  stats: ProtocolStats;
  ms: number;
  failures: CaseFailure[];
  /** Failing schedules per check, including the ones not shrunk. */
  failing: Record<string, number>;
}

/**
 * Rebuilds the case from seed and index, so those two numbers are enough to find it again. Shorter
 * schedules are tried with the same number of parties, and the final steps run once more because
 * the reported trace comes from the world of that last run.
 */
export async function shrinkProtocolCase(seed: number, index: number, ops: SessionOps, first: InteractionFault, shrinkMs: number): Promise<CaseFailure> {
  const c = protocolCase(seed, index);
  // An infinite use count keeps one handshake set for all the trial runs, so candidates differ
  // only in their steps. Each world clones the sessions it starts from, so one run can't disturb
  // the next.
  const pool = new HandshakePool(Number.POSITIVE_INFINITY);
  const shrunk = await shrinkSchedule(c.steps, first, async (steps) => runProtocolCase({ parties: c.parties, steps }, pool, ops).fault, shrinkMs);
  // Should this rerun end without a fault, the message falls back to the one found while
  // shrinking.
  const again = runProtocolCase({ parties: c.parties, steps: shrunk.steps }, pool, ops);
  return {
    level: `protocol, ${c.parties} parties`,
    seed,
    index,
    check: first.check,
    message: (again.fault ?? shrunk.fault).message,
    originalSteps: c.steps.length,
    steps: shrunk.steps,
    trace: again.world.trace,
  };
}

/**
 * Runs cases 0, 1, 2 and so on until a limit is met; with neither schedules nor untilMs set, the
 * loop has no end of its own.
 */
export async function runProtocolFuzz(options: ProtocolRunOptions): Promise<ProtocolReport> {
  const ops = options.ops ?? realSessionOps;
  const limit = options.schedules ?? Number.POSITIVE_INFINITY;
  const started = Date.now();
  const stats = emptyProtocolStats();
  const failures: CaseFailure[] = [];
  const failing: Record<string, number> = {};
  const pool = new HandshakePool();
  let index = 0;
  for (; index < limit; index++) {
    // The clock is read only between schedules, so a long schedule or a shrink can overrun
    // untilMs, and an untilMs of 0 runs nothing.
    if (options.untilMs !== undefined && Date.now() - started >= options.untilMs) break;
    const { fault, world } = runProtocolCase(protocolCase(options.seed, index), pool, ops);
    addProtocolStats(stats, world.stats);
    if (!fault) continue;
    failing[fault.check] = (failing[fault.check] ?? 0) + 1;
    // Only the first schedule to fail a check is shrunk: if cases 3 and 9 fail the same one, case
    // 9 just raises its count to 2. Once the failure list is full, a new check is counted without
    // a minimal schedule.
    if (failing[fault.check]! > 1 || failures.length >= (options.maxFailures ?? 5)) continue;
    failures.push(await shrinkProtocolCase(options.seed, index, ops, fault, options.shrinkMs ?? 30_000));
  }
  // The loop breaks before running case index, so index equals the number of schedules completed.
  return { seed: options.seed, schedules: index, stats, ms: Date.now() - started, failures, failing };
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
    Object.keys(r.failing).length === 0 ? "  no faults" : `  faults: ${Object.entries(r.failing).map(([c, n]) => `${c} (${n} schedules)`).join(", ")}`,
  ].join("\n");
}
