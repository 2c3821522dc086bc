// Reads and writes of the group layer's records through one operation's change set: the change
// set's working copies come first, and memory follows only once the vault took the batch.
import type { ChangeSet } from "../changeSet.ts";
import { gheldName, gjobName, gqName, groupName, type HeldRecord } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import type { Group } from "./groupRecord.ts";

/** A queued copy for a member without a contact ("gq:" + id). */
export interface QueueItem {
  id: string;
  gid: string;
  /** Member id of the recipient. */
  to: string;
  seq: number;
  payload: { t: string; [field: string]: unknown };
  /** Outbox kind to use. */
  kind: string;
  createdAt: number;
  mid?: string;
}

/** Background work of the introductions ("gjob:" + id). */
export interface GroupJob {
  id: string;
  attempts: number;
  nextAt: number;
  createdAt: number;
  kind: "invite" | "accept";
  gid: string;
  member: string;
  via?: string;
  link?: string;
}

/** Ids of queue items and jobs this change set deleted, so later steps of the same operation skip them. */
const gone = new WeakMap<ChangeSet, Set<string>>();
const goneIn = (cs: ChangeSet) => {
  let set = gone.get(cs);
  if (!set) gone.set(cs, (set = new Set()));
  return set;
};

/** Queue items and jobs added in this change set, not yet in memory. */
const added = new WeakMap<ChangeSet, { gq: Map<string, QueueItem>; jobs: Map<string, GroupJob> }>();
const addedIn = (cs: ChangeSet) => {
  let a = added.get(cs);
  if (!a) added.set(cs, (a = { gq: new Map(), jobs: new Map() }));
  return a;
};

/** A group this change set deleted reads as unknown. */
export function currentGroup(state: UnlockedState, cs: ChangeSet, gid: string): Group | undefined {
  if (cs.groups.has(gid)) return (cs.groups.get(gid) as Group | null) ?? undefined;
  return state.groups.get(gid) as Group | undefined;
}

export function putGroup(state: UnlockedState, cs: ChangeSet, group: Group): void {
  cs.groups.set(group.id, group);
  cs.put(groupName(group.id), group, () => state.groups.set(group.id, group));
}

export function delGroup(state: UnlockedState, cs: ChangeSet, gid: string): void {
  cs.groups.set(gid, null);
  cs.del(groupName(gid), () => state.groups.delete(gid));
}

/** Every group as this change set sees it. */
export function currentGroups(state: UnlockedState, cs: ChangeSet | null): Group[] {
  const out = new Map(state.groups as Map<string, Group>);
  if (cs) for (const [id, g] of cs.groups) g === null ? out.delete(id) : out.set(id, g as Group);
  return [...out.values()];
}

/** Stored records not deleted in this change set, and those it added. */
function visible<T>(cs: ChangeSet, stored: Map<string, unknown>, mine: Map<string, T>): T[] {
  const del = goneIn(cs);
  const out = new Map<string, T>();
  for (const [id, v] of stored) if (!del.has(id)) out.set(id, v as T);
  for (const [id, v] of mine) if (!del.has(id)) out.set(id, v);
  return [...out.values()];
}

/** The queue items as this change set sees them. */
export function queueItems(state: UnlockedState, cs: ChangeSet): QueueItem[] {
  return visible(cs, state.gq, addedIn(cs).gq);
}

/** How many queue items wait for the member over all groups, as this change set sees them. */
export function queuedFor(state: UnlockedState, cs: ChangeSet, member: string): number {
  const del = goneIn(cs);
  const mine = addedIn(cs).gq;
  let n = 0;
  for (const [id, item] of state.gq) if ((item as QueueItem).to === member && !del.has(id) && !mine.has(id)) n++;
  for (const [id, item] of mine) if (item.to === member && !del.has(id)) n++;
  return n;
}

export function putQueueItem(state: UnlockedState, cs: ChangeSet, item: QueueItem): void {
  addedIn(cs).gq.set(item.id, item);
  cs.put(gqName(item.id), item, () => state.gq.set(item.id, item));
}

export function delQueueItem(state: UnlockedState, cs: ChangeSet, id: string): void {
  goneIn(cs).add(id);
  cs.del(gqName(id), () => state.gq.delete(id));
}

/** The jobs as this change set sees them. */
export function jobs(state: UnlockedState, cs: ChangeSet): GroupJob[] {
  return visible(cs, state.gjobs, addedIn(cs).jobs);
}

export function putJob(state: UnlockedState, cs: ChangeSet, job: GroupJob): void {
  addedIn(cs).jobs.set(job.id, job);
  cs.put(gjobName(job.id), job, () => state.gjobs.set(job.id, job));
}

export function delJob(state: UnlockedState, cs: ChangeSet, id: string): void {
  goneIn(cs).add(id);
  cs.del(gjobName(id), () => state.gjobs.delete(id));
}

export function currentHeld(state: UnlockedState, cs: ChangeSet, gid: string): HeldRecord | null {
  return cs.held.has(gid) ? cs.held.get(gid)! : (state.gheld.get(gid) ?? null);
}

export function putHeld(state: UnlockedState, cs: ChangeSet, held: HeldRecord): void {
  cs.held.set(held.gid, held);
  cs.put(gheldName(held.gid), held, () => state.gheld.set(held.gid, held));
}

export function delHeld(state: UnlockedState, cs: ChangeSet, gid: string): void {
  cs.held.set(gid, null);
  cs.del(gheldName(gid), () => state.gheld.delete(gid));
}
