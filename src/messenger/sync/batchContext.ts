// A fresh batch context, and the notes its handlers add to it.
import type { BatchContext } from "../core/layer.ts";
import { macrotaskTurn, type YieldTurn } from "./yieldTurn.ts";

export type { BatchContext };

/**
 * Each call makes its own Map, Sets and array, so notes from one batch never show up in another.
 */
export function newBatchContext(gen: number, yieldTurn: YieldTurn = macrotaskTurn): BatchContext {
  return {
    delivered: new Map(),
    notify: false,
    gen,
    verify: [],
    changed: false,
    changedChats: new Set(),
    invites: false,
    groups: new Set(),
    reindexed: false,
    undecryptable: 0,
    yieldTurn,
    extra: {},
  };
}

/**
 * Ids keep their order of arrival and repeats stay: noting "1" then "2" for one contact leaves
 * ["1", "2"].
 */
export function noteDelivered(batch: BatchContext, cid: string, id: string): void {
  const list = batch.delivered.get(cid);
  if (list) list.push(id);
  else batch.delivered.set(cid, [id]);
}
