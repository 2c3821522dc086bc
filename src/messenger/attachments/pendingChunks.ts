// Chunks that came before their descriptor: one record per message ("apend:" chat ":" mid), at most
// 8 live ones per chat. A dead marker blocks a transfer the sender deleted.
import type { ChangeSet } from "../changeSet.ts";
export { deadMarker } from "../clearingPlan.ts";
import { apendName, type PendingChunks } from "../records.ts";
import type { UnlockedState } from "../state.ts";

export const LIVE_PENDING_PER_CHAT = 8;

/** The record as this operation sees it: its working copy first; null once deleted here. */
export function currentPend(state: UnlockedState, cs: ChangeSet, chat: string, mid: string): PendingChunks | null {
  const name = apendName(chat, mid);
  if (cs.pend.has(name)) return cs.pend.get(name) ?? null;
  return state.apend.get(name) ?? null;
}

export function putPend(state: UnlockedState, cs: ChangeSet, rec: PendingChunks): void {
  const name = apendName(rec.chat, rec.mid);
  cs.pend.set(name, rec);
  cs.put(name, rec, () => state.apend.set(name, rec));
}

export function delPend(state: UnlockedState, cs: ChangeSet, chat: string, mid: string): void {
  const name = apendName(chat, mid);
  cs.pend.set(name, null);
  cs.del(name, () => state.apend.delete(name));
}

/** Live (not dead) records of the chat, working copies included. */
export function livePendCount(state: UnlockedState, cs: ChangeSet, chat: string): number {
  const prefix = apendName(chat, "");
  const names = new Set([...state.apend.keys(), ...cs.pend.keys()].filter((n) => n.startsWith(prefix)));
  let live = 0;
  for (const name of names) {
    const rec = cs.pend.has(name) ? cs.pend.get(name) : state.apend.get(name);
    if (rec && !rec.dead) live++;
  }
  return live;
}

/** The chunk indexes a record holds, read defensively (records come from storage). */
export function pendIndexes(rec: PendingChunks): number[] {
  return rec.got.filter((i): i is number => typeof i === "number" && Number.isInteger(i) && i >= 0);
}
