// What received group content does to the state, inside the change set of the direct message that
// carried it: texts stored under wire id + "." + author, reactions applied or kept for their message,
// deletions by the author only, and the members' timers.
import type { ChangeSet } from "../changeSet.ts";
import { removeAttachmentData } from "../chats/attachmentData.ts";
import { deletedCopy } from "../chats/delete.ts";
import { markQuotesGone, matchesRef, type ReplyRef } from "../chats/quotes.ts";
import { applyReaction } from "../chats/reactions.ts";
import { addSystem, currentMessage, nextSeq, putMessage } from "../contacts/writes.ts";
import { ownState, type Core } from "../core/context.ts";
import type { Message } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import type { Group } from "./groupRecord.ts";
import { currentGroup, putGroup } from "./groupStore.ts";
import {
  addPendingReaction,
  takePendingReactions,
  type GdeletePayload,
  type GreactPayload,
  type GtextPayload,
  type GtimerPayload,
  type PendingReactions,
} from "./payloads/index.ts";

export const chatOfGroup = (gid: string) => "g." + gid;

/** Reactions that came before their message; memory only, forgotten at every lock. */
const pending = ownState(() => ({ list: [] as PendingReactions }));

export function forgetPendingReactions(core: Core): void {
  pending(core).list = [];
}

/**
 * A step's changes to the pending reactions: worked on a copy, and made the current list only once
 * the step's write went through (`commit`), so a failed write leaves the list as it was.
 */
export interface PendingDraft {
  list: PendingReactions;
  commit(): void;
}

export function pendingDraft(core: Core): PendingDraft {
  const draft: PendingDraft = {
    list: pending(core).list,
    commit: () => void (pending(core).list = draft.list),
  };
  return draft;
}

function quoteRef(state: UnlockedState, cs: ChangeSet, chat: string, re: NonNullable<GtextPayload["re"]>): ReplyRef {
  const ref: ReplyRef = { id: re.id, from: re.by, s: re.s };
  const quoted = currentMessage(state, cs, chat, re.id + "." + re.by);
  if (quoted && quoted.deleted && matchesRef(chat, quoted, ref)) return { ...ref, s: "", gone: true };
  return ref;
}

/** Stores a received group text; null when it is a repeat. */
export function storeGroupText(
  state: UnlockedState,
  cs: ChangeSet,
  group: Group,
  sender: string,
  p: GtextPayload,
  now: number,
  draft: PendingDraft,
): Message | null {
  const chat = chatOfGroup(group.id);
  const id = p.id + "." + sender;
  if (currentMessage(state, cs, chat, id)) return null;
  let msg: Message = {
    id,
    wid: p.id,
    cid: chat,
    gid: group.id,
    from: sender,
    dir: "in",
    body: p.body,
    ts: Math.min(p.ts, now),
    at: now,
    seq: nextSeq(state),
    read: false,
    ttl: p.ttl ?? 0,
    expireAt: null,
  };
  if (p.re) msg.re = quoteRef(state, cs, chat, p.re);
  const { list, taken } = takePendingReactions(draft.list, chat, id, now);
  draft.list = list;
  for (const r of taken) msg = applyReaction(msg, r.member, r.e, r.ts) ?? msg;
  putMessage(state, cs, msg);
  putGroup(state, cs, { ...(currentGroup(state, cs, group.id) ?? group), lastAt: now });
  return msg;
}

/** Applies a member's reaction, or keeps it until its message arrives; true when a message changed. */
export function applyGroupReaction(
  state: UnlockedState,
  cs: ChangeSet,
  group: Group,
  sender: string,
  p: GreactPayload,
  now: number,
  draft: PendingDraft,
): boolean {
  const chat = chatOfGroup(group.id);
  const key = p.id + "." + p.by;
  const msg = currentMessage(state, cs, chat, key);
  if (!msg) {
    draft.list = addPendingReaction(draft.list, { chat, key, member: sender, e: p.e, ts: p.ts }, now);
    return false;
  }
  const updated = applyReaction(msg, sender, p.e, p.ts);
  if (!updated) return false;
  putMessage(state, cs, updated);
  return true;
}

/** Deletes for everyone the sender's own received messages among the wire ids; yields how many. */
export function applyGroupDelete(core: Core, state: UnlockedState, cs: ChangeSet, group: Group, sender: string, p: GdeletePayload): number {
  const chat = chatOfGroup(group.id);
  const keys = new Set<string>();
  for (const wid of p.ids) {
    const msg = currentMessage(state, cs, chat, wid + "." + sender);
    // A member deletes only its own messages.
    if (!msg || msg.dir !== "in" || msg.from !== sender || msg.deleted) continue;
    removeAttachmentData(core, state, cs, chat, msg);
    putMessage(state, cs, deletedCopy(msg));
    keys.add(msg.id);
  }
  markQuotesGone(state, cs, chat, keys);
  return keys.size;
}

/** Takes the sender's timer; true when it changed (a system record then tells of it). */
export function applyGroupTimer(state: UnlockedState, cs: ChangeSet, group: Group, sender: string, p: GtimerPayload, now: number): boolean {
  const current = currentGroup(state, cs, group.id) ?? group;
  if ((current.theirTtl[sender] ?? 0) === p.ttl) return false;
  putGroup(state, cs, { ...current, theirTtl: { ...current.theirTtl, [sender]: p.ttl } });
  addSystem(state, cs, chatOfGroup(group.id), now, { kind: "g_timer", member: sender, ttl: p.ttl });
  return true;
}
