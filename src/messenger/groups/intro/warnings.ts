// A group warning is recorded once per kind and member, with one system record in the group chat.
import type { ChangeSet } from "../../changeSet.ts";
import { addSystem } from "../../contacts/writes.ts";
import { groupChatId } from "../../records.ts";
import type { UnlockedState } from "../../state.ts";
import { MAX_GROUP_WARNINGS, type Group } from "../groupRecord.ts";

export const hasWarning = (group: Group, kind: string, member: string): boolean =>
  group.warnings.some((w) => w.kind === kind && w.member === member);

/** The group with the warning added; the caller stores it. */
export function addGroupWarning(state: UnlockedState, cs: ChangeSet, group: Group, kind: string, member: string, now: number): Group {
  if (hasWarning(group, kind, member)) return group;
  addSystem(state, cs, groupChatId(group.id), now, { kind: "g_" + kind, member });
  return { ...group, warnings: [...group.warnings, { kind, member, at: now }].slice(-MAX_GROUP_WARNINGS) };
}
