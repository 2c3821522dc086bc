// Settling between states: every member picks the same winner, and the chat shows what changed.
import type { GroupState } from "./groupState.ts";

export interface StateMark {
  rev: number;
  sh: string;
}

/** The higher revision wins; at equal revision the smaller digest, `x` on a tie. */
export function preferState<T extends StateMark>(x: T, y: T): T {
  if (x.rev !== y.rev) return x.rev > y.rev ? x : y;
  return x.sh <= y.sh ? x : y;
}

export interface StateDiff {
  /** New members, and members who joined again (their `j` changed). */
  added: string[];
  removed: string[];
  promoted: string[];
  demoted: string[];
  renamed: boolean;
}

export function stateDiff(previous: GroupState | null, next: GroupState): StateDiff {
  const before = new Map((previous?.members ?? []).map((m) => [m.id, m]));
  const after = new Set(next.members.map((m) => m.id));
  const diff: StateDiff = { added: [], removed: [], promoted: [], demoted: [], renamed: false };
  for (const m of next.members) {
    const old = before.get(m.id);
    if (!old || old.j !== m.j) diff.added.push(m.id);
    else if (!old.a && m.a) diff.promoted.push(m.id);
    else if (old.a && !m.a) diff.demoted.push(m.id);
  }
  for (const id of before.keys()) if (!after.has(id)) diff.removed.push(id);
  diff.renamed = previous !== null && previous.name !== next.name;
  return diff;
}
