// Puts and deletes of the records this layer changes, each with the in-memory step that follows the write.
import type { ChangeSet } from "../changeSet.ts";
import { newRandomId } from "../../protocol/bytes.ts";
import {
  contactName,
  inviteName,
  msgName,
  outboxName,
  systemMessage,
  type Contact,
  type Invite,
  type Message,
  type OutboxItem,
  type SystemInfo,
} from "../records.ts";
import type { UnlockedState } from "../state.ts";
import { dropBufferedEnvelopes } from "../invites/inviteBuffer.ts";

/** The next number of the one counter shared by messages, outbox items and queued group items. */
export function nextSeq(state: UnlockedState): number {
  state.seq += 1;
  return state.seq;
}

/** The contact as this operation sees it: its working copy first. */
export function currentContact(state: UnlockedState, cs: ChangeSet, cid: string): Contact | undefined {
  return cs.contacts.get(cid) ?? state.contacts.get(cid);
}

export function putContact(state: UnlockedState, cs: ChangeSet, contact: Contact): void {
  cs.contacts.set(contact.id, contact);
  cs.put(contactName(contact.id), contact, () => state.contacts.set(contact.id, contact));
}

export function putInvite(state: UnlockedState, cs: ChangeSet, invite: Invite): void {
  cs.put(inviteName(invite.id), invite, () => state.invites.set(invite.id, invite));
}

export function delInvite(state: UnlockedState, cs: ChangeSet, id: string): void {
  cs.del(inviteName(id), () => state.invites.delete(id));
  dropBufferedEnvelopes(state, cs, id);
}

export function putItem(state: UnlockedState, cs: ChangeSet, item: OutboxItem): void {
  cs.put(outboxName(item.id), item, () => state.outbox.set(item.id, item));
}

export function delItem(state: UnlockedState, cs: ChangeSet, id: string): void {
  cs.del(outboxName(id), () => state.outbox.delete(id));
}

/** The message as this operation sees it: its working copy first. */
export function currentMessage(state: UnlockedState, cs: ChangeSet, chat: string, id: string): Message | undefined {
  return cs.msg(chat, id) ?? state.messages.get(chat)?.get(id);
}

export function putMessage(state: UnlockedState, cs: ChangeSet, message: Message): void {
  cs.setMsg(message);
  cs.put(msgName(message.cid, message.id), message, () => {
    let chat = state.messages.get(message.cid);
    if (!chat) state.messages.set(message.cid, (chat = new Map()));
    chat.set(message.id, message);
  });
}

export function delMessage(state: UnlockedState, cs: ChangeSet, chat: string, id: string): void {
  cs.msgs.get(chat)?.delete(id);
  cs.del(msgName(chat, id), () => state.messages.get(chat)?.delete(id));
}

/** Adds a system message to a direct chat. */
export function addSystem(
  state: UnlockedState,
  cs: ChangeSet,
  cid: string,
  now: number,
  sys: SystemInfo,
): Message {
  const message = systemMessage(newRandomId(), cid, now, nextSeq(state), sys);
  putMessage(state, cs, message);
  return message;
}

/** The system messages of a new contact's timers, for those that are set. */
export function addTimerMessages(state: UnlockedState, cs: ChangeSet, contact: Contact, now: number): void {
  if (contact.myTtl > 0) addSystem(state, cs, contact.id, now, { kind: "timer", ttl: contact.myTtl, by: "me" });
  if (contact.theirTtl > 0) addSystem(state, cs, contact.id, now, { kind: "timer", ttl: contact.theirTtl, by: "them" });
  if (contact.keepTtl > 0) addSystem(state, cs, contact.id, now, { kind: "keep", ttl: contact.keepTtl });
}
