// Keeping queues, outgoing copies, jobs and introduction invites in line with who is still in a
// group, and retiring contacts that exist only for groups once they share none.
import type { ChangeSet } from "../changeSet.ts";
import { currentContact, delInvite, delItem, putContact } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import { REC, groupChatId, type Contact, type OutboxItem } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import type { GroupEffects } from "./effects.ts";
import { currentGroup, currentGroups, delJob, delQueueItem, jobs, queueItems } from "./groupStore.ts";
import { activeMembers, groupRecipients } from "./membership.ts";
import { flushMemberQueue, updateMessageOf, withoutMember } from "./memberQueue.ts";
import { startIntroductions } from "./intro/start.ts";

/** Kinds that still go out to a member who is no longer kept: a removal must reach the removed, a leave the others. */
const ALWAYS_SENT: ReadonlySet<string> = new Set(["gctl", "gleave"]);

/** Outbox items as this change set sees them. */
function outboxItems(state: UnlockedState, cs: ChangeSet): OutboxItem[] {
  const out = new Map(state.outbox);
  for (const [name, value] of cs.recs) {
    if (!name.startsWith(REC.outbox)) continue;
    const id = name.slice(REC.outbox.length);
    if (value === null) out.delete(id);
    else out.set(id, value as OutboxItem);
  }
  return [...out.values()];
}

export function reconcileGroup(core: Core, cs: ChangeSet, gid: string, fx: GroupEffects): void {
  const state = core.requireState();
  const group = currentGroup(state, cs, gid);
  const keep = new Set(group?.status === "active" ? groupRecipients(group) : []);
  for (const item of queueItems(state, cs)) {
    if (item.gid !== gid || keep.has(item.to)) continue;
    delQueueItem(state, cs, item.id);
    updateMessageOf(state, cs, gid, item.mid, (m) => withoutMember(m, item.to));
  }
  const chat = groupChatId(gid);
  for (const item of outboxItems(state, cs)) {
    if (item.chat !== chat || item.to === undefined || keep.has(item.to) || ALWAYS_SENT.has(item.kind)) continue;
    delItem(state, cs, item.id);
    updateMessageOf(state, cs, gid, item.mid, (m) => withoutMember(m, item.to!));
  }
  for (const job of jobs(state, cs)) if (job.gid === gid && !keep.has(job.member)) delJob(state, cs, job.id);
  for (const invite of state.invites.values()) {
    const p = invite.purpose;
    if (!p || p.kind !== "group" || p.gid !== gid || invite.status !== "pending" || keep.has(p.for)) continue;
    delInvite(state, cs, invite.id);
    fx.deletes.push({ relay: invite.relay, key: invite.box });
    fx.reindex = true;
  }
  // Every new state of an active group is in the change set by now, whoever made it.
  startIntroductions(core, cs, gid, fx);
  retireUnsharedContacts(core, cs, fx);
}

/** Member ids active in any active group, as this change set sees the groups. */
export function sharedMembers(state: UnlockedState, cs: ChangeSet | null): Set<string> {
  const out = new Set<string>();
  for (const g of currentGroups(state, cs)) {
    if (g.status !== "active") continue;
    for (const m of activeMembers(g.state, g.gone)) if (m.id !== g.me) out.add(m.id);
  }
  return out;
}

export function retireUnsharedContacts(core: Core, cs: ChangeSet, fx: GroupEffects): void {
  const state = core.requireState();
  const shared = sharedMembers(state, cs);
  const now = core.now();
  for (const id of [...new Set([...state.contacts.keys(), ...cs.contacts.keys()])]) {
    const c = currentContact(state, cs, id)!;
    if (!c.groupOnly || c.memberId === null) continue;
    const inGroup = shared.has(c.memberId);
    if (!c.retire && !inGroup) {
      putContact(state, cs, { ...c, retire: { at: now, reason: "unshared" } });
      fx.retired = true;
    } else if (c.retire?.reason === "unshared" && inGroup) {
      // A duplicate stays retired: another contact already serves its member.
      const back: Contact = { ...c, retire: null };
      putContact(state, cs, back);
      flushMemberQueue(core, cs, c.memberId, back);
    }
  }
}
