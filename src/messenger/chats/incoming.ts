// What received chat payloads do to the state, inside the change set of the direct message that
// carried them: the contact's working copy is replaced when they change it (e.g. `lastAt`), and
// messages are written to the change set with their in-memory updates queued for commit().
import type { ChangeSet } from "../changeSet.ts";
import type { Core } from "../core/context.ts";
import type { DirectPayload } from "../payloads/direct.ts";
import type { Contact, Message, MessageStatus } from "../records.ts";
import { removeAttachmentData } from "./attachmentData.ts";
import { deletedCopy } from "./delete.ts";
import { incomingDirectRef, markQuotesGone } from "./quotes.ts";
import { applyReaction } from "./reactions.ts";
import { currentContact, currentMsg, nextSeq, putContact, putMsg } from "./store.ts";
import { deadMarker } from "../clearingPlan.ts";
import { apendName, blobPrefix } from "../records.ts";

type Text = Extract<DirectPayload, { t: "text" }>;
type Receipt = Extract<DirectPayload, { t: "receipt" }>;
type React = Extract<DirectPayload, { t: "react" }>;
type Delete = Extract<DirectPayload, { t: "delete" }>;

const STATUS_RANK: Record<MessageStatus, number> = { failed: 0, pending: 1, sent: 2, delivered: 3, read: 4 };

function contactOf(core: Core, cs: ChangeSet, cid: string): Contact | undefined {
  return currentContact(core.requireState(), cs, cid);
}

/** Stores a received text; null when it is a repeat (same id already in the chat). */
export function applyIncomingText(core: Core, cs: ChangeSet, cid: string, payload: Text): Message | null {
  const state = core.requireState();
  const contact = contactOf(core, cs, cid);
  if (!contact || currentMsg(state, cs, cid, payload.id)) return null;
  const now = core.now();
  const msg: Message = {
    id: payload.id,
    cid,
    dir: "in",
    body: payload.body,
    ts: Math.min(payload.ts, now),
    at: now,
    seq: nextSeq(state),
    read: false,
    ttl: payload.ttl ?? 0,
    expireAt: null,
    // Written with the text, so the receipt it owes survives a lock before the batch queues it.
    owed: true,
  };
  if (payload.re) msg.re = incomingDirectRef(state, cs, cid, payload.re);
  putMsg(state, cs, msg);
  putContact(state, cs, { ...contact, lastAt: now });
  return msg;
}

/** Raises the status of the user's messages that the receipt names; yields how many changed. */
export function applyIncomingReceipt(core: Core, cs: ChangeSet, cid: string, payload: Receipt): number {
  const state = core.requireState();
  let changed = 0;
  for (const id of payload.ids) {
    const msg = currentMsg(state, cs, cid, id);
    if (!msg || msg.dir !== "out" || msg.deleted) continue;
    const status = msg.status ?? "pending";
    if (status === "failed" && msg.att) continue;
    if (STATUS_RANK[status] >= STATUS_RANK[payload.kind]) continue;
    putMsg(state, cs, { ...msg, status: payload.kind });
    changed++;
  }
  return changed;
}

/** Applies the contact's reaction; yields whether it changed the message. */
export function applyIncomingReact(core: Core, cs: ChangeSet, cid: string, payload: React): boolean {
  const state = core.requireState();
  const msg = currentMsg(state, cs, cid, payload.id);
  if (!msg) return false;
  // "me" on the wire is the sender: it reacted to a message it sent, which this side received.
  const fits = (msg.dir === "in" && payload.by === "me") || (msg.dir === "out" && payload.by === "you");
  if (!fits) return false;
  const updated = applyReaction(msg, "them", payload.e, payload.ts);
  if (!updated) return false;
  putMsg(state, cs, updated);
  return true;
}

/** The contact deleted some of its messages for everyone; yields how many copies were deleted. */
export function applyIncomingDelete(core: Core, cs: ChangeSet, cid: string, payload: Delete): number {
  const state = core.requireState();
  let changed = 0;
  for (const id of payload.ids) {
    const msg = currentMsg(state, cs, cid, id);
    if (!msg) {
      const pend = state.apend.get(apendName(cid, id));
      if (pend && !pend.dead) {
        // The early chunks go; the marker keeps late ones and the descriptor out.
        const dead = deadMarker(cid, id, core.now());
        cs.put(apendName(cid, id), dead, () => state.apend.set(apendName(cid, id), dead));
        cs.blob({ delBlobs: blobPrefix(cid, id) });
      }
      continue;
    }
    if (msg.dir !== "in" || msg.deleted) continue;
    removeAttachmentData(core, state, cs, cid, msg);
    putMsg(state, cs, deletedCopy(msg));
    changed++;
  }
  markQuotesGone(state, cs, cid, new Set(payload.ids.map((id) => "them." + id)));
  return changed;
}
