// "Delivered" receipts as durable as the texts they answer: a received text is stored with the mark
// `owed`, and the write that queues its receipt clears the mark. A lock, a close or a failed write
// between the two leaves the mark in the vault, and the receipt goes after the next unlock or batch.
import { MAX_IDS } from "../payloads/fields.ts";
import { ownState, type Core } from "../core/context.ts";
import type { Tx, TxOptions } from "../core/transact.ts";
import { putMessage } from "../contacts/writes.ts";
import { enqueueInto } from "../outbox/enqueue.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { isGroupChat, type Message } from "../records.ts";
import type { UnlockedState } from "../state.ts";


/** Contacts whose marked texts may lie outside the batch at hand: found at unlock, or left by a failed write. */
const owingElsewhere = ownState(() => new Set<string>());

type WriteStep = (body: (tx: Tx) => boolean, options: TxOptions) => Promise<boolean | null>;

/** The contact's marked texts, oldest first. */
function markedIds(state: UnlockedState, cid: string): string[] {
  const marked: Message[] = [];
  for (const msg of state.messages.get(cid)?.values() ?? []) if (msg.owed) marked.push(msg);
  return marked.sort((a, b) => a.at - b.at || a.seq - b.seq).map((m) => m.id);
}

/** Queues one receipt for the contact's marked texts among `ids` (all of them when not given) and clears their marks. */
function receiptStep(core: Core, cid: string, ids: readonly string[] | undefined) {
  return ({ state, cs }: Tx): boolean => {
    if (!state.contacts.has(cid)) return false;
    const chat = state.messages.get(cid);
    const marked: Message[] = [];
    for (const id of ids ?? markedIds(state, cid)) {
      const msg = chat?.get(id);
      if (msg?.owed) marked.push(msg);
    }
    if (marked.length === 0) return false;
    const named = marked.slice(-MAX_IDS).map((m) => m.id);
    enqueueInto(core, cs, cid, { t: "receipt", ids: named, kind: "delivered" }, "receipt");
    for (const { owed: _, ...msg } of marked) putMessage(state, cs, msg);
    return true;
  };
}

/**
 * Queues the owed receipts of the contacts in `delivered` (contact id → texts of this batch) and of
 * those owing from before, one write per contact. A failed write keeps its marks for a later try;
 * a lock stops here and leaves the rest for the next unlock. Yields whether any receipt was queued.
 */
export async function queueOwedReceipts(
  core: Core,
  gen: number,
  delivered: ReadonlyMap<string, readonly string[]>,
  write: WriteStep,
): Promise<boolean> {
  const elsewhere = owingElsewhere(core);
  let queued = false;
  for (const cid of new Set([...delivered.keys(), ...elsewhere])) {
    const ids = elsewhere.has(cid) ? undefined : delivered.get(cid);
    try {
      const done = await write(receiptStep(core, cid, ids), { gen, whenLocked: "skip" });
      if (done === null) break;
      elsewhere.delete(cid);
      if (done) queued = true;
    } catch {
      elsewhere.add(cid);
    }
  }
  return queued;
}

/** At unlock: the receipts that a lock, close or failure kept from going are queued now. */
export async function queueReceiptsOwedAtUnlock(core: Core, gen: number): Promise<void> {
  const state = core.state;
  if (!state || core.gen !== gen) return;
  const elsewhere = owingElsewhere(core);
  elsewhere.clear();
  for (const [chat, messages] of state.messages) {
    if (isGroupChat(chat)) continue;
    for (const msg of messages.values()) {
      if (!msg.owed) continue;
      elsewhere.add(chat);
      break;
    }
  }
  if (elsewhere.size === 0) return;
  if (await queueOwedReceipts(core, gen, new Map(), (body, options) => core.transact(body, options))) wakeOutbox(core);
}
