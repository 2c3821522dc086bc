// Marking a chat read: the disappearing timers of what was read start, and a read receipt goes
// back when the user allows it.
import { MAX_IDS } from "../payloads/fields.ts";
import type { Core } from "../core/context.ts";
import { rescheduleExpiry } from "../expiry/sweep.ts";
import { refreshNotifications } from "../notifications.ts";
import { enqueueInto } from "../outbox/enqueue.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { orderedMessages } from "../queries.ts";
import { isGroupChat } from "../records.ts";
import { readExpireAt } from "../expiry/expireAt.ts";
import { groupChats } from "./groupSeam.ts";
import { putMsg } from "./store.ts";


export async function markRead(core: Core, chat: string): Promise<void> {
  if (isGroupChat(chat)) return groupChats(core).markRead(chat);
  // Marking the messages and queueing the receipt share one transaction, so they are committed
  // together. A second call finds nothing unread, returns false and sends no further receipt.
  const changed = await core.transact(
    ({ state, cs }) => {
      const contact = state.contacts.get(chat);
      if (!contact || !state.messages.get(chat)) return false;
      const now = core.now();
      const ids: string[] = [];
      for (const msg of orderedMessages(state, chat)) {
        if (msg.dir !== "in" || msg.read || msg.deleted) continue;
        // The expiry is worked out from the moment of reading, with the message's own ttl and the
        // contact's keepTtl.
        putMsg(state, cs, { ...msg, read: true, readAt: now, expireAt: readExpireAt(now, msg.ttl, contact.keepTtl) });
        ids.push(msg.id);
      }
      if (ids.length === 0) return false;
      if (state.settings.readReceipts) {
        // A receipt names at most MAX_IDS messages, the last ones in chat order. Earlier ones are
        // still marked read here but are not reported.
        enqueueInto(core, cs, chat, { t: "receipt", ids: ids.slice(-MAX_IDS), kind: "read" }, "receipt");
      }
      return true;
    },
    { whenLocked: "skip" },
  );
  // Covers both an unchanged chat and a locked account, where the transaction is skipped.
  if (!changed) return;
  core.emit("change", { contacts: true, messages: chat });
  // The new expireAt values may fall due before the sweep that is currently scheduled.
  rescheduleExpiry(core);
  wakeOutbox(core);
  refreshNotifications(core);
}
