// The entries a group event leaves in the group chat: what changed between two states, and the
// warnings about members who keep seeing another state.
import type { ChangeSet } from "../changeSet.ts";
import { addSystem } from "../contacts/writes.ts";
import { groupChatId, type SystemInfo } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import { stateDiff } from "./compare.ts";
import type { ControlOp } from "./controlOps.ts";
import { MAX_GROUP_WARNINGS, type Group } from "./groupRecord.ts";
import type { GroupState } from "./groupState.ts";
import { putGroup } from "./groupStore.ts";
import { findMember, isGone } from "./membership.ts";

/**
 * The system records of a change from the old record's state to `next`, made by `by` with `op`.
 * Leavers already marked gone in the old record had their "g_left" when their leave arrived.
 */
export function changeRecords(old: Pick<Group, "state" | "gone" | "me">, next: GroupState, by: string, op: ControlOp | null): SystemInfo[] {
  const diff = stateDiff(old.state, next);
  const others = (ids: string[]) => ids.filter((id) => id !== old.me);
  const out: SystemInfo[] = [];
  const added = others(diff.added);
  if (added.length > 0) out.push({ kind: "g_added", by, ids: added });
  const removed = others(diff.removed);
  if (removed.length > 0) {
    if (op?.left === true) {
      const fresh = removed.filter((id) => {
        const m = findMember(old.state, id);
        return m !== null && !isGone(m, old.gone);
      });
      if (fresh.length > 0) out.push({ kind: "g_left", ids: fresh });
    } else {
      out.push({ kind: "g_removed", by, ids: removed });
    }
  }
  if (diff.renamed) out.push({ kind: "g_renamed", by, name: next.name });
  if (diff.promoted.length > 0) out.push({ kind: "g_admin", by, ids: diff.promoted });
  if (diff.demoted.length > 0) out.push({ kind: "g_unadmin", by, ids: diff.demoted });
  return out;
}

export function addGroupSystem(state: UnlockedState, cs: ChangeSet, gid: string, now: number, sys: SystemInfo): void {
  addSystem(state, cs, groupChatId(gid), now, sys);
}

/** Writes the system records of a state change into the group chat. */
export function groupChangeNotices(
  state: UnlockedState,
  cs: ChangeSet,
  old: Group,
  next: GroupState,
  by: string,
  op: ControlOp | null,
  now: number,
): void {
  for (const sys of changeRecords(old, next, by, op)) addGroupSystem(state, cs, old.id, now, sys);
}

export type WarningKind = "state_mismatch" | "intro_mismatch";

export const hasWarning = (group: Group, kind: string, member: string): boolean =>
  group.warnings.some((w) => w.kind === kind && w.member === member);

/**
 * Notes a warning about a member once: a repeat only stores the record as given. Yields the record
 * as stored.
 */
export function addGroupWarning(state: UnlockedState, cs: ChangeSet, group: Group, kind: WarningKind, member: string, now: number): Group {
  if (hasWarning(group, kind, member)) {
    putGroup(state, cs, group);
    return group;
  }
  const next: Group = { ...group, warnings: [...group.warnings, { kind, member, at: now }].slice(-MAX_GROUP_WARNINGS) };
  putGroup(state, cs, next);
  addGroupSystem(state, cs, group.id, now, { kind: "g_" + kind, member });
  return next;
}
