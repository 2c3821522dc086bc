// One device fed received group payloads straight through the dispatcher, with an injected clock;
// the members have no contacts, so whatever this device sends waits in their queues.
import { groupStateDigest } from "../../../src/protocol/digests.ts";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import { applyControlOp, type ControlOp } from "../../../src/messenger/groups/controlOps.ts";
import { normaliseGroupRecord, type Group } from "../../../src/messenger/groups/groupRecord.ts";
import type { GroupMember, GroupState } from "../../../src/messenger/groups/groupState.ts";
import { putGroup, type QueueItem } from "../../../src/messenger/groups/groupStore.ts";
import { buildGctl } from "../../../src/messenger/groups/payloads/build.ts";
import type { GroupPayload } from "../../../src/messenger/groups/payloads/index.ts";
import { dispatchGroupPayload, type GroupStep } from "../../../src/messenger/groups/receive.ts";
import { pendingDraft } from "../../../src/messenger/groups/receiveContent.ts";
import { withAccount, type Rig } from "../helpers.ts";

export const MIN = 60_000;

/**
 * Time lives in the closure: `later` moves it and the account reads it at each call. The three ids
 * are sorted, so x < y < z holds and expected member orders can be written down directly.
 */
export async function setup() {
  let now = 1_800_000_000_000;
  const rig = await withAccount({}, { now: () => now });
  const me = rig.m.me;
  const [x, y, z] = [newRandomId(), newRandomId(), newRandomId()].sort();
  return { rig, me, x: x!, y: y!, z: z!, gid: newRandomId(), later: (ms: number) => void (now += ms), now: () => now };
}
export type T = Awaited<ReturnType<typeof setup>>;

export const entry = (id: string, over: Partial<GroupMember> = {}): GroupMember => ({ id, n: "", a: false, by: id, j: 1, ...over });
/**
 * Sorts a copy by id, leaving the caller's array as it was.
 */
export const sorted = (gid: string, rev: number, members: GroupMember[], name = "Team"): GroupState => ({
  g: gid,
  rev,
  name,
  members: [...members].sort((p, q) => (p.id < q.id ? -1 : 1)),
});
/**
 * Throws unless the operation really changes the state, so a test cannot go on with a state equal
 * to the one it started from.
 */
export function after(s: GroupState, op: ControlOp, author: string): GroupState {
  const r = applyControlOp(s, op, author, {}, 32);
  if (r.outcome !== "changed") throw new Error("no change");
  return r.state;
}
/**
 * A base is sent as its digest, not as the whole state; without one the payload carries null to
 * the builder.
 */
export const gctl = (s: GroupState, by: string, op: ControlOp | null, base: GroupState | null = null): GroupPayload =>
  buildGctl(s.g, s, by, base && groupStateDigest(base), op) as unknown as GroupPayload;

/**
 * Runs one payload as if `sender` had sent it. Dispatch happens inside the transaction, and its
 * follow-up work is collected in `fx.afterWrite`.
 */
export async function deliver(rig: Rig, sender: string, payload: GroupPayload): Promise<void> {
  const core = rig.m.core;
  const fx = { notify: false, afterWrite: [] as Array<() => void> };
  let step: GroupStep | null = null;
  await core.transact(({ cs }) => {
    step = { cs, now: core.now(), batch: null, fx, draft: pendingDraft(core) };
    dispatchGroupPayload(core, step, sender, payload, 0);
  });
  // The draft is committed and the collected callbacks run after the transaction has resolved. If
  // dispatch throws, neither happens, so nothing gets ahead of what was stored.
  step!.draft.commit();
  for (const run of fx.afterWrite) run();
}

/**
 * Takes the first listed member as `by`. The extra `fields` are laid over the record after
 * normalising, so they are stored exactly as given.
 */
export async function store(t: T, s: GroupState, fields: Partial<Group> = {}): Promise<void> {
  const g = { ...normaliseGroupRecord({ id: s.g, me: t.me, state: s, status: "active", by: s.members[0]!.id, lastSyncAt: t.now() })!, ...fields };
  await t.rig.m.core.transact(({ state, cs }) => putGroup(state, cs, g));
}

export const sysOf = (t: T) => t.rig.m.getMessages("g." + t.gid).flatMap((m) => (m.dir === "sys" && m.sys ? [m.sys] : []));
/**
 * Limited to this setup's group; without `to` it returns the items of all recipients.
 */
export const queued = (t: T, to?: string) =>
  ([...t.rig.m.state!.gq.values()] as QueueItem[]).filter((i) => i.gid === t.gid && (to === undefined || i.to === to));
