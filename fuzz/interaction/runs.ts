// Runs many schedules at either level; a failing one is shrunk and reported with its seed, case
// number, minimal step list and what each step did.
import { type MessengerRunOptions, type MessengerStats, messengerCase, runMessengerCase } from "./messengerWorld.ts";
import { type NetStats, emptyNetStats } from "./hostileNet.ts";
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
  /** End the run at the first failing schedule. */
  stopOnFault?: boolean;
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

export async function shrinkProtocolCase(seed: number, index: number, ops: SessionOps, first: InteractionFault, shrinkMs: number): Promise<CaseFailure> {
  const c = protocolCase(seed, index);
  const pool = new HandshakePool(Number.POSITIVE_INFINITY);
  const shrunk = await shrinkSchedule(c.steps, first, async (steps) => runProtocolCase({ parties: c.parties, steps }, pool, ops).fault, shrinkMs);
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
    if (options.untilMs !== undefined && Date.now() - started >= options.untilMs) break;
    const { fault, world } = runProtocolCase(protocolCase(options.seed, index), pool, ops);
    addProtocolStats(stats, world.stats);
    if (!fault) continue;
    failing[fault.check] = (failing[fault.check] ?? 0) + 1;
    if (failing[fault.check]! > 1 || failures.length >= (options.maxFailures ?? 5)) continue;
    failures.push(await shrinkProtocolCase(options.seed, index, ops, fault, options.shrinkMs ?? 30_000));
    if (options.stopOnFault) {
      index++;
      break;
    }
  }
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

export interface MessengerFuzzOptions extends MessengerRunOptions {
  seed: number;
  schedules?: number;
  untilMs?: number;
  /** Longest schedule drawn. */
  maxSteps?: number;
  shrinkMs?: number;
  maxFailures?: number;
}

export interface MessengerReport {
  seed: number;
  schedules: number;
  stats: MessengerStats;
  ms: number;
  failures: CaseFailure[];
  failing: Record<string, number>;
}

/** Messenger runs are not repeatable to the last interleaving, so a step counts as removable only when the smaller run still fails the same check. */
export async function shrinkMessengerCase(seed: number, index: number, options: MessengerFuzzOptions, first: InteractionFault): Promise<CaseFailure> {
  const c = messengerCase(seed, index, options.maxSteps);
  const shrunk = await shrinkSchedule(c.steps, first, async (steps) => (await runMessengerCase({ ...c, steps }, options)).fault, options.shrinkMs ?? 120_000);
  const again = await runMessengerCase({ ...c, steps: shrunk.steps }, options);
  return {
    level: `messenger, ${c.parties} parties, odds ${JSON.stringify(c.odds, (_k, v: unknown) => (typeof v === "number" ? Number(v.toFixed(3)) : v))}`,
    seed,
    index,
    check: first.check,
    message: (again.fault ?? shrunk.fault).message,
    originalSteps: c.steps.length,
    steps: shrunk.steps,
    trace: again.trace,
  };
}

export async function runMessengerFuzz(options: MessengerFuzzOptions): Promise<MessengerReport> {
  const limit = options.schedules ?? Number.POSITIVE_INFINITY;
  const started = Date.now();
  const stats: MessengerStats = { steps: 0, texts: 0, locks: 0, restarts: 0, net: emptyNetStats() };
  const failures: CaseFailure[] = [];
  const failing: Record<string, number> = {};
  let index = 0;
  for (; index < limit; index++) {
    if (options.untilMs !== undefined && Date.now() - started >= options.untilMs) break;
    const out = await runMessengerCase(messengerCase(options.seed, index, options.maxSteps), options);
    for (const k of ["steps", "texts", "locks", "restarts"] as const) stats[k] += out.stats[k];
    for (const [k, v] of Object.entries(out.stats.net)) stats.net[k as keyof NetStats] += v;
    if (!out.fault) continue;
    failing[out.fault.check] = (failing[out.fault.check] ?? 0) + 1;
    if (failing[out.fault.check]! > 1 || failures.length >= (options.maxFailures ?? 3)) continue;
    failures.push(await shrinkMessengerCase(options.seed, index, options, out.fault));
  }
  return { seed: options.seed, schedules: index, stats, ms: Date.now() - started, failures, failing };
}

export function formatMessengerReport(r: MessengerReport): string {
  const s = r.stats;
  const n = s.net;
  return [
    `messenger interactions: ${r.schedules} schedules, ${s.steps} steps in ${(r.ms / 1000).toFixed(1)} s (seed ${r.seed})`,
    `  ${s.texts} texts, ${s.locks} locks, ${s.restarts} restarts from the store`,
    `  network: ${n.requests} requests, ${n.lostAnswers} answers lost after the relay acted, ${n.shuffled} sync answers reordered, ${n.heldBack} messages held back for a later answer, ${n.duplicated} messages duplicated, ${n.replayed} replays of earlier messages, ${n.forged} copies under new ids (stale, future or damaged)`,
    Object.keys(r.failing).length === 0 ? "  no faults" : `  faults: ${Object.entries(r.failing).map(([c, k]) => `${c} (${k} schedules)`).join(", ")}`,
  ].join("\n");
}
