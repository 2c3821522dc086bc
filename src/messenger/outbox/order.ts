// Each contact's items in delivery order: every non-bulk item before every bulk item, then by seq.
import type { OutboxItem } from "../records.ts";
import type { UnlockedState } from "../state.ts";

export function comesBefore(a: OutboxItem, b: OutboxItem): boolean {
  const ab = a.bulk === true;
  const bb = b.bulk === true;
  if (ab !== bb) return !ab;
  return a.seq < b.seq;
}

/** The head of every contact that has items. */
export function headsByContact(state: UnlockedState): Map<string, OutboxItem> {
  const heads = new Map<string, OutboxItem>();
  for (const item of state.outbox.values()) {
    const head = heads.get(item.cid);
    if (!head || comesBefore(item, head)) heads.set(item.cid, item);
  }
  return heads;
}

export function headOf(state: UnlockedState, cid: string): OutboxItem | null {
  let head: OutboxItem | null = null;
  for (const item of state.outbox.values()) {
    if (item.cid === cid && (!head || comesBefore(item, head))) head = item;
  }
  return head;
}

export function itemsOf(state: UnlockedState, cid: string): OutboxItem[] {
  return [...state.outbox.values()].filter((item) => item.cid === cid);
}
