// What a deposit's outcome does to the records: a sent item goes, a failed one is retried or given up,
// and an invitee whose invite ran out before its first envelope went loses its queue.
import { backoffDelay } from "../backoff.ts";
import { emitStatus } from "../connection/connection.ts";
import { addSystem, currentMessage, delItem, putContact, putItem, putMessage } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import type { Message, OutboxItem } from "../records.ts";
import { OUTBOX_GIVE_UP_MS } from "../timings.ts";
import { itemsOf } from "./order.ts";

export const BACKOFF_BASE_MS = 2000;
export const CAP_INVITE_GONE_MS = 60000;
export const CAP_NOT_FOUND_MS = 600000;
export const CAP_OTHER_MS = 300000;

export function relayStatusOf(error: unknown): number {
  const e = error as { name?: unknown; status?: unknown } | null;
  return e !== null && typeof e === "object" && e.name === "RelayError" && typeof e.status === "number" ? e.status : 0;
}

const chatOf = (item: OutboxItem) => item.chat ?? item.cid;

function without(list: unknown, member: string): string[] {
  return Array.isArray(list) ? list.filter((x) => x !== member) : [];
}

/** A group copy reached its member, or failed for good: the member leaves `to`. */
function groupCopyDone(message: Message, member: string, failed: boolean): Message {
  const next: Message = { ...message, to: without(message.to, member) };
  if (failed) {
    const failedTo = Array.isArray(message.failedTo) ? [...(message.failedTo as string[])] : [];
    if (!failedTo.includes(member)) failedTo.push(member);
    next.failedTo = failedTo;
    next.status = "failed";
  } else if ((next.to as string[]).length === 0 && message.status === "pending") {
    next.status = Array.isArray(message.failedTo) && message.failedTo.length > 0 ? "failed" : "sent";
  }
  return next;
}

/** Deletes a deposited item and moves its message on. */
export async function depositDone(core: Core, gen: number, itemId: string): Promise<void> {
  const progress = core.provider("chunks")?.progress;
  const changed = await core.transact(
    ({ state, cs }) => {
      const item = state.outbox.get(itemId);
      if (!item) return null;
      delItem(state, cs, item.id);
      const chat = chatOf(item);
      const message = item.mid !== undefined ? currentMessage(state, cs, chat, item.mid) : undefined;
      let next: Message | null = null;
      if (message) {
        if (message.dir === "out" && message.att && !message.deleted && progress) next = progress(message, item);
        else if (item.chat !== undefined && item.to !== undefined) next = groupCopyDone(message, item.to, false);
        else if (message.status === "pending" || message.status === "failed") next = { ...message, status: "sent" };
      }
      if (next) putMessage(state, cs, next);
      return { chat: next ? chat : null };
    },
    { gen, whenLocked: "skip" },
  );
  if (!changed) return;
  if (changed.chat) core.emit("change", { messages: changed.chat });
  emitStatus(core);
}

function failMessage(item: OutboxItem, message: Message): Message | null {
  if (item.chat !== undefined && item.to !== undefined) return groupCopyDone(message, item.to, true);
  if (message.att && item.chat === undefined) {
    return { ...message, status: "failed", att: { ...message.att, sending: false } };
  }
  return message.status === "pending" ? { ...message, status: "failed" } : null;
}

/**
 * A failed deposit or mailbox creation for item x. 400 and 413 give up at once, and so does a 404
 * on a contact's own mailbox after three days; everything else backs off.
 */
export async function depositFailed(
  core: Core,
  gen: number,
  itemId: string,
  error: unknown,
  inviteGone: boolean,
  random: () => number = Math.random,
): Promise<void> {
  const changedChat = await core.transact(
    ({ state, cs }) => {
      const x = state.outbox.get(itemId);
      if (!x) return null;
      const now = core.now();
      const s = relayStatusOf(error);
      const old = now - x.createdAt > OUTBOX_GIVE_UP_MS;
      const permanent = s === 400 || s === 413 || (s === 404 && !inviteGone && old);
      const chat = chatOf(x);
      const message = x.mid !== undefined ? currentMessage(state, cs, chat, x.mid) : undefined;
      let next: Message | null = null;
      if (permanent) {
        delItem(state, cs, x.id);
        if (message?.att) {
          for (const other of itemsOf(state, x.cid)) if (other.id !== x.id && other.mid === x.mid) delItem(state, cs, other.id);
        }
        if (message) next = failMessage(x, message);
      } else {
        const attempts = x.attempts + 1;
        const cap = inviteGone ? CAP_INVITE_GONE_MS : s === 404 ? CAP_NOT_FOUND_MS : CAP_OTHER_MS;
        const retried: OutboxItem = { ...x, attempts, nextAt: now + backoffDelay(attempts, BACKOFF_BASE_MS, cap, random) };
        putItem(state, cs, retried);
        if (old && message?.status === "pending") next = { ...message, status: "failed" };
      }
      if (next) putMessage(state, cs, next);
      return next ? chat : null;
    },
    { gen, whenLocked: "skip" },
  );
  if (changedChat) core.emit("change", { messages: changedChat });
}

/** The invite ran out before the invitee's first envelope was delivered. */
export async function endInviteeInvite(core: Core, gen: number, cid: string): Promise<void> {
    const done = await core.transact(
      ({ state, cs }) => {
      const contact = state.contacts.get(cid);
      if (!contact || contact.inviteExpired) return false;
      const items = itemsOf(state, cid);
      if (!items.some((item) => item.kind === "initial")) return false;
      const now = core.now();
      for (const item of items) delItem(state, cs, item.id);
      putContact(state, cs, { ...contact, inviteExpired: true });
      for (const message of state.messages.get(cid)?.values() ?? []) {
        if (message.dir === "out" && message.status === "pending") putMessage(state, cs, { ...message, status: "failed" });
      }
      addSystem(state, cs, cid, now, { kind: "invite_expired" });
    return true;
    },
    { gen, whenLocked: "skip" },
  );
  if (!done) return;
  core.emit("change", { contacts: true, messages: cid });
  emitStatus(core);
}
