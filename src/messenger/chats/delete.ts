// Deleting messages on this device only, or for everyone in the chat.
import type { Core } from "../core/context.ts";
import { enqueueInto } from "../outbox/enqueue.ts";
import { depositUnderWay, wakeOutbox } from "../outbox/worker.ts";
import { isGroupChat, type Message } from "../records.ts";
import { removeAttachmentData } from "./attachmentData.ts";
import { groupChats } from "./groupSeam.ts";
import { markQuotesGone, quoteKey } from "./quotes.ts";
import { delMsg, putMsg } from "./store.ts";
import { MAX_IDS } from "../payloads/fields.ts";

/** A message deleted for everyone: no text, reactions, quote or attachment left. */
export function deletedCopy(msg: Message): Message {
  const { rx: _rx, re: _re, att: _att, ...rest } = msg;
  return { ...rest, body: "", deleted: true };
}

function hasTimer(msg: Message): boolean {
  return (typeof msg.ttl === "number" && msg.ttl > 0) || (msg.expireAt !== null && msg.expireAt !== undefined);
}

/** An own attachment whose transfer is still under way. */
export function stillSending(chat: string, msg: Message | undefined): boolean {
  if (!msg || msg.dir !== "out" || !msg.att || msg.deleted) return false;
  return isGroupChat(chat) ? msg.status === "pending" : msg.att.sending === true;
}

export async function deleteForMe(core: Core, chat: string, ids: readonly string[]): Promise<void> {
  const list = [...new Set(ids)];
  const sending = list.filter((id) => {
    const msg = core.state?.messages.get(chat)?.get(id) ?? null;
    return msg !== null && stillSending(chat, msg);
  });
  if (sending.length > 0) await deleteForEveryone(core, chat, sending, { cancelled: true });
  const changed = await core.transact(({ state, cs }) => {
    const chatMap = state.messages.get(chat);
    if (!chatMap) return false;
    const doomed = list.map((id) => chatMap.get(id)).filter((msg): msg is Message => msg !== undefined);
    if (doomed.length === 0) return false;
    const skip = new Set(doomed.map((msg) => msg.id));
    // Quotes keep their snippet, unless the message was meant to disappear anyway.
    markQuotesGone(state, cs, chat, new Set(doomed.filter(hasTimer).map((msg) => quoteKey(chat, msg))), skip);
    for (const msg of doomed) {
      removeAttachmentData(core, state, cs, chat, msg);
      delMsg(state, cs, chat, msg.id);
    }
    return true;
  });
  if (changed) core.emit("change", { contacts: true, messages: chat });
}

export async function deleteForEveryone(core: Core, chat: string, ids: readonly string[], options: { cancelled?: boolean } = {}): Promise<void> {
  if (isGroupChat(chat)) return groupChats(core).deleteForEveryone(chat, [...ids], { cancelled: options.cancelled === true });
  const changed = await core.transact(({ state, cs }) => {
    const chatMap = state.messages.get(chat);
    const contact = state.contacts.get(chat);
    if (!contact || !chatMap) return false;
    const mine = [...new Set(ids)]
      .map((id) => chatMap.get(id))
      .filter((msg): msg is Message => msg !== undefined && msg.dir === "out" && !msg.deleted)
      // A cancel asked while the transfer ran ends nothing once its last deposit went through.
      .filter((msg) => !options.cancelled || stillSending(chat, msg));
    if (mine.length === 0) return false;
    const announce: string[] = [];
    for (const msg of mine) {
      const dropped = removeAttachmentData(core, state, cs, chat, msg);
      // The contact never got the descriptor, so it has nothing to delete; one being deposited may arrive.
      if (!dropped.some((item) => item.kind === "file" && !depositUnderWay(core, item.id))) announce.push(msg.id);
      const copy = deletedCopy(msg);
      if (msg.att) {
        if (options.cancelled) copy.cancelled = true;
        if (copy.status === "pending") copy.status = "sent";
      }
      putMsg(state, cs, copy);
    }
    // A contact whose invite ended never got anything from us, and an item for it would wait forever.
    if (contact.inviteExpired) announce.length = 0;
    for (let at = 0; at < announce.length; at += MAX_IDS) {
      enqueueInto(core, cs, chat, { t: "delete", ids: announce.slice(at, at + MAX_IDS) }, "delete");
    }
    markQuotesGone(state, cs, chat, new Set(mine.map((msg) => quoteKey(chat, msg))));
    return true;
  });
  if (!changed) return;
  core.emit("change", { contacts: true, messages: chat });
  wakeOutbox(core);
}
