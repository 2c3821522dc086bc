// What one fetched batch collects while its messages are handled, for the steps after the batch.
import { macrotaskTurn, type YieldTurn } from "./yieldTurn.ts";

export interface BatchContext {
  /** Contact id → ids of the texts received from it in this batch, in arrival order. */
  delivered: Map<string, string[]>;
  notify: boolean;
  /** The core's generation when the batch began. */
  gen: number;
  /** Attachments to verify after the batch. */
  verify: unknown[];
  changed: boolean;
  changedChats: Set<string>;
  invites: boolean;
  groups: Set<string>;
  /** The mailbox index was rebuilt; the loops must be brought in line. */
  reindexed: boolean;
  /** Envelopes met so far that did not open (failed decryption or handshake). */
  undecryptable: number;
  /** Gives the thread a turn between envelopes. */
  yieldTurn: YieldTurn;
  /** Later layers keep their own per-batch notes here. */
  extra: Record<string, unknown>;
}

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

export function noteDelivered(batch: BatchContext, cid: string, id: string): void {
  const list = batch.delivered.get(cid);
  if (list) list.push(id);
  else batch.delivered.set(cid, [id]);
}
