// Sending a text to a group: one "gtext" fanned out to every active member, one message record
// that follows each member's copy.
import { newRandomId } from "../../protocol/bytes.ts";
import { replySnippet } from "../chats/quotes.ts";
import { nextSeq, putMessage } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import { appError } from "../errors.ts";
import { sentExpireAt } from "../expiry/expireAt.ts";
import { rescheduleExpiry } from "../expiry/sweep.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import type { ExtensionPayload } from "../payloads/direct.ts";
import type { Message } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import { fanOutToMembers } from "./fanOut.ts";
import type { Group } from "./groupRecord.ts";
import { currentGroup, putGroup } from "./groupStore.ts";
import { groupRecipients } from "./membership.ts";

/**
 * Sends one text to a group and stores a single outgoing message for it. `sendGroupText` runs one
 * transaction: it checks the group and any quoted message, fans the payload out, then writes the
 * message from the fan-out's result together with the group's new `lastAt`. The change event,
 * expiry scheduling and outbox wake-up follow once that transaction has resolved, so a thrown
 * error such as "not_member" skips all three.
 */
export const gidOfChat = (chat: string) => chat.slice(2);

/** The active group of a chat, or "not_member". */
export function activeGroup(state: UnlockedState, gid: string): Group {
  const group = state.groups.get(gid) as Group | undefined;
  if (!group || group.status !== "active") throw appError("not_member");
  return group;
}

/** `body` was cleaned and checked by the chat operation. */
export async function sendGroupText(core: Core, chat: string, body: string, replyTo: string | null): Promise<Message> {
  const gid = gidOfChat(chat);
  const message = await core.transact(({ state, cs }) => {
    const group = activeGroup(state, gid);
    let quoted: Message | undefined;
    if (replyTo !== null) {
      quoted = state.messages.get(chat)?.get(replyTo);
      // The payload names a quoted message by `wid` and `from`, so a record lacking either cannot
      // be quoted.
      if (!quoted || quoted.dir === "sys" || quoted.deleted || !quoted.wid || !quoted.from) throw appError("reply_gone");
    }
    const now = core.now();
    const wid = newRandomId();
    // The payload carries the bare `wid`; the local id adds the own member id, so `wid` "X" sent
    // by member "M" is stored as "X.M".
    const id = wid + "." + group.me;
    const payload: ExtensionPayload = { t: "gtext", g: gid, id: wid, ts: now, body, rev: group.state.rev, sh: group.sh };
    if (group.myTtl > 0) payload.ttl = group.myTtl;
    const s = replySnippet(quoted);
    if (quoted) payload.re = { id: quoted.wid, by: quoted.from, s };
    const rcpt = groupRecipients(group);
    const r = fanOutToMembers(core, cs, group, payload, "gtext", { to: rcpt, mid: id, spread: true });
    // Failed recipients stay out of `to`. With two served, one queued and one failed, `to` holds
    // three and the status is "pending"; with all failed it is "failed"; with no recipients in any
    // list it is "sent".
    const to = [...r.served, ...r.queued];
    const msg: Message = {
      id,
      wid,
      cid: chat,
      gid,
      from: group.me,
      dir: "out",
      body,
      ts: now,
      at: now,
      seq: nextSeq(state),
      status: to.length > 0 ? "pending" : r.failed.length > 0 ? "failed" : "sent",
      rcpt,
      to,
      waiting: r.queued,
      failedTo: r.failed,
      ttl: group.myTtl,
      expireAt: sentExpireAt(now, group.myTtl, group.keepTtl),
    };
    if (quoted) msg.re = { id: quoted.wid!, from: quoted.from!, s };
    putMessage(state, cs, msg);
    // Reads the group again through the change set, so that whatever the fan-out put there is
    // kept; spreading the earlier `group` alone would overwrite it.
    putGroup(state, cs, { ...(currentGroup(state, cs, gid) ?? group), lastAt: now });
    return msg;
  });
  core.emit("change", { groups: true, messages: chat });
  rescheduleExpiry(core);
  wakeOutbox(core);
  return message;
}
