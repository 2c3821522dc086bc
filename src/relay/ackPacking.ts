// Splits acknowledgements into requests that stay within the relay's limits.
import { relayLimits } from "./limits.ts";

export interface AckEntry {
  id: string;
  msgs: string[];
}

/** Merged per mailbox in first-seen order, cut into pieces, packed one piece per mailbox per request. */
export function packAcks(acks: readonly AckEntry[]): AckEntry[][] {
  // Both maps get their entry for an id together. The set drops repeated message ids across all
  // entries of one mailbox, while the list keeps the order in which they first came.
  const merged = new Map<string, string[]>();
  const seen = new Map<string, Set<string>>();
  for (const { id, msgs } of acks) {
    let list = merged.get(id);
    let set = seen.get(id);
    if (!list || !set) {
      list = [];
      set = new Set();
      merged.set(id, list);
      seen.set(id, set);
    }
    for (const msg of msgs) {
      if (set.has(msg)) continue;
      set.add(msg);
      list.push(msg);
    }
  }

  const requests: AckEntry[][] = [];
  let current: AckEntry[] | null = null;
  let currentIds = 0;
  for (const [id, msgs] of merged) {
    // An empty list gives no piece, so a mailbox without messages appears in no request.
    for (let at = 0; at < msgs.length; at += relayLimits.maxAckMsgsPerMailbox) {
      const piece = msgs.slice(at, at + relayLimits.maxAckMsgsPerMailbox);
      // A mailbox id may stand once per request, so each further piece of the same mailbox opens a
      // new one. With 1000 per mailbox, 2500 ids are cut into 1000, 1000 and 500, which land in
      // three requests.
      const startNew =
        current === null ||
        current.some((entry) => entry.id === id) ||
        current.length >= relayLimits.maxSyncMailboxes ||
        currentIds + piece.length > relayLimits.maxAckMsgsPerRequest;
      if (startNew || current === null) {
        current = [];
        currentIds = 0;
        requests.push(current);
      }
      current.push({ id, msgs: piece });
      currentIds += piece.length;
    }
  }
  return requests;
}
