// Stored group records for tests that seed a vault: a valid state around the given members.
import { groupStateDigest } from "../../../src/protocol/digests.ts";
import type { GroupMember, GroupState } from "../../../src/messenger/groups/groupState.ts";

/** A group record as stored, `me` its first admin; `others` join at revision 1 unless `over` says otherwise. */
export function storedGroup(
  gid: string,
  me: string,
  others: readonly string[],
  fields: Record<string, unknown> = {},
  rev = 1,
  name = "Team",
): Record<string, unknown> {
  const members: GroupMember[] = [me, ...others]
    .map((id) => ({ id, n: "", a: id === me, by: me, j: 1 }))
    .sort((x, y) => (x.id < y.id ? -1 : 1));
  const state: GroupState = { g: gid, rev, name, members };
  return {
    id: gid,
    me,
    myJ: 1,
    state,
    sh: groupStateDigest(state),
    by: me,
    base: null,
    status: "active",
    addedBy: me,
    createdAt: 1,
    joinedAt: 1,
    lastAt: 1,
    lastSyncAt: 1,
    ...fields,
  };
}
