// Whether a typing indicator goes to a group at all, and when each copy leaves.
import type { Group } from "../groupRecord.ts";
import { activeMembers } from "../membership.ts";

export const GROUP_TYPING_MAX_DELAY_MS = 1000;

/** Large groups get no typing indicators: one keystroke would cost a deposit per member. */
export function groupTypingAllowed(
  group: Pick<Group, "status" | "state" | "gone">,
  conditions: { typingOn: boolean; torReady: boolean; groupMax: number },
): boolean {
  if (!conditions.typingOn || !conditions.torReady || group.status !== "active") return false;
  return activeMembers(group.state, group.gone).length <= conditions.groupMax;
}

/** A delay below the smaller of 1000 ms and the group spread; `random` is in [0, 1). */
export function groupTypingDelay(random: number, spreadMs: number): number {
  const bound = Math.min(GROUP_TYPING_MAX_DELAY_MS, Math.max(0, spreadMs));
  return bound === 0 ? 0 : Math.min(bound - 1, Math.floor(random * bound));
}
