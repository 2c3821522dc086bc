// Received group payloads that cannot be judged yet (unknown group, unknown sender) wait here for
// the group's next state change, for at most 7 days.
import type { ChangeSet } from "../changeSet.ts";
import type { HeldItem } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import { currentHeld, delHeld, putHeld, currentGroup } from "./groupStore.ts";

export const HELD_PER_GROUP = 100;
export const HELD_ITEM_MS = 604_800_000;
export const HELD_UNKNOWN_GROUPS = 20;

const young = (now: number) => (item: HeldItem) => typeof item.at === "number" && now - item.at < HELD_ITEM_MS;

/** Keeps the payload for later; false when it was dropped (too many unknown groups). */
export function holdGroupItem(state: UnlockedState, cs: ChangeSet, gid: string, from: string, payload: unknown, now: number): boolean {
  let held = currentHeld(state, cs, gid);
  if (!held) {
    if (!currentGroup(state, cs, gid)) {
      let unknown = 0;
      const gids = new Set([...state.gheld.keys(), ...cs.held.keys()]);
      for (const other of gids) if (currentHeld(state, cs, other) && !currentGroup(state, cs, other)) unknown++;
      if (unknown >= HELD_UNKNOWN_GROUPS) return false;
    }
    held = { gid, items: [] };
  }
  const items = [...held.items.filter(young(now)), { from, p: payload as HeldItem["p"], at: now }].slice(-HELD_PER_GROUP);
  putHeld(state, cs, { gid, items });
  return true;
}

/** Drops held items older than 7 days, and records left empty. True when anything changed. */
export function expireHeld(state: UnlockedState, cs: ChangeSet, now: number): boolean {
  let any = false;
  for (const gid of [...state.gheld.keys()]) {
    const held = currentHeld(state, cs, gid);
    if (!held) continue;
    const items = held.items.filter(young(now));
    if (items.length === held.items.length) continue;
    any = true;
    if (items.length === 0) delHeld(state, cs, gid);
    else putHeld(state, cs, { gid, items });
  }
  return any;
}
