// Reactions that came before the message they react to, kept in memory for a short while. A fresh
// list comes out of every change; the caller holds the current one.

export const PENDING_REACTIONS_MAX = 200;
export const PENDING_REACTION_MS = 600000;

export interface PendingReaction {
  chat: string;
  /** Local id of the message reacted to. */
  key: string;
  /** Member id of whoever reacted. */
  member: string;
  e: string;
  ts: number;
  /** Arrival time. */
  at: number;
}

export type PendingReactions = readonly PendingReaction[];

const fresh = (list: PendingReactions, now: number) => list.filter((r) => now - r.at <= PENDING_REACTION_MS);

/** Adds a reaction that arrived at `now`; of one member's reactions to one message the newest `ts` wins. */
export function addPendingReaction(list: PendingReactions, reaction: Omit<PendingReaction, "at">, now: number): PendingReactions {
  const same = (r: PendingReaction) => r.chat === reaction.chat && r.key === reaction.key && r.member === reaction.member;
  const kept = fresh(list, now).filter((r) => !(same(r) && r.ts <= reaction.ts));
  if (!kept.some(same)) kept.push({ ...reaction, at: now });
  return kept.length > PENDING_REACTIONS_MAX ? kept.slice(kept.length - PENDING_REACTIONS_MAX) : kept;
}

/** The reactions waiting for a message that has just been stored, in arrival order, and the list without them. */
export function takePendingReactions(
  list: PendingReactions,
  chat: string,
  key: string,
  now: number,
): { list: PendingReactions; taken: PendingReaction[] } {
  const rest: PendingReaction[] = [];
  const taken: PendingReaction[] = [];
  for (const r of fresh(list, now)) (r.chat === chat && r.key === key ? taken : rest).push(r);
  return { list: rest, taken };
}
