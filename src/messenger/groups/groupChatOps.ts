// Marking a group chat read, retrying a text for the members it failed for, deleting own messages
// for everyone and reacting: the group counterparts of the direct chat operations.
import { removeAttachmentData } from "../chats/attachmentData.ts";
import { deletedCopy, stillSending } from "../chats/delete.ts";
import { markQuotesGone, quoteKey } from "../chats/quotes.ts";
import { applyReaction } from "../chats/reactions.ts";
import { MAX_IDS } from "../payloads/fields.ts";
import { delItem, putMessage } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import { appError } from "../errors.ts";
import { readExpireAt } from "../expiry/expireAt.ts";
import { rescheduleExpiry } from "../expiry/sweep.ts";
import { refreshNotifications } from "../notifications.ts";
import { depositUnderWay, wakeOutbox } from "../outbox/worker.ts";
import type { ExtensionPayload } from "../payloads/direct.ts";
import { orderedMessages } from "../queries.ts";
import type { Message } from "../records.ts";
import { fanOutToMembers } from "./fanOut.ts";
import type { Group } from "./groupRecord.ts";
import { delQueueItem, queueItems } from "./groupStore.ts";
import { activeGroup, gidOfChat } from "./groupText.ts";
import { groupRecipients } from "./membership.ts";

/**
 * Stored member lists may be absent or malformed: undefined gives an empty list, and ["a", 1,
 * null] gives ["a"].
 */
const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((x): x is string => typeof x === "string") : []);

/**
 * Outstanding copies outrank failures: one member still to serve and two failed is "pending", and
 * "failed" shows only when nobody is left to serve. With both lists empty, as in a group without
 * other members, the message counts as "sent".
 */
function statusOf(to: readonly string[], failedTo: readonly string[]): Message["status"] {
  return to.length > 0 ? "pending" : failedTo.length > 0 ? "failed" : "sent";
}

/**
 * Stamps every unread incoming message with one common read time. When nothing was unread it
 * returns before the event, the expiry timer and the notifications are touched.
 */
export async function markGroupRead(core: Core, chat: string): Promise<void> {
  const changed = await core.transact(
    ({ state, cs }) => {
      const group = state.groups.get(gidOfChat(chat)) as Group | undefined;
      if (!group) return false;
      const now = core.now();
      let any = false;
      for (const msg of orderedMessages(state, chat)) {
        // Messages already read are passed over, so opening the chat again never moves `readAt`
        // and the expiry counted from it.
        if (msg.dir !== "in" || msg.read || msg.deleted) continue;
        putMessage(state, cs, { ...msg, read: true, readAt: now, expireAt: readExpireAt(now, msg.ttl, group.keepTtl) });
        any = true;
      }
      return any;
    },
    { whenLocked: "skip" },
  );
  if (!changed) return;
  core.emit("change", { groups: true, messages: chat });
  rescheduleExpiry(core);
  refreshNotifications(core);
}

/** The "gtext" of a stored outgoing message, with the group's current state mark. */
function textPayload(group: Group, msg: Message): ExtensionPayload {
  // The message keeps its first wire id and time, so a retry is the same message again and not a
  // new one. Only `rev` and `sh` are those of today.
  const payload: ExtensionPayload = { t: "gtext", g: group.id, id: msg.wid, ts: msg.ts, body: msg.body, rev: group.state.rev, sh: group.sh };
  if (msg.ttl !== undefined && msg.ttl > 0) payload.ttl = msg.ttl;
  if (msg.re) payload.re = { id: msg.re.id, by: msg.re.from, s: msg.re.s };
  return payload;
}

/**
 * The callback reports which of three ways the retry went. For "none" and "attachment" it has
 * written nothing, so the steps after the transaction depend on that answer.
 */
export async function retryGroupMessage(core: Core, chat: string, id: string): Promise<void> {
  const outcome = await core.transact(({ state, cs }): "none" | "attachment" | "text" => {
    const group = state.groups.get(gidOfChat(chat)) as Group | undefined;
    const msg = state.messages.get(chat)?.get(id);
    if (!group || group.status !== "active" || !msg || msg.dir !== "out" || msg.deleted || !msg.wid) return "none";
    if (msg.att) return "attachment";
    // Members who have gone from the recipients since the failure are not retried. They also
    // vanish from `failedTo`, which is replaced below by the failures of this round alone.
    const current = new Set(groupRecipients(group));
    const targets = list(msg.failedTo).filter((m) => current.has(m));
    const r = fanOutToMembers(core, cs, group, textPayload(group, msg), "gtext", { to: targets, mid: msg.id, spread: true });
    // Served and queued members both count as outstanding again. With `to` [a] and `failedTo` [b,
    // c], where b has a contact and c's queue takes nothing, the result is `to` [a, b], `failedTo`
    // [c] and status "pending".
    const to = [...new Set([...list(msg.to), ...r.served, ...r.queued])];
    putMessage(state, cs, {
      ...msg,
      to,
      waiting: [...new Set([...list(msg.waiting), ...r.queued])],
      failedTo: r.failed,
      status: statusOf(to, r.failed),
    });
    return "text";
  });
  // Attachments are handed to the registered provider only after the transaction has ended.
  // Without a provider this does nothing.
  if (outcome === "attachment") return core.provider("retryAttachment")?.(chat, id);
  if (outcome === "none") return;
  core.emit("change", { messages: chat });
  wakeOutbox(core);
}

