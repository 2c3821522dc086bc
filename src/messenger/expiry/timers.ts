// The two disappearing timers of a contact: `myTtl` travels with what the user sends, `keepTtl`
// only limits how long this device keeps messages.
import { newRandomId } from "../../protocol/bytes.ts";
import { AppError } from "../errors.ts";
import type { Core } from "../core/context.ts";
import { enqueueInto } from "../outbox/enqueue.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { systemMessage } from "../records.ts";
import { isUserTimerValue } from "../timerValues.ts";
import { chatMessages, nextSeq, putContact, putMsg } from "../chats/store.ts";
import { earlierExpiry } from "./expireAt.ts";
import { rescheduleExpiry } from "./sweep.ts";

/** One of the timer choices offered to the user, or "bad_value". */
export function checkChoice(ttl: unknown): number {
  if (!isUserTimerValue(ttl)) throw new AppError("bad_value");
  return ttl;
}

/**
 * The value is checked before the transaction opens, so a bad one rejects with "bad_value" and
 * nothing is written. Messages already sent keep their expiry, which is why no re-arming follows.
 */
export async function setMyTimer(core: Core, cid: string, ttl: unknown): Promise<void> {
  const value = checkChoice(ttl);
  const changed = await core.transact(({ state, cs }) => {
    const contact = state.contacts.get(cid);
    if (!contact || contact.myTtl === value) return false;
    // An ended invite never delivers again; an item queued for it would wait forever.
    if (!contact.inviteExpired) enqueueInto(core, cs, cid, { t: "timer", ttl: value }, "timer");
    const now = core.now();
    // A contact record already staged in this change set wins over the one read above; spreading
    // the older one would undo what was staged.
    putContact(state, cs, { ...(cs.contacts.get(cid) ?? contact), myTtl: value });
    putMsg(state, cs, systemMessage(newRandomId(), cid, now, nextSeq(state), { kind: "timer", ttl: value, by: "me" }));
    return true;
  });
  if (!changed) return;
  core.emit("change", { contacts: true, messages: cid });
  wakeOutbox(core);
}

/**
 * Nothing is queued for the contact here, so the outbox is not woken.
 */
export async function setKeepTimer(core: Core, cid: string, ttl: unknown): Promise<void> {
  const value = checkChoice(ttl);
  const changed = await core.transact(({ state, cs }) => {
    const contact = state.contacts.get(cid);
    if (!contact || contact.keepTtl === value) return false;
    const now = core.now();
    // Counted from the change, not from each message's sending time: 60 set at 1,000,000 gives
    // 1,060,000. Zero gives null, which leaves existing expiries as they are.
    const limit = value > 0 ? now + value * 1000 : null;
    putContact(state, cs, { ...contact, keepTtl: value });
    if (limit !== null) {
      for (const msg of chatMessages(state, cs, cid)) {
        // Unread incoming messages are left out because their time starts at reading.
        if (msg.dir === "sys" || (msg.dir === "in" && !msg.read)) continue;
        // The limit can only shorten: with 1,060,000, an expiry of 1,030,000 stays, while
        // 1,090,000 or none becomes 1,060,000.
        const expireAt = earlierExpiry(msg.expireAt, limit);
        if (expireAt !== msg.expireAt) putMsg(state, cs, { ...msg, expireAt });
      }
    }
    putMsg(state, cs, systemMessage(newRandomId(), cid, now, nextSeq(state), { kind: "keep", ttl: value }));
    return true;
  });
  if (!changed) return;
  core.emit("change", { contacts: true, messages: cid });
  // The armed timer may be waiting for a later expiry than the ones just set.
  rescheduleExpiry(core);
}
