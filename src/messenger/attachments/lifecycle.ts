// Ending and restarting transfers: cancelling one that is still sending, retrying a failed one, and
// expiring incoming ones (and early chunks) that stalled for 14 days.
import { inviteExpiredError } from "../chats/store.ts";
import { deleteForEveryone } from "../chats/delete.ts";
import { putItem, putMessage } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import type { Group } from "../groups/groupRecord.ts";
import { gidOfChat } from "../groups/groupText.ts";
import { groupRecipients } from "../groups/membership.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { blobPrefix, isGroupChat, type Message } from "../records.ts";
import { buildFilePayload } from "./payloads.ts";
import { incomingAtt } from "./receive.ts";
import { delPend } from "./pendingChunks.ts";
import { descriptorOf, groupFilePayload, groupStatus, queueTransfer, serveMembers, type OutgoingAtt } from "./transfer.ts";

/**
 * 14 days: 14 × 86,400,000 ms.
 */
export const TRANSFER_LIFETIME_MS = 1_209_600_000;

/**
 * Reads a stored member list leniently: anything but an array counts as empty, and entries that
 * are not strings are dropped.
 */
const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((x): x is string => typeof x === "string") : []);

/** An own attachment whose transfer still runs. */
export function stillSending(chat: string, msg: Message | undefined): boolean {
  if (!msg || msg.dir !== "out" || !msg.att || msg.deleted) return false;
  // A group message is running while its status is "pending"; a direct one carries its own
  // `sending` flag, which progress() clears with the last item.
  return isGroupChat(chat) ? msg.status === "pending" : msg.att.sending === true;
}

/** Stops a transfer that still runs; the message becomes a deleted shell marked cancelled. */
export async function cancelAttachment(core: Core, chat: string, id: string): Promise<void> {
  // A finished, deleted or unknown message makes this a silent no-op.
  if (!stillSending(chat, core.requireState().messages.get(chat)?.get(id))) return;
  await deleteForEveryone(core, chat, [id], { cancelled: true });
}

/** Sends a failed attachment again: what is left of it, or all of it anew. */
export async function retryAttachment(core: Core, chat: string, id: string): Promise<void> {
  // The transaction returns true only if something was queued again; the change event and the
  // outbox wake-up below depend on that.
  const changed = await core.transact(({ state, cs }) => {
    const msg = state.messages.get(chat)?.get(id);
    if (!msg || msg.dir !== "out" || !msg.att || msg.deleted) return false;
    const att = msg.att as unknown as OutgoingAtt;
    if (isGroupChat(chat)) {
      const group = state.groups.get(gidOfChat(chat)) as Group | undefined;
      if (!group || group.status !== "active" || !msg.wid) return false;
      const current = new Set(groupRecipients(group));
      const failedTo = list(msg.failedTo);
      // Members who have left are not served again. If failedTo is [a, b, c] and b is gone, the
      // targets are [a, c].
      const targets = failedTo.filter((m) => current.has(m));
      if (targets.length === 0) return false;
      const payload = groupFilePayload(group, descriptorOf(msg), { wid: msg.wid, ts: msg.ts, ttl: msg.ttl ?? 0 });
      const r = serveMembers(core, cs, group, payload, { id: msg.id, n: att.n }, targets);
      // The sets keep a member from being listed twice when an earlier attempt already named them.
      const to = [...new Set([...list(msg.to), ...r.served, ...r.waiting])];
      // Keeps those not tried now and those who failed again. In the example above, if a is served
      // and c fails, [b, c] remains.
      const stillFailed = failedTo.filter((m) => !targets.includes(m) || r.failed.includes(m));
      putMessage(state, cs, { ...msg, to, waiting: [...new Set([...list(msg.waiting), ...r.waiting])], failedTo: stillFailed, status: groupStatus(to, stillFailed) });
      return true;
    }
    if (msg.status !== "failed") return false;
    const contact = state.contacts.get(chat);
    if (!contact) return false;
    if (contact.inviteExpired) throw inviteExpiredError();
    // `chat` is set on group items, so testing for undefined keeps this to the direct transfer.
    const left = [...state.outbox.values()].filter((item) => item.mid === id && item.cid === chat && item.chat === undefined);
    const now = core.now();
    // Leftover items become due at once with a fresh attempt count. Any envelope already built
    // stays on the item, so that chunk is not sealed again. Only when nothing is left is the whole
    // transfer queued anew, descriptor included.
    if (left.length > 0) for (const item of left) putItem(state, cs, { ...item, attempts: 0, nextAt: 0, createdAt: now });
    else queueTransfer(core, cs, chat, buildFilePayload(descriptorOf(msg), { id: msg.id, ts: msg.ts, ttl: msg.ttl ?? 0 }), att.n, msg.id, null);
    // Setting `sending` again makes stillSending true, so a retried transfer can be cancelled like
    // a first one.
    putMessage(state, cs, { ...msg, status: "pending", att: { ...att, up: 0, sending: true } as unknown as Message["att"] });
    return true;
  });
  if (!changed) return;
  core.emit("change", { messages: chat });
  wakeOutbox(core);
}

/** Early chunks and incoming transfers whose last chunk came more than 14 days ago end here. */
export async function expireTransfers(core: Core, gen: number): Promise<void> {
  const chats = await core.transact(
    ({ state, cs }) => {
      const cutoff = core.now() - TRANSFER_LIFETIME_MS;
      const changed = new Set<string>();
      for (const rec of [...state.apend.values()]) {
        // The time of the last chunk counts, or the record's own time if there is none. A record
        // exactly 14 days old is still kept.
        if ((rec.lastAt ?? rec.at) >= cutoff) continue;
        cs.blob({ delBlobs: blobPrefix(rec.chat, rec.mid) });
        delPend(state, cs, rec.chat, rec.mid);
      }
      for (const [chat, msgs] of state.messages) {
        for (const msg of msgs.values()) {
          const att = incomingAtt(msg);
          if (!att || att.state !== "receiving" || (att.lastAt ?? msg.at) >= cutoff) continue;
          cs.blob({ delBlobs: blobPrefix(chat, msg.id) });
          // The chunk blobs are deleted in the same change set, so the record of what has arrived
          // is cleared with them. The "expired" state also makes later runs pass this message
          // over.
          putMessage(state, cs, { ...msg, att: { ...att, state: "expired", got: "", have: 0 } as unknown as Message["att"] });
          changed.add(chat);
        }
      }
      return [...changed];
    },
    { gen, whenLocked: "skip" },
  );
  // A run skipped because of the lock gives no list, hence the check before its length is read.
  if (chats && chats.length > 0) core.emit("change", { messages: chats });
}
