// Who counts in a group: members marked gone stop counting at once, before an admin removes them.
import type { GroupMember, GroupState } from "./groupState.ts";

/** Member id → the join revision of the membership that left. */
export type GoneMap = Readonly<Record<string, number>>;

const own = <T>(map: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

export function findMember(state: GroupState, id: string): GroupMember | null {
  return state.members.find((m) => m.id === id) ?? null;
}

/** A member added again has a higher `j` than the membership that left, and counts again. */
export function isGone(member: GroupMember, gone: GoneMap): boolean {
  const left = own(gone, member.id);
  return typeof left === "number" && left >= member.j;
}

export function activeMembers(state: GroupState, gone: GoneMap): GroupMember[] {
  return state.members.filter((m) => !isGone(m, gone));
}

/** Earliest joined, then lowest id. */
export function senior(members: readonly GroupMember[]): GroupMember | null {
  let best: GroupMember | null = null;
  for (const m of members) if (!best || m.j < best.j || (m.j === best.j && m.id < best.id)) best = m;
  return best;
}

/** Stands in for the admins while every admin is gone; null while some admin is active. */
export function fallbackAdmin(state: GroupState, gone: GoneMap): GroupMember | null {
  const active = activeMembers(state, gone);
  return active.some((m) => m.a) ? null : senior(active);
}

export function groupAdmins(state: GroupState, gone: GoneMap): string[] {
  const active = activeMembers(state, gone);
  const admins = active.filter((m) => m.a).map((m) => m.id);
  if (admins.length > 0) return admins.sort();
  const fallback = senior(active);
  return fallback ? [fallback.id] : [];
}

export function isAdmin(state: GroupState, id: string, gone: GoneMap): boolean {
  return groupAdmins(state, gone).includes(id);
}

export function groupRecipients(group: { state: GroupState; gone: GoneMap; me: string }): string[] {
  return activeMembers(group.state, group.gone)
    .filter((m) => m.id !== group.me)
    .map((m) => m.id);
}

/** Gone marks kept for the next state: only those of memberships that still stand in it. */
export function pruneGone(
  group: { gone: GoneMap; goneAt: Readonly<Record<string, number>> },
  next: GroupState,
): { gone: Record<string, number>; goneAt: Record<string, number> } {
  const gone: Record<string, number> = {};
  const goneAt: Record<string, number> = {};
  for (const m of next.members) {
    const left = own(group.gone, m.id);
    if (typeof left !== "number" || m.j > left) continue;
    gone[m.id] = left;
    const at = own(group.goneAt, m.id);
    if (at !== undefined) goneAt[m.id] = at;
  }
  return { gone, goneAt };
}
