// Per-member queues: copies for members this device cannot reach yet wait here until a contact for
// the member exists, the member leaves, or they grow too old.
import { newRandomId } from "../../protocol/bytes.ts";
import type { ChangeSet } from "../changeSet.ts";
import { currentMessage, nextSeq, putMessage } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import { putItem } from "../contacts/writes.ts";
import { enqueueInto, makeItem } from "../outbox/enqueue.ts";
import type { OutgoingPayload } from "../payloads/direct.ts";
import { groupChatId, type Contact, type Message } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import { currentGroup, delQueueItem, putQueueItem, queuedFor, queueItems, type QueueItem } from "./groupStore.ts";
import { findMember, isGone } from "./membership.ts";

export const QUEUE_PER_MEMBER = 500;
export const QUEUE_ITEM_MS = 1_209_600_000;

const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((x): x is string => typeof x === "string") : []);

/** The member will not get its copy (it left, or the group went): the message stops waiting for it. */
export function withoutMember(message: Message, member: string): Message {
  const to = list(message.to).filter((x) => x !== member);
  const next: Message = { ...message, to, waiting: list(message.waiting).filter((x) => x !== member) };
  if (to.length === 0 && message.status === "pending") next.status = list(message.failedTo).length > 0 ? "failed" : "sent";
  return next;
}

/** The member's copy was given up: it counts as failed. */
export function failedForMember(message: Message, member: string): Message {
  const failedTo = list(message.failedTo);
  if (!failedTo.includes(member)) failedTo.push(member);
  return {
    ...message,
    to: list(message.to).filter((x) => x !== member),
    waiting: list(message.waiting).filter((x) => x !== member),
    failedTo,
    status: "failed",
  };
}

/** Applies `change` to the message a group copy belongs to, when it still exists. */
export function updateMessageOf(
  state: UnlockedState,
  cs: ChangeSet,
  gid: string,
  mid: string | undefined,
  change: (m: Message) => Message,
): void {
  if (mid === undefined) return;
  const message = currentMessage(state, cs, groupChatId(gid), mid);
  if (message) putMessage(state, cs, change(message));
}

export function queueForMember(
  core: Core,
  cs: ChangeSet,
  gid: string,
  member: string,
  payload: OutgoingPayload,
  kind: string,
  mid?: string,
): boolean {
  const state = core.requireState();
  if (queuedFor(state, cs, member) >= QUEUE_PER_MEMBER) return false;
  const item: QueueItem = { id: newRandomId(), gid, to: member, seq: nextSeq(state), payload, kind, createdAt: core.now() };
  if (mid !== undefined) item.mid = mid;
  putQueueItem(state, cs, item);
  return true;
}

const hasStateMark = (p: QueueItem["payload"]) => "rev" in p && "sh" in p;

/** Hands the member's queued copies to its new contact, in queue order, with the group's current state mark. */
export function flushMemberQueue(core: Core, cs: ChangeSet, member: string, contact: Contact): void {
  const state = core.requireState();
  const items = queueItems(state, cs)
    .filter((item) => item.to === member)
    .sort((a, b) => a.seq - b.seq);
  for (const item of items) {
    delQueueItem(state, cs, item.id);
    const group = currentGroup(state, cs, item.gid);
    const m = group?.status === "active" ? findMember(group.state, member) : null;
    if (!group || !m || isGone(m, group.gone)) {
      updateMessageOf(state, cs, item.gid, item.mid, (msg) => withoutMember(msg, member));
      continue;
    }
    const options = { chat: groupChatId(item.gid), to: member };
    if (item.payload.t === "gchunk") {
      // Chunk envelopes are built when they go out; the item only names the chunk.
      const i = typeof item.payload.i === "number" ? item.payload.i : 0;
      putItem(state, cs, makeItem(core, contact.id, item.kind, null, item.mid, { ...options, bulk: true, i }));
    } else {
      const payload = hasStateMark(item.payload) ? { ...item.payload, rev: group.state.rev, sh: group.sh } : item.payload;
      enqueueInto(core, cs, contact.id, payload as OutgoingPayload, item.kind, item.mid, options);
    }
    updateMessageOf(state, cs, item.gid, item.mid, (msg) => ({ ...msg, waiting: list(msg.waiting).filter((x) => x !== member) }));
  }
}

/** Drops queue items older than 14 days; their members count as failed. True when any went. */
export function expireQueueItems(core: Core, cs: ChangeSet): boolean {
  const state = core.requireState();
  const now = core.now();
  let any = false;
  for (const item of queueItems(state, cs)) {
    if (now - item.createdAt <= QUEUE_ITEM_MS) continue;
    delQueueItem(state, cs, item.id);
    updateMessageOf(state, cs, item.gid, item.mid, (msg) => failedForMember(msg, item.to));
    any = true;
  }
  return any;
}
