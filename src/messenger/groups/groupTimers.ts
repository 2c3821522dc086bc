// The user's two timers in a group: `myTtl` goes with every text sent there and is announced to the
// members; `keepTtl` only limits how long this device keeps the group's messages.
import { addSystem, putMessage } from "../contacts/writes.ts";
import { chatMessages } from "../chats/store.ts";
import type { Core } from "../core/context.ts";
import { earlierExpiry } from "../expiry/expireAt.ts";
import { rescheduleExpiry } from "../expiry/sweep.ts";
import { checkChoice } from "../expiry/timers.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { fanOutToMembers } from "./fanOut.ts";
import type { Group } from "./groupRecord.ts";
import { putGroup } from "./groupStore.ts";
import { activeGroup } from "./groupText.ts";
import { groupRecipients } from "./membership.ts";
import { chatOfGroup } from "./receiveContent.ts";

/**
 * Changes the user's two group timers, each in one transaction that also adds a system record to
 * the chat. `setGroupTimer` needs an active group and fans the new value out to the recipients, so
 * it wakes the outbox afterwards. `setGroupKeepTimer` stays local: it may shorten the life of
 * messages already stored, so it reschedules expiry instead. Both return false from the
 * transaction when the value is unchanged, which skips the event and the follow-up work.
 */
export async function setGroupTimer(core: Core, gid: string, ttl: unknown): Promise<void> {
  const value = checkChoice(ttl);
  const changed = await core.transact(({ state, cs }) => {
    const group = activeGroup(state, gid);
    if (group.myTtl === value) return false;
    const payload = { t: "gtimer" as const, g: gid, ttl: value, rev: group.state.rev, sh: group.sh };
    fanOutToMembers(core, cs, group, payload, "gtimer", { to: groupRecipients(group), spread: true });
    putGroup(state, cs, { ...group, myTtl: value });
    addSystem(state, cs, chatOfGroup(gid), core.now(), { kind: "g_timer", member: group.me, ttl: value });
    return true;
  });
  if (!changed) return;
  core.emit("change", { groups: [gid], messages: chatOfGroup(gid) });
  wakeOutbox(core);
}

/** Works on any known group, also one the user left, and sends nothing. */
export async function setGroupKeepTimer(core: Core, gid: string, ttl: unknown): Promise<void> {
  const value = checkChoice(ttl);
  const chat = chatOfGroup(gid);
  const changed = await core.transact(({ state, cs }) => {
    const group = state.groups.get(gid) as Group | undefined;
    // An unknown group is ignored silently here, whereas `setGroupTimer` throws for it.
    if (!group || group.keepTtl === value) return false;
    const now = core.now();
    putGroup(state, cs, { ...group, keepTtl: value });
    // Zero leaves the deadlines of stored messages as they are; it does not lift limits set by an
    // earlier value.
    if (value > 0) {
      // The timer is in seconds and the clock in milliseconds: a value of 3600 gives a limit
      // 3,600,000 ms from now. It counts from this change, not from when each message was sent.
      const limit = now + value * 1000;
      for (const msg of chatMessages(state, cs, chat)) {
        // Unread incoming messages get no deadline here, so setting the timer cannot expire them
        // before they are read.
        if (msg.dir === "sys" || (msg.dir === "in" && !msg.read)) continue;
        const expireAt = earlierExpiry(msg.expireAt, limit);
        // Writes back just the messages whose deadline moved, which keeps the batch small.
        if (expireAt !== msg.expireAt) putMessage(state, cs, { ...msg, expireAt });
      }
    }
    addSystem(state, cs, chat, now, { kind: "keep", ttl: value });
    return true;
  });
  if (!changed) return;
  core.emit("change", { groups: [gid], messages: chat });
  rescheduleExpiry(core);
}
