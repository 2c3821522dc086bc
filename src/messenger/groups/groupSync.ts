// Finding out that members disagree about a group's state: state marks compared after content,
// sync requests to admins and state replies, each rate-limited.
import type { ChangeSet } from "../changeSet.ts";
import type { Core } from "../core/context.ts";
import { contactForMember, sendToMember } from "./fanOut.ts";
import type { Group } from "./groupRecord.ts";
import { currentGroup, putGroup } from "./groupStore.ts";
import { groupAdmins, isAdmin } from "./membership.ts";
import { buildGctl, buildGsync } from "./payloads/build.ts";
import type { StateMark } from "./payloads/types.ts";
import { addGroupWarning } from "./systemRecords.ts";

export const SYNC_REQUEST_GAP_MS = 60_000;
export const STATE_REPLY_GAP_MS = 600_000;
export const SYNC_TARGETS = 2;
export const STALE_STATE_MS = 604_800_000;

export type MarkAction =
  | { do: "none" }
  /** Ask the admins, naming the digest seen (or none for a newer revision). */
  | { do: "ask"; sh: string | null }
  | { do: "reply" }
  | { do: "warn" };

/** What a received state mark calls for, judged against the own group. */
export function judgeStateMark(group: Group, mark: StateMark): MarkAction {
  const own = group.state.rev;
  if (mark.rev > own) return { do: "ask", sh: null };
  if (mark.rev < own) return isAdmin(group.state, group.me, group.gone) ? { do: "reply" } : { do: "none" };
  if (mark.sh === group.sh) return { do: "none" };
  const ask = group.syncAsk;
  // Asked about exactly this digest, and a state was settled since: the sender keeps seeing another one.
  const settled = ask !== null && ask.sh === mark.sh && (group.lastSyncAt > ask.at || (group.syncReplyAt ?? 0) > ask.at);
  return settled ? { do: "warn" } : { do: "ask", sh: mark.sh };
}

/** The admins to ask, those with a contact first, each part in admin order. */
export function syncTargets(group: Group, hasContact: (member: string) => boolean, count: number): string[] {
  const admins = groupAdmins(group.state, group.gone).filter((id) => id !== group.me);
  return [...admins.filter(hasContact), ...admins.filter((id) => !hasContact(id))].slice(0, count);
}

export function requestGroupSync(core: Core, cs: ChangeSet, gid: string, sh: string | null, count = SYNC_TARGETS): void {
  const state = core.requireState();
  const group = currentGroup(state, cs, gid);
  const now = core.now();
  if (!group || group.status !== "active") return;
  if (group.syncAsk && now - group.syncAsk.at < SYNC_REQUEST_GAP_MS) return;
  const payload = buildGsync(gid, { rev: group.state.rev, sh: group.sh });
  for (const admin of syncTargets(group, (m) => contactForMember(core, m, cs) !== null, count)) {
    sendToMember(core, cs, group, admin, payload, "gsync");
  }
  putGroup(state, cs, { ...group, syncAsk: { at: now, sh } });
}

/** The own state to one member, at most once per 10 minutes per member. */
export function sendGroupState(core: Core, cs: ChangeSet, gid: string, member: string): void {
  const state = core.requireState();
  const group = currentGroup(state, cs, gid);
  const now = core.now();
  if (!group) return;
  const last = group.repliedAt[member];
  if (last !== undefined && now - last < STATE_REPLY_GAP_MS) return;
  sendToMember(core, cs, group, member, buildGctl(gid, group.state, group.by, group.base, null), "gctl");
  putGroup(state, cs, { ...group, repliedAt: { ...group.repliedAt, [member]: now } });
}

/** After received content of an active group: compare the sender's state mark with the own state. */
export function checkStateMark(core: Core, cs: ChangeSet, gid: string, sender: string, mark: StateMark): void {
  const state = core.requireState();
  const group = currentGroup(state, cs, gid);
  if (!group || group.status !== "active") return;
  const action = judgeStateMark(group, mark);
  switch (action.do) {
    case "ask":
      return requestGroupSync(core, cs, gid, action.sh);
    case "reply":
      return sendGroupState(core, cs, gid, sender);
    case "warn":
      addGroupWarning(state, cs, group, "state_mismatch", sender, core.now());
      return;
    case "none":
      return;
  }
}

/** A "gsync" from an active member: catch up when it is ahead, answer when it is behind or elsewhere. */
export function receiveSync(core: Core, cs: ChangeSet, group: Group, sender: string, mark: StateMark): void {
  if (mark.rev > group.state.rev) return requestGroupSync(core, cs, group.id, null);
  if (!isAdmin(group.state, group.me, group.gone)) return;
  if (mark.rev < group.state.rev || mark.sh !== group.sh) sendGroupState(core, cs, group.id, sender);
}

/** Housekeeping: a state nobody confirmed for 7 days is asked about once, of one admin. */
export function syncIfStale(core: Core, cs: ChangeSet, group: Group): void {
  const now = core.now();
  if (group.status !== "active" || now - group.lastSyncAt <= STALE_STATE_MS) return;
  if (group.syncAsk && now - group.syncAsk.at < STALE_STATE_MS) return;
  requestGroupSync(core, cs, group.id, null, 1);
}