/**
 * Works in two halves within one transaction: it first withdraws the copies still on this device,
 * then tells the members who may hold one. With `cancelled` set, only messages still being sent
 * are touched, so one that finished in the meantime stays.
 */
export async function deleteGroupMessages(core: Core, chat: string, ids: readonly string[], cancelled: boolean): Promise<void> {
  const gid = gidOfChat(chat);
  const changed = await core.transact(({ state, cs }) => {
    const group = state.groups.get(gid) as Group | undefined;
    const chatMap = state.messages.get(chat);
    if (!group || !chatMap) return false;
    // Repeated ids are folded, and unknown, incoming or already deleted messages are dropped
    // without an error.
    const mine = [...new Set(ids)]
      .map((id) => chatMap.get(id))
      .filter((msg): msg is Message => msg !== undefined && msg.dir === "out" && !msg.deleted)
      .filter((msg) => !cancelled || stillSending(chat, msg));
    if (mine.length === 0) return false;
    // Shared by all messages of this call: a member needing notice for one of them is sent the
    // whole list of ids.
    const notify = new Set<string>();
    for (const msg of mine) {
      // A member whose copy never left this device has nothing to delete.
      const neverServed = new Set<string>();
      for (const item of state.outbox.values()) {
        if (item.chat !== chat || item.mid !== msg.id) continue;
        delItem(state, cs, item.id);
        // A copy being deposited may reach the member all the same.
        if (item.kind !== "gchunk" && item.to !== undefined && !depositUnderWay(core, item.id)) neverServed.add(item.to);
      }
      // Queue items were waiting for a contact and never reached the outbox, so their members need
      // no notice at all.
      for (const item of queueItems(state, cs)) {
        if (item.gid !== gid || item.mid !== msg.id) continue;
        delQueueItem(state, cs, item.id);
        neverServed.add(item.to);
      }
      const failed = new Set(list(msg.failedTo));
      // With `rcpt` [a, b, c, d], b still queued and c in `failedTo`, only a and d are told.
      for (const m of list(msg.rcpt)) if (!neverServed.has(m) && !failed.has(m)) notify.add(m);
      removeAttachmentData(core, state, cs, chat, msg);
      // The copies still to go were withdrawn above, so the outstanding lists are emptied and a
      // "pending" status is settled below. Otherwise the deleted message would look as if it were
      // still being sent.
      const copy: Message = { ...deletedCopy(msg), to: [], waiting: [] };
      if (cancelled && msg.att) copy.cancelled = true;
      if (copy.status === "pending") copy.status = "sent";
      putMessage(state, cs, copy);
    }
    markQuotesGone(state, cs, chat, new Set(mine.map((msg) => quoteKey(chat, msg))));
    // Members who have left since are not told, and in a group that is no longer active the
    // deletion stays local.
    const to = group.status === "active" ? groupRecipients(group).filter((m) => notify.has(m)) : [];
    const wids = mine.map((msg) => msg.wid).filter((w): w is string => typeof w === "string");
    if (to.length > 0) {
      // One payload carries at most MAX_IDS ids. If that were 100, 250 ids would go out as 100,
      // 100 and 50.
      for (let at = 0; at < wids.length; at += MAX_IDS) {
        const payload = { t: "gdelete" as const, g: gid, ids: wids.slice(at, at + MAX_IDS), rev: group.state.rev, sh: group.sh };
        fanOutToMembers(core, cs, group, payload, "gdelete", { to, spread: true });
      }
    }
    return true;
  });
  if (!changed) return;
  core.emit("change", { messages: chat });
  wakeOutbox(core);
}

/** Sets, changes or (the same emoji again) withdraws the own reaction; yields the emoji now set. */
export async function reactInGroup(core: Core, chat: string, id: string, emoji: string): Promise<string> {
  const result = await core.transact(({ state, cs }) => {
    const msg = state.messages.get(chat)?.get(id);
    // The wire id and the sender together name the message to the other members, so one lacking
    // either cannot be reacted to.
    if (!msg || msg.dir === "sys" || msg.deleted || !msg.wid || !msg.from) throw appError("gone");
    const group = activeGroup(state, gidOfChat(chat));
    const prev = msg.rx?.[group.me];
    const next = (prev?.e ?? "") === emoji ? "" : emoji;
    // Each own reaction is stamped later than the one before, even when the clock has been set
    // back: with a previous stamp of 1000 and a clock at 990, this gives 1001.
    const ts = Math.max(core.now(), prev ? prev.ts + 1 : 1);
    const updated = applyReaction(msg, group.me, next, ts);
    // Null means the reaction changed nothing, so nothing is stored or sent and the caller gets an
    // empty string.
    if (!updated) return null;
    const payload = { t: "greact" as const, g: group.id, id: msg.wid, by: msg.from, e: next, ts, rev: group.state.rev, sh: group.sh };
    // Members without a contact miss a reaction rather than queue it.
    fanOutToMembers(core, cs, group, payload, "greact", { to: groupRecipients(group), spread: true, queue: false });
    putMessage(state, cs, updated);
    return next;
  });
  if (result === null) return "";
  core.emit("change", { messages: chat });
  wakeOutbox(core);
  return result;
}
