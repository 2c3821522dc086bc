// The admin operations of the messenger: each builds one control operation, applies it as the own
// change, sends the new state to whoever must hear of it and keeps queues in line, in one write.
import type { ChangeSet } from "../changeSet.ts";
import type { Core } from "../core/context.ts";
import { AppError, appError, type ErrorCode } from "../errors.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { groupChatId, type Contact } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import type { ControlOp, NameHints } from "./controlOps.ts";
import { afterCommit, noEffects, type GroupEffects } from "./effects.ts";
import { fanOutToMembers } from "./fanOut.ts";
import { cleanGroupName } from "./groupState.ts";
import type { Group } from "./groupRecord.ts";
import { GroupError } from "./groupError.ts";
import { putGroup } from "./groupStore.ts";
import { activeGroup } from "./groupText.ts";
import { activeMembers, findMember, isAdmin } from "./membership.ts";
import { planOwnChange } from "./ownChange.ts";
import { buildGctl } from "./payloads/build.ts";
import { knownMemberName } from "./memberName.ts";
import { reconcileGroup } from "./reconcile.ts";
import { groupChangeNotices } from "./systemRecords.ts";

/** The name a contact shows: the local nickname first, then its own name, then its invite hint. */
export const contactDisplayName = (c: Contact) => c.localName || c.name || c.hint;

/** A member's display name, or "" when nothing names it. */
export function memberDisplayName(core: Core, group: Group, memberId: string): string {
  return knownMemberName(core, group, memberId);
}

export function isEligible(state: UnlockedState, c: Contact | undefined): c is Contact & { memberId: string } {
  return (
    c !== undefined &&
    !c.groupOnly &&
    c.helloReceived &&
    !c.retire &&
    !c.inviteExpired &&
    c.memberId !== null &&
    c.memberId !== state.me
  );
}

export const groupAppError = (error: GroupError) => new AppError(error.code satisfies ErrorCode, error.message);

/**
 * Applies an own change to the group inside the caller's change set: the new record, the "gctl" to
 * every recipient after its spread delay, the queues brought in line. False when nothing changed.
 */
export function applyOwnChange(
  core: Core,
  cs: ChangeSet,
  group: Group,
  op: ControlOp,
  names: NameHints,
  retried: boolean,
  fx: GroupEffects,
): boolean {
  const state = core.requireState();
  const plan = planOwnChange(group, op, {
    names,
    retried,
    maximum: core.limits.groupMembers,
    now: core.now(),
    displayName: (id) => memberDisplayName(core, group, id),
  });
  if (plan.outcome === "refused") throw groupAppError(plan.error);
  if (plan.outcome === "unchanged") return false;
  const next = plan.group;
  putGroup(state, cs, next);
  groupChangeNotices(state, cs, group, next.state, group.me, plan.op, core.now());
  const gctl = buildGctl(next.id, next.state, next.me, group.sh, plan.op);
  fanOutToMembers(core, cs, next, gctl, "gctl", { to: plan.recipients, spread: true });
  reconcileGroup(core, cs, next.id, fx);
  return true;
}

/** Builds the operation from the group as it is now; throws when the caller may not change it. */
type Build = (state: UnlockedState, group: Group) => { op: ControlOp; names?: NameHints };

async function adminChange(core: Core, gid: string, build: Build): Promise<void> {
  const fx = noEffects();
  const changed = await core.transact(({ state, cs }) => {
    const group = activeGroup(state, gid);
    if (!isAdmin(group.state, group.me, group.gone)) throw appError("not_admin");
    const { op, names } = build(state, group);
    return applyOwnChange(core, cs, group, op, names ?? {}, false, fx);
  });
  if (!changed) return;
  await afterCommit(core, fx);
  core.emit("change", { groups: true, messages: groupChatId(gid), contacts: true });
  wakeOutbox(core);
}

export function addGroupMembers(core: Core, gid: string, contactIds: unknown): Promise<void> {
  if (!Array.isArray(contactIds) || contactIds.length === 0) return Promise.reject(appError("no_members"));
  return adminChange(core, gid, (state, group) => {
    const active = new Set(activeMembers(group.state, group.gone).map((m) => m.id));
    const ids: string[] = [];
    const names: Record<string, string> = {};
    for (const cid of contactIds) {
      const c = typeof cid === "string" ? state.contacts.get(cid) : undefined;
      if (!isEligible(state, c)) throw appError("not_eligible");
      if (active.has(c.memberId) || ids.includes(c.memberId)) continue;
      ids.push(c.memberId);
      names[c.memberId] = c.name || c.hint;
    }
    if (ids.length === 0) throw appError("no_members");
    return { op: { k: "add", ids }, names };
  });
}

export function removeGroupMembers(core: Core, gid: string, memberIds: unknown): Promise<void> {
  return adminChange(core, gid, (_state, group) => {
    const ids = Array.isArray(memberIds)
      ? [...new Set(memberIds.filter((id): id is string => typeof id === "string" && id !== group.me && findMember(group.state, id) !== null))]
      : [];
    if (ids.length === 0) throw new AppError("bad_value");
    return { op: { k: "remove", ids } };
  });
}

export function renameGroup(core: Core, gid: string, name: unknown): Promise<void> {
  const clean = cleanGroupName(name);
  if (clean === "") return Promise.reject(new AppError("name_required", "Give the group a name."));
  return adminChange(core, gid, () => ({ op: { k: "rename", name: clean } }));
}

export function setGroupAdmin(core: Core, gid: string, memberId: string, on: boolean): Promise<void> {
  return adminChange(core, gid, (_state, group) => {
    if (typeof memberId !== "string" || !findMember(group.state, memberId)) throw new AppError("bad_value");
    return { op: { k: on ? "promote" : "demote", ids: [memberId] } };
  });
}

/** Contacts that may be added to the group (or to a new one), one per member, by display name. */
export function groupCandidates(core: Core, gid: string | null): Contact[] {
  const state = core.requireState();
  const group = gid === null ? undefined : (state.groups.get(gid) as Group | undefined);
  const active = new Set(group ? activeMembers(group.state, group.gone).map((m) => m.id) : []);
  const seen = new Set<string>();
  const out: Contact[] = [];
  for (const c of state.contacts.values()) {
    if (!isEligible(state, c) || active.has(c.memberId) || seen.has(c.memberId)) continue;
    seen.add(c.memberId);
    out.push(c);
  }
  return out.sort((a, b) => contactDisplayName(a).localeCompare(contactDisplayName(b)));
}
