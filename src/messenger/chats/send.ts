// Sending a text and retrying a failed one.
import { newRandomId } from "../../protocol/bytes.ts";
import { AppError, appError } from "../errors.ts";
import type { Core } from "../core/context.ts";
import { rescheduleExpiry } from "../expiry/sweep.ts";
import { enqueueInto } from "../outbox/enqueue.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { MAX_TEXT_UNITS, type DirectPayload } from "../payloads/direct.ts";
import { isGroupChat, outboxName, type Contact, type Message } from "../records.ts";
import { cleanMessageText } from "../sanitize.ts";
import type { UnlockedState } from "../state.ts";
import { sentExpireAt } from "../expiry/expireAt.ts";
import { groupChats } from "./groupSeam.ts";
import { directRef, wireQuote, type ReplyRef } from "./quotes.ts";
import { inviteExpiredError, nextSeq, putContact, putMsg } from "./store.ts";

/** The cleaned, trimmed text to send, or the reason it cannot go. */
export function checkText(text: unknown): string {
  // Cleaning comes before trimming, so a text that holds nothing else after cleaning counts as
  // empty.
  const body = cleanMessageText(text).trim();
  if (body === "") throw new AppError("empty");
  // The limit counts UTF-16 units, not visible characters: one emoji can take two or more.
  if (body.length > MAX_TEXT_UNITS) throw appError("too_long");
  return body;
}

/**
 * Builds the wire form for both a first send and a retry. A ttl of 0 is left out of the payload,
 * and a quote is converted by wireQuote while the stored message keeps the full ref.
 */
function textPayload(id: string, ts: number, body: string, ttl: number, ref: ReplyRef | null | undefined): DirectPayload {
  const payload: Extract<DirectPayload, { t: "text" }> = { t: "text", id, ts, body };
  if (ttl > 0) payload.ttl = ttl;
  if (ref) payload.re = wireQuote(ref);
  return payload;
}

/**
 * Throws when the contact is missing or its invite expired; inside a transaction this stops the
 * send before anything is queued.
 */
function sendableContact(core: Core, chat: string): Contact {
  const contact = core.requireState().contacts.get(chat);
  if (!contact) throw new AppError("no_contact");
  if (contact.inviteExpired) throw inviteExpiredError();
  return contact;
}

/** A new own message of a direct chat, pending, with the contact's timers. */
export function outgoingMessage(state: UnlockedState, chat: string, contact: Contact, id: string, now: number, body: string): Message {
  return {
    id,
    cid: chat,
    dir: "out",
    body,
    ts: now,
    at: now,
    seq: nextSeq(state),
    status: "pending",
    ttl: contact.myTtl,
    expireAt: sentExpireAt(now, contact.myTtl, contact.keepTtl),
  };
}

export async function sendText(core: Core, chat: string, text: unknown, options: { replyTo?: string | null } = {}): Promise<Message> {
  // Checked before the group branch, so direct and group chats get the same cleaned body and the
  // same errors.
  const body = checkText(text);
  const replyTo = options.replyTo ?? null;
  if (isGroupChat(chat)) return groupChats(core).sendText(chat, body, { replyTo });
  const message = await core.transact(({ state, cs }) => {
    const contact = sendableContact(core, chat);
    let ref: ReplyRef | null = null;
    if (replyTo !== null) {
      const quoted = state.messages.get(chat)?.get(replyTo);
      // A quote needs a message that still exists in this chat, so a system or deleted one is
      // refused.
      if (!quoted || quoted.dir === "sys" || quoted.deleted) throw appError("reply_gone");
      ref = directRef(quoted);
    }
    // The same id goes into the payload, the outbox item and the stored message; retryMessage
    // later finds the queued item by it.
    const id = newRandomId();
    const now = core.now();
    enqueueInto(core, cs, chat, textPayload(id, now, body, contact.myTtl, ref), "text", id);
    // Queueing may have put a changed working copy of the contact into the change set. Spreading
    // the older contact here would overwrite that change, so the working copy is preferred.
    const updated = cs.contacts.get(chat) ?? contact;
    putContact(state, cs, { ...updated, lastAt: now });
    const msg = outgoingMessage(state, chat, contact, id, now, body);
    if (ref) msg.re = ref;
    putMsg(state, cs, msg);
    return msg;
  });
  core.emit("change", { contacts: true, messages: chat });
  rescheduleExpiry(core);
  // Runs after the transaction has resolved, so the worker finds the item already committed.
  wakeOutbox(core);
  return message;
}

export async function retryMessage(core: Core, chat: string, id: string): Promise<void> {
  if (isGroupChat(chat)) return groupChats(core).retryMessage(chat, id);
  const outcome = await core.transact(({ state, cs }): "none" | "attachment" | "text" => {
    const msg = state.messages.get(chat)?.get(id);
    // Only a failed outgoing message is retried, so a second call after the status went back to
    // pending does nothing.
    if (!msg || msg.dir !== "out" || msg.status !== "failed") return "none";
    const contact = state.contacts.get(chat);
    if (!contact) return "none";
    if (contact.inviteExpired) throw inviteExpiredError();
    if (msg.att) return "attachment";
    // Items with chat set are passed over; only the one queued directly for this contact matches.
    const waiting = [...state.outbox.values()].find((item) => item.mid === id && item.cid === chat && item.chat === undefined);
    if (waiting) {
      // The queued item is reused under its own id, so the text is not queued twice. Attempts and
      // age start again, and nextAt 0 leaves no waiting time. Memory is updated in the callback,
      // not here.
      const item = { ...waiting, attempts: 0, nextAt: 0, createdAt: core.now() };
      cs.put(outboxName(item.id), item, () => state.outbox.set(item.id, item));
    } else {
      // No item is left, so the payload is rebuilt from the stored message. It keeps the original
      // id, ts and ttl, even if the contact's timer has changed since.
      enqueueInto(core, cs, chat, textPayload(msg.id, msg.ts, msg.body, msg.ttl ?? 0, msg.re), "text", msg.id);
    }
    putMsg(state, cs, { ...msg, status: "pending" });
    return "text";
  });
  // The attachment layer runs its own queued steps.
  if (outcome === "attachment") return core.provider("retryAttachment")?.(chat, id);
  if (outcome === "none") return;
  core.emit("change", { messages: chat });
  wakeOutbox(core);
}
