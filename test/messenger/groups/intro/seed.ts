// One agreed group state put on several running Messengers, each with its own record, and the
// introductions started the way adopting a state starts them.
import { afterCommit, noEffects } from "../../../../src/messenger/groups/effects.ts";
import { normaliseGroupRecord } from "../../../../src/messenger/groups/groupRecord.ts";
import type { GroupMember, GroupState } from "../../../../src/messenger/groups/groupState.ts";
import { putGroup } from "../../../../src/messenger/groups/groupStore.ts";
import { startIntroductions } from "../../../../src/messenger/groups/intro/index.ts";
import type { Messenger } from "../../../../src/messenger/index.ts";
import { storedGroup } from "../records.ts";

export interface Seat {
  id: string;
  admin?: boolean;
  j?: number;
}

/** The state with every seat added by `adder`; the revision is the highest `j`. */
export function sharedState(gid: string, adder: string, seats: readonly Seat[]): GroupState {
  const members: GroupMember[] = seats
    .map((s) => ({ id: s.id, n: "", a: s.admin === true, by: adder, j: s.j ?? 1 }))
    .sort((x, y) => (x.id < y.id ? -1 : 1));
  return { g: gid, rev: Math.max(...members.map((m) => m.j)), name: "Team", members };
}

/** Puts the state on `m`; with `start`, the introductions begin and the job worker is woken. */
export async function placeGroup(m: Messenger, state: GroupState, adder: string, start = true): Promise<void> {
  const group = normaliseGroupRecord(storedGroup(state.g, m.me, [], { state, by: adder, addedBy: adder }))!;
  const fx = noEffects();
  await m.core.transact(({ state: s, cs }) => {
    putGroup(s, cs, group);
    if (start) startIntroductions(m.core, cs, group.id, fx);
  });
  await afterCommit(m.core, fx);
}
