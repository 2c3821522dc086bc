// Marking a chat read: the disappearing timers of what was read start, and a read receipt goes
// back when the user allows it.
import { ChangeSet } from "../changeSet.ts";
import type { Messenger } from "../messenger.ts";
import { orderedMessages } from "../queries.ts";
import { isGroupChat } from "../records.ts";
import { readExpireAt } from "../expiry/expireAt.ts";
import { groupChats } from "./groupSeam.ts";
import { enqueue, putMsg, rescheduleExpiry, wakeOutbox, writeBatch } from "./store.ts";

export const RECEIPT_IDS_MAX = 1000;

export async function markRead(m: Messenger, chat: string): Promise<void> {
  if (isGroupChat(chat)) return groupChats(m).markRead(chat);
  const changed = await m.mutex.run(async () => {
    const state = m.state;
    if (!state) return false;
    const contact = state.contacts.get(chat);
    if (!contact || !state.messages.get(chat)) return false;
    const now = m.now();
    const cs = new ChangeSet();
    const ids: string[] = [];
    for (const msg of orderedMessages(state, chat)) {
      if (msg.dir !== "in" || msg.read || msg.deleted) continue;
      putMsg(state, cs, { ...msg, read: true, readAt: now, expireAt: readExpireAt(now, msg.ttl, contact.keepTtl) });
      ids.push(msg.id);
    }
    if (ids.length === 0) return false;
    if (state.settings.readReceipts) {
      enqueue(m, cs, chat, { t: "receipt", ids: ids.slice(-RECEIPT_IDS_MAX), kind: "read" }, "receipt");
    }
    await writeBatch(m, state, cs);
    return true;
  });
  if (!changed) return;
  m.emit("change", { contacts: true, messages: chat });
  rescheduleExpiry(m);
  wakeOutbox(m);
  m.hooks.refreshNotifications?.();
}
