// Sending an attachment: the descriptor item sealed at once, one bulk item per chunk whose envelope
// is built only when it goes, the blobs and the message in the same vault write. In a group the same
// happens per member, over its contact or through its queue.
import type { ChangeSet } from "../changeSet.ts";
import { outgoingMessage } from "../chats/send.ts";
import { inviteExpiredError } from "../chats/store.ts";
import { nextSeq, putContact, putItem, putMessage } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import { AppError, appError } from "../errors.ts";
import { sentExpireAt } from "../expiry/expireAt.ts";
import { rescheduleExpiry } from "../expiry/sweep.ts";
import { contactForMember, shuffled, spreadDelay } from "../groups/fanOut.ts";
import type { Group } from "../groups/groupRecord.ts";
import { currentGroup, putGroup, queuedFor } from "../groups/groupStore.ts";
import { activeGroup, gidOfChat } from "../groups/groupText.ts";
import { groupRecipients } from "../groups/membership.ts";
import { QUEUE_PER_MEMBER, queueForMember } from "../groups/memberQueue.ts";
import { enqueueInto, makeItem } from "../outbox/enqueue.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import type { OutgoingPayload } from "../payloads/direct.ts";
import { groupChatId, isGroupChat, type Message } from "../records.ts";
import type { Descriptor } from "./descriptor.ts";
import { buildFilePayload, buildGroupFilePayload } from "./payloads.ts";
import { prepareAttachment, type AttachmentRequest, type Prepared } from "./prepare.ts";

/** The outgoing `att`: the descriptor without its caption, and the deposit count. */
export type OutgoingAtt = Descriptor & { up: number; sending?: boolean };

const outgoingAtt = (att: OutgoingAtt) => att as unknown as Message["att"];

/**
 * An empty caption adds no body key at all, so the descriptor never carries an empty string as its
 * caption.
 */
const withCaption = (d: Descriptor, body: string): Descriptor => (body ? { ...d, body } : d);

/** The stored descriptor of an outgoing message, without the transfer fields. */
export function descriptorOf(msg: Message): Descriptor {
  // The upload count and the sending flag are local bookkeeping and must not reach a recipient.
  // The caption is put back from the message body, because att is stored without it.
  const { up: _up, sending: _sending, ...d } = msg.att as unknown as OutgoingAtt;
  return withCaption(d, msg.body);
}

/** The descriptor item and one envelope-less chunk item per chunk, for one contact. */
export function queueTransfer(
  core: Core,
  cs: ChangeSet,
  cid: string,
  payload: OutgoingPayload,
  n: number,
  mid: string,
  group: { chat: string; to: string; delayMs: number } | null,
): void {
  const state = core.requireState();
  const kind = group ? "gfile" : "file";
  // The descriptor goes in ahead of its chunks. A transfer of 3 chunks makes 4 items, all tied to
  // the message by mid.
  enqueueInto(core, cs, cid, payload, kind, mid, group ?? {});
  for (let i = 0; i < n; i++) {
    // The null stands in for the envelope. The item holds no content, only the index i, which
    // together with mid leads to the sealed blob.
    putItem(state, cs, makeItem(core, cid, group ? "gchunk" : "chunk", null, mid, { ...(group ?? {}), bulk: true, i }));
  }
}

function putBlobs(cs: ChangeSet, blobs: Prepared["blobs"]): void {
  for (const b of blobs) cs.blob({ putBlob: b.name, value: b.value });
}

/** After a send's write: the change, the expiry timer and the outbox. */
function announced(core: Core, change: Record<string, unknown>, message: Message): Message {
  core.emit("change", change);
  rescheduleExpiry(core);
  wakeOutbox(core);
  return message;
}

export async function sendAttachment(core: Core, chat: string, req: AttachmentRequest): Promise<Message> {
  return isGroupChat(chat) ? sendToGroup(core, chat, req) : sendDirect(core, chat, req);
}

async function sendDirect(core: Core, chat: string, req: AttachmentRequest): Promise<Message> {
  // Taken before the first await, so transact gets the value from before the hashing and sealing,
  // not one that changed meanwhile.
  const gen = core.gen;
  const p = await prepareAttachment(core, chat, req, () => null);
  const message = await core.transact(
    ({ state, cs }) => {
      // The contact is looked up inside the transaction because it may have been removed or
      // changed while the content was being prepared. A throw here comes before anything is put in
      // the change set.
      const contact = state.contacts.get(chat);
      if (!contact) throw new AppError("no_contact");
      if (contact.inviteExpired) throw inviteExpiredError();
      const now = core.now();
      const payload = buildFilePayload(withCaption(p.descriptor, p.body), { id: p.mid, ts: now, ttl: contact.myTtl });
      queueTransfer(core, cs, chat, payload, p.descriptor.n, p.mid, null);
      // The blobs share the change set with the items and the message, so no queued chunk item is
      // stored without the bytes it refers to.
      putBlobs(cs, p.blobs);
      const msg: Message = { ...outgoingMessage(state, chat, contact, p.mid, now, p.body), att: outgoingAtt({ ...p.descriptor, up: 0, sending: true }) };
      putMessage(state, cs, msg);
      // The change set's own copy of the contact comes first. Spreading the contact read above
      // would undo any change made to it earlier in this operation.
      putContact(state, cs, { ...(cs.contacts.get(chat) ?? contact), lastAt: now });
      return msg;
    },
    { gen },
  );
  return announced(core, { contacts: true, messages: chat }, message);
}

