// Receiving a group state ("gctl"): joining, holding what cannot be judged yet, keeping the own state
// when it wins, and adopting the received one, with the settling of an own change that collided.
import { groupStateDigest } from "../../protocol/digests.ts";
import type { ChangeSet } from "../changeSet.ts";
import type { Core } from "../core/context.ts";
import { AppError } from "../errors.ts";
import { opApplied, type ControlOp } from "./controlOps.ts";
import { preferState } from "./compare.ts";
import type { GroupEffects } from "./effects.ts";
import type { Group, OwnChange } from "./groupRecord.ts";
import type { GroupState } from "./groupState.ts";
import { currentGroup, putGroup } from "./groupStore.ts";
import { holdGroupItem } from "./held.ts";
import { knownMemberName } from "./memberName.ts";
import { findMember, isAdmin, pruneGone } from "./membership.ts";
import { announceOwnTimers, newGroupRecord } from "./newGroupRecord.ts";
import { applyOwnChange } from "./adminOps.ts";
import type { GctlPayload } from "./payloads/types.ts";
import { reconcileGroup } from "./reconcile.ts";
import { sendGroupState } from "./groupSync.ts";
import { addGroupSystem, groupChangeNotices } from "./systemRecords.ts";

export type StateVerdict =
  /** Not for this device. */
  | { do: "ignore" }
  /** Cannot be judged yet: kept for replay after the next state change. */
  | { do: "hold" }
  /** This device joins (or rejoins) the group. */
  | { do: "join" }
  /** The same state: it is confirmed. */
  | { do: "confirm" }
  /** The own state wins; an admin answers with it so that the sender catches up. */
  | { do: "keep"; reply: boolean }
  | { do: "adopt" };

/** How a received state S (digest `sh`) from `sender` meets the stored record, if any. */
export function judgeState(me: string, record: Group | null, s: GroupState, sh: string, sender: string): StateVerdict {
  const mine = findMember(s, me);
  const joining =
    record === null || (record.status !== "active" && mine !== null && s.rev > record.state.rev && mine.j > record.myJ);
  if (joining) {
    if (!mine) return { do: "ignore" };
    const from = findMember(s, sender);
    // Only the admin who added this device can bring it in; a copy through anyone else waits for that one.
    if (mine.by !== sender || !from || !from.a) return { do: "hold" };
    return { do: "join" };
  }
  if (record.status !== "active") return { do: "ignore" };
  if (!isAdmin(record.state, sender, record.gone)) return { do: "hold" };
  if (s.rev === record.state.rev && sh === record.sh) return { do: "confirm" };
  const received = { rev: s.rev, sh };
  if (preferState(received, { rev: record.state.rev, sh: record.sh }) !== received) {
    return { do: "keep", reply: isAdmin(record.state, record.me, record.gone) };
  }
  return { do: "adopt" };
}

export type OwnChangeFate = "none" | "forget" | "retry" | "lost";

/**
 * What becomes of an unconfirmed own change when S is adopted: forgotten when S shows it or descends
 * from it, otherwise it collided with another admin's change and is applied once more (when not yet
 * retried and still an admin in S) or lost.
 */
export function ownChangeFate(mine: OwnChange | null, s: GroupState, base: string | null, me: string, adminInS: boolean): OwnChangeFate {
  if (!mine) return "none";
  if (opApplied(s, mine.op) || (s.rev > mine.rev && base === mine.sh)) return "forget";
  return !mine.retried && adminInS && findMember(s, me) !== null ? "retry" : "lost";
}

export interface StateStep {
  readonly cs: ChangeSet;
  readonly now: number;
  readonly fx: GroupEffects;
  /** A notification is due. */
  notify(): void;
}

/** Handles a "gctl"; yields whether the held items of the group are to be replayed. */
export function receiveGroupState(core: Core, step: StateStep, sender: string, p: GctlPayload): boolean {
  const state = core.requireState();
  const { cs, now } = step;
  const s = p.state;
  const sh = groupStateDigest(s);
  let record = currentGroup(state, cs, p.g) ?? null;
  const verdict = judgeState(state.me, record, s, sh, sender);
  switch (verdict.do) {
    case "ignore":
      return false;
    case "hold":
      holdGroupItem(state, cs, p.g, sender, p, now);
      return false;
    case "join":
      join(core, step, sender, p, sh, record);
      return true;
  }
  // A state without an operation is a reply to a sync request.
  const reply = p.op === undefined;
  record = reply ? { ...record!, syncReplyAt: now } : record!;
  switch (verdict.do) {
    case "confirm":
      putGroup(state, cs, { ...record, lastSyncAt: now });
      return false;
    case "keep":
      if (reply) putGroup(state, cs, record);
      if (verdict.reply) sendGroupState(core, cs, record.id, sender);
      return false;
    case "adopt":
      adoptGroupState(core, step, record, p, sh);
      return true;
  }
}

function join(core: Core, step: StateStep, sender: string, p: GctlPayload, sh: string, previous: Group | null): void {
  const state = core.requireState();
  const { cs, now } = step;
  const record: Group = {
    ...newGroupRecord({ me: state.me, state: p.state, sh, by: p.by, addedBy: sender, previous, settings: state.settings, now }),
    base: p.base ?? null,
  };
  putGroup(state, cs, record);
  addGroupSystem(state, cs, record.id, now, { kind: "g_added_you", by: sender });
  step.fx.notices.push({ kind: "group_added", gid: record.id, by: sender });
  step.notify();
  announceOwnTimers(core, cs, record);
  reconcileGroup(core, cs, record.id, step.fx);
}

export function adoptGroupState(core: Core, step: StateStep, old: Group, p: GctlPayload, sh: string): void {
  const state = core.requireState();
  const { cs, now } = step;
  const s = p.state;
  const by = p.by;
  const pastNames = { ...old.pastNames };
  for (const m of old.state.members) {
    if (m.id === old.me || findMember(s, m.id)) continue;
    const name = knownMemberName(core, old, m.id);
    if (name !== "") pastNames[m.id] = name;
  }
  const next: Group = {
    ...old,
    ...pruneGone(old, s),
    state: s,
    sh,
    by,
    base: p.base ?? null,
    lastSyncAt: now,
    lastAt: now,
    mine: null,
    pastNames,
  };
  if (!findMember(s, old.me)) {
    putGroup(state, cs, { ...next, status: "removed", removedBy: by });
    addGroupSystem(state, cs, old.id, now, { kind: "g_removed_you", by });
    step.fx.notices.push({ kind: "group_removed", gid: old.id, by });
    step.notify();
    reconcileGroup(core, cs, old.id, step.fx);
    return;
  }
  groupChangeNotices(state, cs, old, s, by, p.op ?? null, now);
  putGroup(state, cs, next);
  const mine = old.mine;
  const fate = ownChangeFate(mine, s, p.base ?? null, old.me, isAdmin(s, old.me, next.gone));
  if (fate === "retry" && retry(core, step, next, mine!)) return;
  if (fate === "retry" || fate === "lost") addGroupSystem(state, cs, old.id, now, { kind: "g_change_lost", op: mine!.op.k });
  reconcileGroup(core, cs, old.id, step.fx);
}

/** The lost change once more on top of the adopted state; false when it no longer applies. */
function retry(core: Core, step: StateStep, group: Group, mine: OwnChange): boolean {
  try {
    return applyOwnChange(core, step.cs, group, mine.op as ControlOp, mine.names, true, step.fx);
  } catch (error) {
    // A refusal is decided before anything is written; any other failure fails the whole step.
    if (error instanceof AppError) return false;
    throw error;
  }
}
