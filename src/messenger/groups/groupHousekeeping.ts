// The group part of housekeeping: introductions retried or given up, leavers removed formally, old queue items failed, old held payloads
// dropped, retired contacts deleted, and silent duplicate group-only contacts retired.
import type { ChangeSet } from "../changeSet.ts";
import { bestContact } from "../contacts/best.ts";
import { contactMailboxes, removeContact } from "../contacts/ops.ts";
import { currentContact, putContact } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import { itemsOf } from "../outbox/order.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import type { UnlockedState } from "../state.ts";
import { applyOwnChange } from "./adminOps.ts";
import { afterCommit, noEffects, type GroupEffects } from "./effects.ts";
import type { Group } from "./groupRecord.ts";
import { currentGroup } from "./groupStore.ts";
import { syncIfStale } from "./groupSync.ts";
import { expireHeld } from "./held.ts";
import { retryIntroductions } from "./intro/start.ts";
import { isAdmin, isGone } from "./membership.ts";
import { expireQueueItems } from "./memberQueue.ts";

/**
 * 24 hours in milliseconds, counted from the moment noted in `goneAt`.
 */
export const LEAVER_REMOVAL_MS = 86_400_000;
/** A retired contact with items still in the outbox is kept this long for them. */
export const RETIRED_KEEP_MS = 259_200_000;
/**
 * Seven days in milliseconds without anything received over the contact.
 */
export const DUPLICATE_SILENCE_MS = 604_800_000;

function removeLeavers(core: Core, state: UnlockedState, cs: ChangeSet, fx: GroupEffects, now: number): void {
  for (const stored of state.groups.values()) {
    const group = stored as Group;
    // Only an admin who has not left may remove others, so on other members' devices this loop
    // does nothing.
    if (group.status !== "active" || !isAdmin(group.state, group.me, group.gone)) continue;
    for (const m of group.state.members) {
      const at = group.goneAt[m.id];
      // A leaver without a noted time is passed over, since there is nothing to count the day
      // from.
      if (!isGone(m, group.gone) || at === undefined || now - at < LEAVER_REMOVAL_MS) continue;
      // The group is read afresh for each leaver, because the removal before it may have moved the
      // state on. With two leavers at revision 5, the first removal makes 6 and the second must
      // build on that to make 7.
      applyOwnChange(core, cs, currentGroup(state, cs, group.id)!, { k: "remove", ids: [m.id], left: true }, {}, false, fx);
    }
  }
}

function syncStaleGroups(core: Core, state: UnlockedState, cs: ChangeSet): void {
  for (const gid of [...state.groups.keys()]) {
    const group = currentGroup(state, cs, gid);
    if (group) syncIfStale(core, cs, group);
  }
}

/** Deletes retired contacts, except one taken back here or one whose items still go out, for 3 days. Yields the deleted ids. */
function deleteRetired(core: Core, state: UnlockedState, cs: ChangeSet, fx: GroupEffects, now: number): Set<string> {
  const deleted = new Set<string>();
  // The ids are copied first, as removeContact takes contacts away while the loop runs.
  for (const id of [...state.contacts.keys()]) {
    const c = currentContact(state, cs, id)!;
    if (!c.retire) continue;
    // Unsent items delay the deletion only up to the limit: after three days the contact goes even
    // if some remain.
    if (itemsOf(state, id).length > 0 && now - c.retire.at < RETIRED_KEEP_MS) continue;
    removeContact(core, state, cs, id);
    // `c` was read before the removal, so its mailboxes are still known here. The relay is asked
    // to delete them only after the write.
    for (const box of contactMailboxes(c)) fx.deletes.push({ relay: box.relay, key: box });
    fx.reindex = true;
    deleted.add(id);
  }
  return deleted;
}

function retireDuplicates(core: Core, state: UnlockedState, cs: ChangeSet, deleted: ReadonlySet<string>, now: number): void {
  for (const [member, ids] of core.indexes.byMember) {
    if (ids.length < 2) continue;
    // The contact that carries this member's copies is never retired, so a member with a usable
    // contact keeps it.
    const chosen = bestContact(core, member, cs);
    for (const id of ids) {
      const c = currentContact(state, cs, id);
      // The member index is rebuilt only after the write, so it can still list contacts deleted
      // earlier in this run; `deleted` keeps them from being put back.
      if (!c || c.id === chosen?.id || !c.groupOnly || c.retire || deleted.has(id)) continue;
      // A contact that never received anything is measured from its creation. At exactly seven
      // days it still stays.
      if (now - (c.lastInAt ?? c.createdAt) <= DUPLICATE_SILENCE_MS) continue;
      putContact(state, cs, { ...c, retire: { at: now, reason: "duplicate" } });
    }
  }
}

export async function groupHousekeeping(core: Core, gen: number): Promise<void> {
  const fx = noEffects();
  const changed = await core.transact(
    ({ state, cs }) => {
      const now = core.now();
      retryIntroductions(core, cs, fx);
      removeLeavers(core, state, cs, fx, now);
      syncStaleGroups(core, state, cs);
      expireQueueItems(core, cs);
      expireHeld(state, cs, now);
      // Deletion comes before the marking of duplicates, so a contact retired in this run lives at
      // least until the next one. The other way round, one without outbox items would be marked
      // and deleted at once.
      const deleted = deleteRetired(core, state, cs, fx, now);
      retireDuplicates(core, state, cs, deleted, now);
      return !cs.empty;
    },
    { gen, whenLocked: "skip" },
  );
  if (!changed) return;
  await afterCommit(core, fx);
  core.emit("change", { groups: true, messages: true, contacts: true });
  wakeOutbox(core);
}