export interface GroupServe {
  served: string[];
  waiting: string[];
  failed: string[];
}

/**
 * One "gfile" and its chunks to each member, in a shuffled order with a spread delay each: over the
 * member's contact when it has one, else into its queue when the whole transfer fits there.
 */
export function serveMembers(core: Core, cs: ChangeSet, group: Group, payload: OutgoingPayload, msg: { id: string; n: number }, members: readonly string[]): GroupServe {
  const state = core.requireState();
  const chat = groupChatId(group.id);
  const out: GroupServe = { served: [], waiting: [], failed: [] };
  for (const member of shuffled(members)) {
    // Drawn once per member, so the descriptor and all chunks sent over a contact carry the same
    // delay.
    const delayMs = spreadDelay(core.limits.groupSpreadMs);
    const contact = contactForMember(core, member, cs);
    if (contact) {
      queueTransfer(core, cs, contact.id, payload, msg.n, msg.id, { chat, to: member, delayMs });
      out.served.push(member);
      continue;
    }
    // The extra 1 is the descriptor. A transfer of 3 chunks needs 4 free places; with only 3 left
    // the member goes to failed and nothing is queued for it, so no partial transfer is left in
    // the queue.
    if (queuedFor(state, cs, member) + msg.n + 1 > QUEUE_PER_MEMBER) {
      out.failed.push(member);
      continue;
    }
    queueForMember(core, cs, group.id, member, payload, "gfile", msg.id);
    // The queued chunk payload names just the group and the index, not the bytes, so a waiting
    // member adds no further copy of the content.
    for (let i = 0; i < msg.n; i++) queueForMember(core, cs, group.id, member, { t: "gchunk", g: group.id, i }, "gchunk", msg.id);
    out.waiting.push(member);
  }
  return out;
}

export function groupStatus(to: readonly string[], failedTo: readonly string[]): Message["status"] {
  // One member served or waiting is enough for pending, even when others failed: 2 in to and 1 in
  // failedTo gives pending. Failed needs an empty to and at least one failure; a group with no
  // recipients counts as sent at once.
  return to.length > 0 ? "pending" : failedTo.length > 0 ? "failed" : "sent";
}

export function groupFilePayload(group: Group, d: Descriptor, m: { wid: string; ts: number; ttl: number }): OutgoingPayload {
  return buildGroupFilePayload(d, { g: group.id, id: m.wid, ts: m.ts, ttl: m.ttl, rev: group.state.rev, sh: group.sh }) as unknown as OutgoingPayload;
}

async function sendToGroup(core: Core, chat: string, req: AttachmentRequest): Promise<Message> {
  const gid = gidOfChat(chat);
  const gen = core.gen;
  let me = "";
  // The callback runs during preparation, before the hashing, and keeps the own member id in me.
  // That id becomes the ending of mid, and the blobs are sealed under names made from mid.
  const p = await prepareAttachment(core, chat, req, () => (me = activeGroup(core.requireState(), gid).me));
  const message = await core.transact(
    ({ state, cs }) => {
      const group = activeGroup(state, gid);
      // If the own member id changed during preparation, mid and the blob names would carry the
      // old id while the message's from field carried the new one, so the send stops here.
      if (group.me !== me) throw appError("not_member");
      const now = core.now();
      const payload = groupFilePayload(group, withCaption(p.descriptor, p.body), { wid: p.wid, ts: now, ttl: group.myTtl });
      const rcpt = groupRecipients(group);
      // Serving comes before the message is built, since its status, to, waiting and failedTo are
      // taken from the result. The rcpt field keeps every intended recipient, failed ones
      // included.
      const r = serveMembers(core, cs, group, payload, { id: p.mid, n: p.descriptor.n }, rcpt);
      const to = [...r.served, ...r.waiting];
      putBlobs(cs, p.blobs);
      // Unlike a direct message, att gets no sending flag here, as the phase of a group transfer
      // is read from status.
      const msg: Message = {
        id: p.mid,
        wid: p.wid,
        cid: chat,
        gid,
        from: group.me,
        dir: "out",
        body: p.body,
        ts: now,
        at: now,
        seq: nextSeq(state),
        status: groupStatus(to, r.failed),
        rcpt,
        to,
        waiting: r.waiting,
        failedTo: r.failed,
        ttl: group.myTtl,
        expireAt: sentExpireAt(now, group.myTtl, group.keepTtl),
        att: outgoingAtt({ ...p.descriptor, up: 0 }),
      };
      putMessage(state, cs, msg);
      // Reads the group again through the change set, so that changes made to it while serving
      // members are kept and only lastAt is replaced.
      putGroup(state, cs, { ...(currentGroup(state, cs, gid) ?? group), lastAt: now });
      return msg;
    },
    { gen },
  );
  return announced(core, { groups: true, messages: chat }, message);
}
