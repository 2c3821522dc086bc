// Who of two members makes the invite, and which third member passes the link on. Every device
// decides the same from the agreed state alone, so no message settles it.
import { introBit } from "../../../protocol/digests.ts";
import type { GroupState } from "../groupState.ts";
import { findMember, groupAdmins, isGone, type GoneMap } from "../membership.ts";

/** The earlier member invites the newer one; between members of the same revision the intro bit picks. */
export function introducerOf(state: GroupState, a: string, b: string): string {
  const ma = findMember(state, a);
  const mb = findMember(state, b);
  if (ma && mb && ma.j !== mb.j) return ma.j < mb.j ? a : b;
  const [low, high] = a < b ? [a, b] : [b, a];
  return introBit(state.g, low, high) === 0 ? low : high;
}

/**
 * The forwarder for an introduction of `target`: its adder while active, else the first admin that has a
 * contact here, else the first admin; never oneself nor the target.
 */
export function introPath(
  state: GroupState,
  gone: GoneMap,
  target: string,
  me: string,
  hasContact: (member: string) => boolean,
): string | null {
  const by = findMember(state, target)?.by;
  const adder = by === undefined ? null : findMember(state, by);
  if (adder && !isGone(adder, gone) && adder.id !== me && adder.id !== target) return adder.id;
  const admins = groupAdmins(state, gone).filter((id) => id !== me && id !== target);
  return admins.find(hasContact) ?? admins[0] ?? null;
}

/** Whether the id names a member of the state that is not gone. */
export function isActiveMember(state: GroupState, gone: GoneMap, id: string): boolean {
  const m = findMember(state, id);
  return m !== null && !isGone(m, gone);
}

/** The member who added oneself, as the agreed state records it. */
export const adderOf = (state: GroupState, id: string): string | null => findMember(state, id)?.by ?? null;
