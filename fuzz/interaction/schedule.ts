// Schedules of an interaction run: a list of steps drawn from one seed, interpreted against a world
// that resolves each step's choice (`x`) among the options it has at that moment. So any sub-list of
// a schedule is still a schedule, which is what shrinking needs.
import { Rng } from "../lib.ts";

export interface Step {
  op: string;
  /** Parties the step concerns, as indexes taken modulo the party count. */
  a: number;
  b: number;
  /** The step's own choice: which envelope, how far the clock moves, the seed of a mutation. */
  x: number;
}

/** A broken promise of the system under test, named by the check that saw it. */
export class InteractionFault extends Error {
  override name = "InteractionFault";
  constructor(
    readonly check: string,
    detail: string,
    /** The step at which it showed, counted from 0. */
    readonly at: number,
  ) {
    super(`${check}: ${detail}`);
  }
}

export function fault(check: string, detail: string, at: number): never {
  throw new InteractionFault(check, detail, at);
}

/** Draws `length` steps; `weights` gives each op's share. */
export function drawSchedule(rng: Rng, length: number, weights: Readonly<Record<string, number>>): Step[] {
  const ops = Object.entries(weights);
  const total = ops.reduce((sum, [, w]) => sum + w, 0);
  const steps: Step[] = [];
  for (let i = 0; i < length; i++) {
    let roll = rng.float() * total;
    let op = ops[ops.length - 1]![0];
    for (const [name, w] of ops) {
      if (roll < w) {
        op = name;
        break;
      }
      roll -= w;
    }
    steps.push({ op, a: rng.int(16), b: rng.int(16), x: rng.u32() });
  }
  return steps;
}

export interface ShrinkResult {
  steps: Step[];
  fault: InteractionFault;
  runs: number;
}

export interface ShrinkBudget {
  ms?: number;
  /** Attempts; a bound on attempts rather than time keeps the result the same on a slow machine. */
  runs?: number;
}

/**
 * Removes chunks of steps, then single steps, while the run still fails the same check.
 * `attempt` runs a schedule and returns its fault or null.
 */
export async function shrinkSchedule(
  steps: readonly Step[],
  first: InteractionFault,
  attempt: (steps: Step[]) => Promise<InteractionFault | null>,
  budget: ShrinkBudget = { ms: 30_000 },
): Promise<ShrinkResult> {
  const deadline = Date.now() + (budget.ms ?? Number.POSITIVE_INFINITY);
  const maxRuns = budget.runs ?? Number.POSITIVE_INFINITY;
  // steps after the failing one cannot matter
  let best = steps.slice(0, first.at + 1);
  let bestFault = first;
  let runs = 0;
  const more = () => Date.now() < deadline && runs < maxRuns;
  let chunk = Math.max(1, Math.floor(best.length / 2));
  while (chunk >= 1 && more()) {
    let removed = false;
    for (let start = 0; start < best.length && more(); ) {
      const candidate = [...best.slice(0, start), ...best.slice(start + chunk)];
      runs++;
      const f = candidate.length > 0 ? await attempt(candidate) : null;
      if (f && f.check === first.check) {
        best = candidate.slice(0, f.at + 1);
        bestFault = f;
        removed = true;
      } else {
        start += chunk;
      }
    }
    if (!removed) chunk = Math.floor(chunk / 2);
  }
  return { steps: best, fault: bestFault, runs };
}

export function formatSteps(steps: readonly Step[]): string {
  return steps.map((s, i) => `  ${String(i).padStart(3)} ${s.op} a=${s.a} b=${s.b} x=${s.x}`).join("\n");
}
