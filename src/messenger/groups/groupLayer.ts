// The group layer: its record kinds, the group payload kinds it receives, the chat operations of
// group chats, the job worker with the introductions' runners, its part in housekeeping, and the
// flush of a member's queue when a contact for it comes into being.
import { isPlainObject } from "../../protocol/records.ts";
import type { Core } from "../core/context.ts";
import type { GroupChatOps, Layer, RecordKind } from "../core/layer.ts";
import { REC } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import type { Group } from "./groupRecord.ts";
import { normaliseGroupRecord } from "./groupRecord.ts";
import type { GroupJob, QueueItem } from "./groupStore.ts";
import { deleteGroupMessages, markGroupRead, reactInGroup, retryGroupMessage } from "./groupChatOps.ts";
import { gidOfChat, sendGroupText } from "./groupText.ts";
import { sendGroupTyping } from "./groupTyping.ts";
import { introductionDone, introductionFailed, registerIntroRunners } from "./intro/index.ts";
import { groupJobWorker } from "./jobs.ts";
import { groupHousekeeping } from "./groupHousekeeping.ts";
import { flushMemberQueue } from "./memberQueue.ts";
import { groupReceiveKinds } from "./receive.ts";
import { forgetPendingReactions } from "./receiveContent.ts";
import { sharedMembers } from "./reconcile.ts";

const isText = (v: unknown): v is string => typeof v === "string";
/**
 * NaN and the infinities are rejected too, as they would spoil comparisons of times and sequence
 * numbers.
 */
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * All or nothing: one bad required field drops the item from memory. Optional fields such as `mid`
 * are not checked, and the stored object itself is returned, not a copy.
 */
function readQueueItem(v: unknown): QueueItem | null {
  if (!isPlainObject(v)) return null;
  const ok =
    isText(v.id) && isText(v.gid) && isText(v.to) && isNum(v.seq) && isText(v.kind) && isNum(v.createdAt) &&
    isPlainObject(v.payload) && isText((v.payload as { t?: unknown }).t);
  return ok ? (v as unknown as QueueItem) : null;
}

/**
 * More lenient than the queue reader: the ids and the kind must read, but a bad counter or time
 * becomes 0. A job stored with `attempts` "3" therefore loads with 0 attempts and is not lost.
 */
function readJob(v: unknown): GroupJob | null {
  if (!isPlainObject(v)) return null;
  const ok = isText(v.id) && isText(v.gid) && isText(v.member) && (v.kind === "invite" || v.kind === "accept");
  if (!ok) return null;
  return { ...(v as unknown as GroupJob), attempts: isNum(v.attempts) ? v.attempts : 0, nextAt: isNum(v.nextAt) ? v.nextAt : 0, createdAt: isNum(v.createdAt) ? v.createdAt : 0 };
}

/** Records kept by id in one map of the state; a value that does not read stays in the vault untouched. */
function byId<T extends { id: string }>(prefix: string, read: (v: unknown) => T | null, into: (s: UnlockedState) => Map<string, unknown>): RecordKind {
  return {
    prefix,
    // The map key is the id inside the record, not the key it was stored under, so two values with
    // the same id would leave only the later one.
    load(value, state) {
      const record = read(value);
      if (record) into(state).set(record.id, record);
    },
  };
}

/**
 * Says how each stored record kind gets into the unlocked state. Every entry checks its value
 * first, so the rest of the group code can rely on the fields its reader has tested.
 */
export const groupRecordKinds: readonly RecordKind[] = [
  byId(REC.group, normaliseGroupRecord, (s) => s.groups),
  byId(REC.gq, readQueueItem, (s) => s.gq),
  byId(REC.gjob, readJob, (s) => s.gjobs),
  {
    prefix: REC.gheld,
    // Held payloads are kept per group and have no id of their own, so byId does not fit. Items
    // that are not plain objects are dropped singly while the rest of the list is kept.
    load(value, state) {
      if (isPlainObject(value) && isText(value.gid) && Array.isArray(value.items)) {
        state.gheld.set(value.gid, { gid: value.gid, items: value.items.filter(isPlainObject) });
      }
    },
  },
];

function groupChatOps(core: Core): GroupChatOps {
  return {
    sendText: (chat, body, { replyTo }) => sendGroupText(core, chat, body, replyTo),
    // This has to be the key under which reactInGroup files the own reaction, which is the group's
    // `me`. The account's own id stands in when the group is not known.
    reactionKey: (chat) => (core.requireState().groups.get(gidOfChat(chat)) as Group | undefined)?.me ?? core.requireState().me,
    retryMessage: (chat, id) => retryGroupMessage(core, chat, id),
    markRead: (chat) => markGroupRead(core, chat),
    react: (chat, id, emoji) => reactInGroup(core, chat, id, emoji),
    deleteForEveryone: (chat, ids, { cancelled }) => deleteGroupMessages(core, chat, ids, cancelled),
    sendTyping: (chat, on) => sendGroupTyping(core, chat, on),
  };
}

/**
 * The runners for introduction jobs are registered before the job worker is handed over as a
 * piece, so a job that comes up finds its runner.
 */
export function groupLayer(core: Core): Layer {
  registerIntroRunners(core);
  return {
    name: "groups",
    records: groupRecordKinds,
    pieces: [groupJobWorker(core)],
    groupChats: groupChatOps(core),
    extensions: groupReceiveKinds(core),
    forget: () => forgetPendingReactions(core),
    contactMade(cs, contact) {
      if (contact.memberId === null) return;
      // Payloads that fanOutToMembers queued for want of a contact can go out now. This happens in
      // the caller's change set, so contact and flush belong to one write.
      flushMemberQueue(core, cs, contact.memberId, contact);
      // Only a contact that came from an introduction closes one, and it does so for the group
      // that introduced it.
      if (contact.introducedBy) introductionDone(core, cs, contact.introducedBy.gid, contact.memberId);
    },
    // A contact taken back into use can carry the member's waiting payloads again, but it
    // completes no introduction.
    contactTakenBack(cs, contact) {
      if (contact.memberId !== null) flushMemberQueue(core, cs, contact.memberId, contact);
    },
    introductionFailed: (cs, invite) => introductionFailed(core, cs, invite),
    memberInActiveGroup(memberId) {
      const state = core.state;
      // Without an unlocked state the groups cannot be looked at, and the answer is false.
      return state !== null && sharedMembers(state, null).has(memberId);
    },
    housekeeping: (gen) => groupHousekeeping(core, gen),
  };
}

