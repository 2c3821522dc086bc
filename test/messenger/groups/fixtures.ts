// Small group states for the pure rule tests: member i has an id that sorts by i.
import type { GroupMember, GroupState } from "../../../src/messenger/groups/groupState.ts";

/** A canonical 22-character id; ids of higher numbers sort later. */
export const mid = (i: number) => "m" + String(i).padStart(20, "0") + "A";
export const GID = "g".repeat(21) + "A";

export const member = (i: number, over: Partial<GroupMember> = {}): GroupMember => ({
  id: mid(i),
  n: "",
  a: false,
  by: mid(1),
  j: 1,
  ...over,
});

/** Member 1 is an admin unless `members` says otherwise. */
export function state(members: GroupMember[], rev = 1, name = "Team"): GroupState {
  return { g: GID, rev, name, members: [...members].sort((x, y) => (x.id < y.id ? -1 : 1)) };
}

/** Members 1..n, member 1 the admin. */
export const group = (n: number, rev = 1) =>
  state(Array.from({ length: n }, (_, i) => member(i + 1, { a: i === 0 })), rev);
