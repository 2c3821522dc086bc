// The recovery ladder as a value: while the relay stays silent, new Tor circuits after
// `refreshAfterMs`, a reconnect `reconnectAfterMs` later, then a pause and the same again.
import type { RecoveryAction } from "./checkPlan.ts";
import { keepLast } from "./reachStatus.ts";
import type { ReachTimings } from "./timings.ts";

export interface Ladder {
  readonly stage: 0 | 1 | 2;
  /** When the current stage began. */
  readonly at: number;
  /** Start of the first failure of this round; null while nothing fails. */
  readonly failingSince: number | null;
  readonly lastReconnectAt: number | null;
}

export interface ActionEntry {
  at: number;
  action: RecoveryAction;
  result: string;
}

export const initialLadder: Ladder = { stage: 0, at: 0, failingSince: null, lastReconnectAt: null };

/** A failure that began at `startedAt`; the first one of a round starts the clock. */
export function failing(l: Ladder, startedAt: number): Ladder {
  return l.failingSince === null ? { ...l, failingSince: startedAt } : l;
}

/** Back to the first step, waiting for the next failure. */
export function restart(l: Ladder, now: number): Ladder {
  return { ...l, stage: 0, at: now, failingSince: null };
}

/** When the next step is due; null while nothing fails. */
export function dueAt(l: Ladder, t: ReachTimings): number | null {
  if (l.failingSince === null) return null;
  switch (l.stage) {
    case 0:
      return l.failingSince + t.refreshAfterMs;
    case 1: {
      const due = l.at + t.reconnectAfterMs;
      return l.lastReconnectAt === null ? due : Math.max(due, l.lastReconnectAt + t.reconnectMinIntervalMs);
    }
    case 2:
      return l.at + t.reconnectMinIntervalMs;
  }
}

/** Takes the step that is due at `now`, if any, and names the action it asks for. */
export function advance(l: Ladder, now: number, t: ReachTimings): { ladder: Ladder; action: RecoveryAction | null } {
  const due = dueAt(l, t);
  if (due === null || now < due) return { ladder: l, action: null };
  switch (l.stage) {
    case 0:
      return { ladder: { ...l, stage: 1, at: now }, action: "refresh" };
    case 1:
      return { ladder: { ...l, stage: 2, at: now, lastReconnectAt: now }, action: "reconnect" };
    case 2:
      return { ladder: { ...l, stage: 0, at: now, failingSince: now }, action: null };
  }
}

/** The action log keeps the last 20 entries; an entry is replaced, never changed, when it ends. */
export function actionStarted(log: readonly ActionEntry[], entry: ActionEntry): ActionEntry[] {
  return keepLast(log, entry);
}

export function actionEnded(log: readonly ActionEntry[], entry: ActionEntry, result: string): ActionEntry[] {
  return log.map((e) => (e === entry ? { ...entry, result } : e));
}

/** How a finished action reads in the log. */
export function actionResult(code: string | null): string {
  if (code === null) return "done";
  return code === "unsupported" ? "not available" : `failed (${code})`;
}
