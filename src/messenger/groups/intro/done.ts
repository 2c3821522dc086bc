// The end of an introduction on either side: the contact made, or the invite answered by someone else.
import type { ChangeSet } from "../../changeSet.ts";
import { addSystem } from "../../contacts/writes.ts";
import type { Core } from "../../core/context.ts";
import { groupChatId, type Invite } from "../../records.ts";
import { currentGroup, putGroup } from "../groupStore.ts";
import { withEntry } from "./entries.ts";
import { markFailed } from "./finish.ts";
import { addGroupWarning } from "../systemRecords.ts";

/** Announced once the batch is in memory; the operation that made the contact announces the rest. */
function announce(core: Core, cs: ChangeSet, gid: string): void {
  cs.then(() => queueMicrotask(() => core.emit("change", { groups: [gid], messages: [groupChatId(gid)] })));
}

/**
 * A contact made through an introduction in `gid` (the member's queue is flushed by the caller): the
 * entry goes, and the group chat tells that the member is connected.
 */
export function introductionDone(core: Core, cs: ChangeSet, gid: string, member: string): void {
  const state = core.requireState();
  const group = currentGroup(state, cs, gid);
  if (!group) return;
  const next = withEntry(group, member, null);
  if (group.status === "active") addSystem(state, cs, groupChatId(gid), core.now(), { kind: "g_connected", member });
  putGroup(state, cs, next);
  announce(core, cs, gid);
}

/** The hello on an introduction invite came from another identity than the member it was made for. */
export function introductionFailed(core: Core, cs: ChangeSet, invite: Invite): void {
  const p = invite.purpose;
  if (!p || p.kind !== "group") return;
  const state = core.requireState();
  const group = currentGroup(state, cs, p.gid);
  if (!group || group.status !== "active") return;
  const now = core.now();
  putGroup(state, cs, markFailed(addGroupWarning(state, cs, group, "intro_mismatch", p.for, now), p.for, now));
  announce(core, cs, p.gid);
}
