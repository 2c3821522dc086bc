// An own control operation on a stored group: the record it leaves and who must hear of it. Used by
// the admin operations, the formal removal of leavers and the retry of a change that lost.
import { groupStateDigest } from "../../protocol/digests.ts";
import { applyControlOp, recordedOp, type ControlOp, type NameHints } from "./controlOps.ts";
import type { GroupError } from "./groupError.ts";
import type { Group } from "./groupRecord.ts";
import { findMember, groupRecipients, isGone, pruneGone } from "./membership.ts";

export interface OwnChangeOptions {
  names: NameHints;
  retried: boolean;
  /** The own member limit. */
  maximum: number;
  now: number;
  /** The display name of a member who drops out of the state, kept among the past names. */
  displayName(memberId: string): string;
}

export type OwnChangePlan =
  | { outcome: "changed"; group: Group; op: ControlOp; recipients: string[] }
  | { outcome: "unchanged" }
  | { outcome: "refused"; error: GroupError };

export function planOwnChange(group: Group, operation: ControlOp, o: OwnChangeOptions): OwnChangePlan {
  const result = applyControlOp(group.state, operation, group.me, o.names, o.maximum);
  if (result.outcome !== "changed") return result;
  const { state } = result;
  const sh = groupStateDigest(state);
  // applyControlOp accepted it, so it reads
  const op = recordedOp(operation)!;
  const dropped = group.state.members.filter((m) => m.id !== group.me && !findMember(state, m.id));
  const pastNames = { ...group.pastNames };
  for (const m of dropped) {
    const name = o.displayName(m.id);
    if (name !== "") pastNames[m.id] = name;
  }
  const next: Group = {
    ...group,
    ...pruneGone(group, state),
    state,
    sh,
    by: group.me,
    base: group.sh,
    mine: { rev: state.rev, op, sh, retried: o.retried, names: { ...o.names } },
    lastAt: o.now,
    lastSyncAt: o.now,
    pastNames,
  };
  const recipients = groupRecipients(next);
  // Removed members must learn of their removal; a leaver already said goodbye.
  if (op.k === "remove" && op.left !== true) {
    for (const m of dropped) if (!isGone(m, group.gone)) recipients.push(m.id);
  }
  return { outcome: "changed", group: next, op, recipients };
}
