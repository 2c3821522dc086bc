// Starting introductions after a change of a group's state, and their retries by housekeeping.
import type { ChangeSet } from "../../changeSet.ts";
import type { Core } from "../../core/context.ts";
import type { GroupEffects } from "../effects.ts";
import type { Group } from "../groupRecord.ts";
import { currentGroup, currentGroups, putGroup } from "../groupStore.ts";
import { addJob, jobExists } from "../jobs.ts";
import { activeMembers } from "../membership.ts";
import { MAX_INTRO_TRIES, entryOf, freshEntry, withEntry } from "./entries.ts";
import { introducerOf, isActiveMember } from "./introducer.ts";
import { hasContact } from "./send.ts";

const inviteJob = (gid: string, member: string) => ({ kind: "invite" as const, gid, member });

/**
 * For every active member without a contact and without an entry whom oneself introduces, an "invite"
 * job and a first entry; entries of members that went or now have a contact are dropped. Call it once
 * the group's new state is in the change set; it reads the group from there.
 */
export function startIntroductions(core: Core, cs: ChangeSet, gid: string, fx: Pick<GroupEffects, "jobs">): void {
  const state = core.requireState();
  const group = currentGroup(state, cs, gid);
  if (!group || group.status !== "active") return;
  const now = core.now();
  let next: Group = group;
  for (const member of Object.keys(group.intro)) {
    if (!isActiveMember(group.state, group.gone, member) || hasContact(core, cs, member)) next = withEntry(next, member, null);
  }
  for (const m of activeMembers(group.state, group.gone)) {
    if (m.id === group.me || entryOf(next, m.id) || hasContact(core, cs, m.id)) continue;
    if (introducerOf(group.state, group.me, m.id) !== group.me || jobExists(state, cs, inviteJob(gid, m.id))) continue;
    addJob(state, cs, inviteJob(gid, m.id), now);
    next = withEntry(next, m.id, freshEntry(now, 1));
    fx.jobs = true;
  }
  if (next !== group) putGroup(state, cs, next);
}

/**
 * Per active group and live entry: a member with a contact loses its entry; an entry whose invite is no
 * longer pending and has no job gets a new invite, or is given up after the fifth.
 */
export function retryIntroductions(core: Core, cs: ChangeSet, fx: Pick<GroupEffects, "jobs">): void {
  const state = core.requireState();
  const now = core.now();
  for (const group of currentGroups(state, cs)) {
    if (group.status !== "active") continue;
    let next: Group = group;
    for (const member of Object.keys(group.intro)) {
      const entry = entryOf(group, member);
      if (!entry || entry.failed) continue;
      if (hasContact(core, cs, member)) {
        next = withEntry(next, member, null);
        continue;
      }
      if (entry.iid === null || state.invites.get(entry.iid)?.status === "pending") continue;
      if (jobExists(state, cs, inviteJob(group.id, member))) continue;
      if (entry.tries >= MAX_INTRO_TRIES) {
        next = withEntry(next, member, { ...entry, failed: true });
        continue;
      }
      addJob(state, cs, inviteJob(group.id, member), now);
      next = withEntry(next, member, { ...entry, tries: entry.tries + 1, iid: null });
      fx.jobs = true;
    }
    if (next !== group) putGroup(state, cs, next);
  }
}
