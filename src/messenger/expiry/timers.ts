// The two disappearing timers of a contact: `myTtl` travels with what the user sends, `keepTtl`
// only limits how long this device keeps messages.
import { newRandomId } from "../../protocol/bytes.ts";
import { ChangeSet } from "../changeSet.ts";
import { AppError } from "../errors.ts";
import type { Messenger } from "../messenger.ts";
import { systemMessage } from "../records.ts";
import { isUserTimerValue } from "../timerValues.ts";
import { chatMessages, enqueue, nextSeq, putContact, putMsg, rescheduleExpiry, wakeOutbox, writeBatch } from "../chats/store.ts";
import { earlierExpiry } from "./expireAt.ts";

function checkChoice(ttl: unknown): number {
  if (!isUserTimerValue(ttl)) throw new AppError("bad_value");
  return ttl;
}

export async function setMyTimer(m: Messenger, cid: string, ttl: unknown): Promise<void> {
  const value = checkChoice(ttl);
  const changed = await m.mutex.run(async () => {
    const state = m.requireState();
    const contact = state.contacts.get(cid);
    if (!contact || contact.myTtl === value) return false;
    const cs = new ChangeSet();
    // An ended invite never delivers again; an item queued for it would wait forever.
    if (!contact.inviteExpired) enqueue(m, cs, cid, { t: "timer", ttl: value }, "timer");
    const now = m.now();
    putContact(state, cs, { ...(cs.contacts.get(cid) ?? contact), myTtl: value });
    putMsg(state, cs, systemMessage(newRandomId(), cid, now, nextSeq(state), { kind: "timer", ttl: value, by: "me" }));
    await writeBatch(m, state, cs);
    return true;
  });
  if (!changed) return;
  m.emit("change", { contacts: true, messages: cid });
  wakeOutbox(m);
}

export async function setKeepTimer(m: Messenger, cid: string, ttl: unknown): Promise<void> {
  const value = checkChoice(ttl);
  const changed = await m.mutex.run(async () => {
    const state = m.requireState();
    const contact = state.contacts.get(cid);
    if (!contact || contact.keepTtl === value) return false;
    const now = m.now();
    const limit = value > 0 ? now + value * 1000 : null;
    const cs = new ChangeSet();
    putContact(state, cs, { ...contact, keepTtl: value });
    if (limit !== null) {
      for (const msg of chatMessages(state, cs, cid)) {
        if (msg.dir === "sys" || (msg.dir === "in" && !msg.read)) continue;
        const expireAt = earlierExpiry(msg.expireAt, limit);
        if (expireAt !== msg.expireAt) putMsg(state, cs, { ...msg, expireAt });
      }
    }
    putMsg(state, cs, systemMessage(newRandomId(), cid, now, nextSeq(state), { kind: "keep", ttl: value }));
    await writeBatch(m, state, cs);
    return true;
  });
  if (!changed) return;
  m.emit("change", { contacts: true, messages: cid });
  rescheduleExpiry(m);
}
