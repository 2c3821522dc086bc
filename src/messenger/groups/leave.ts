// Leaving a group, a member's leave arriving here, and deleting a group from this device.
import { dropChat } from "../contacts/ops.ts";
import type { Core } from "../core/context.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { groupChatId } from "../records.ts";
import { applyOwnChange } from "./adminOps.ts";
import type { StateStep } from "./adopt.ts";
import { afterCommit, noEffects } from "./effects.ts";
import { fanOutToMembers } from "./fanOut.ts";
import type { Group } from "./groupRecord.ts";
import { currentGroup, delGroup, delHeld, delJob, delQueueItem, jobs, putGroup, queueItems } from "./groupStore.ts";
import { findMember, groupAdmins, groupRecipients } from "./membership.ts";
import { buildGleave } from "./payloads/build.ts";
import { reconcileGroup, retireUnsharedContacts } from "./reconcile.ts";
import { addGroupSystem } from "./systemRecords.ts";

export async function leaveGroup(core: Core, gid: string): Promise<void> {
  const fx = noEffects();
  const left = await core.transact(({ state, cs }) => {
    const group = currentGroup(state, cs, gid);
    if (!group || group.status !== "active") return false;
    const now = core.now();
    // Members reachable only through queues are not told: a leave is not worth keeping for them.
    fanOutToMembers(core, cs, group, buildGleave(gid), "gleave", { to: groupRecipients(group), spread: true, queue: false });
    putGroup(state, cs, { ...group, status: "left", mine: null, leftAt: now });
    addGroupSystem(state, cs, gid, now, { kind: "g_left", ids: [group.me] });
    reconcileGroup(core, cs, gid, fx);
    return true;
  });
  if (!left) return;
  await afterCommit(core, fx);
  core.emit("change", { groups: true, messages: groupChatId(gid), contacts: true });
  wakeOutbox(core);
}

/**
 * A "gleave" from an active member: it is marked gone at once, and the admin who added it (else the
 * first admin) removes it formally. Yields whether the held items are to be replayed.
 */
export function receiveLeave(core: Core, step: StateStep, group: Group, sender: string): boolean {
  const state = core.requireState();
  const { cs, now } = step;
  const member = findMember(group.state, sender);
  if (!member) return false;
  const marked: Group = {
    ...group,
    gone: { ...group.gone, [sender]: member.j },
    goneAt: { ...group.goneAt, [sender]: now },
  };
  putGroup(state, cs, marked);
  addGroupSystem(state, cs, group.id, now, { kind: "g_left", ids: [sender] });
  const admins = groupAdmins(marked.state, marked.gone);
  const remover = admins.includes(member.by) ? member.by : admins[0];
  if (remover === marked.me) applyOwnChange(core, cs, marked, { k: "remove", ids: [sender], left: true }, {}, false, step.fx);
  else reconcileGroup(core, cs, group.id, step.fx);
  return true;
}

/** Leaves first when still active, then removes the group and everything of its chat from this device. */
export async function deleteGroup(core: Core, gid: string): Promise<void> {
  await leaveGroup(core, gid);
  const fx = noEffects();
  const chat = groupChatId(gid);
  const deleted = await core.transact(({ state, cs }) => {
    if (!currentGroup(state, cs, gid)) return false;
    delGroup(state, cs, gid);
    dropChat(core, state, cs, chat);
    for (const item of queueItems(state, cs)) if (item.gid === gid) delQueueItem(state, cs, item.id);
    for (const job of jobs(state, cs)) if (job.gid === gid) delJob(state, cs, job.id);
    if (state.gheld.has(gid) || cs.held.has(gid)) delHeld(state, cs, gid);
    retireUnsharedContacts(core, cs, fx);
    cs.then(() => {
      if (core.activeChat === chat) core.activeChat = null;
    });
    return true;
  });
  if (!deleted) return;
  await afterCommit(core, fx);
  core.emit("change", { all: true });
  wakeOutbox(core);
}
