// The short messages for being added to or removed from a group, from the messenger's "notice" events.
import type { Group } from "../../messenger/groups/groupRecord.ts";

export interface NoticeSource {
  readonly unlocked: boolean;
  getGroup(gid: string): Group | null;
  memberName(gid: string, memberId: string): string;
}

export interface GroupNotice {
  readonly kind: string;
  readonly gid: string;
  readonly by?: string | null;
}

/** The text to show, or null when nothing is shown (locked, an unknown kind, a group that is gone). */
export function groupNoticeText(m: NoticeSource, notice: GroupNotice): string | null {
  if (!m.unlocked || typeof notice.gid !== "string") return null;
  const group = m.getGroup(notice.gid);
  if (!group) return null;
  const name = group.state.name;
  if (notice.kind === "group_added") {
    const actor = notice.by ? m.memberName(notice.gid, notice.by) : "An admin";
    return actor + " added you to " + name;
  }
  if (notice.kind === "group_removed") return "You were removed from " + name;
  return null;
}
