// A fresh group record: made by creating a group, and by joining or rejoining one. A rejoin keeps the
// timers, past names and creation time of the record it replaces.
import type { ChangeSet } from "../changeSet.ts";
import type { Core } from "../core/context.ts";
import type { Settings } from "../settings.ts";
import { isUserTimerValue } from "../timerValues.ts";
import { fanOutToMembers } from "./fanOut.ts";
import type { Group } from "./groupRecord.ts";
import type { GroupState } from "./groupState.ts";
import { findMember, groupRecipients } from "./membership.ts";
import { buildGtimer } from "./payloads/build.ts";
import { addGroupSystem } from "./systemRecords.ts";

export interface NewRecordInput {
  me: string;
  state: GroupState;
  sh: string;
  /** Author of the state. */
  by: string;
  /** Whoever added this device. */
  addedBy: string;
  previous: Group | null;
  settings: Pick<Settings, "defaultMyTtl" | "defaultKeepTtl">;
  now: number;
}

const timerOr0 = (v: unknown) => (isUserTimerValue(v) ? v : 0);

export function newGroupRecord(o: NewRecordInput): Group {
  const { previous: prev, now } = o;
  return {
    id: o.state.g,
    me: o.me,
    myJ: findMember(o.state, o.me)?.j ?? 1,
    state: o.state,
    sh: o.sh,
    by: o.by,
    base: null,
    status: "active",
    gone: {},
    goneAt: {},
    theirTtl: {},
    intro: {},
    repliedAt: {},
    reqAt: {},
    warnings: [],
    mine: null,
    syncAsk: null,
    myTtl: prev ? prev.myTtl : timerOr0(o.settings.defaultMyTtl),
    keepTtl: prev ? prev.keepTtl : timerOr0(o.settings.defaultKeepTtl),
    pastNames: prev ? { ...prev.pastNames } : {},
    lastSyncAt: now,
    joinedAt: now,
    lastAt: now,
    addedBy: o.addedBy,
    createdAt: prev ? prev.createdAt : now,
  };
}

/** After creating or joining: the members learn the own timer, and the chat shows both timers. */
export function announceOwnTimers(core: Core, cs: ChangeSet, group: Group): void {
  const state = core.requireState();
  const now = core.now();
  if (group.myTtl > 0) {
    const payload = buildGtimer(group.id, group.myTtl, { rev: group.state.rev, sh: group.sh });
    fanOutToMembers(core, cs, group, payload, "gtimer", { to: groupRecipients(group), spread: true });
    addGroupSystem(state, cs, group.id, now, { kind: "g_timer", member: group.me, ttl: group.myTtl });
  }
  if (group.keepTtl > 0) addGroupSystem(state, cs, group.id, now, { kind: "keep", ttl: group.keepTtl });
}
