// The attachment layer: the "file" and "chunk" kinds of the direct channel, the group kinds' appliers,
// lazily built chunk envelopes and progress for the outbox, verification after batches, retry,
// expiry in housekeeping, and the dead marker a deleted incoming transfer leaves.
import { applyReaction } from "../chats/reactions.ts";
import { currentContact, putContact, putMessage } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import type { BatchContext, DirectStep, ExtensionKindHandler, Layer } from "../core/layer.ts";
import type { ChangeSet } from "../changeSet.ts";
import type { Group } from "../groups/groupRecord.ts";
import { currentGroup, putGroup } from "../groups/groupStore.ts";
import type { GchunkPayload, GfilePayload } from "../groups/payloads/types.ts";
import { takePendingReactions } from "../groups/payloads/pendingReactions.ts";
import type { PendingDraft } from "../groups/receiveContent.ts";
import type { ExtensionPayload } from "../payloads/direct.ts";
import { groupChatId } from "../records.ts";
import type { Descriptor } from "./descriptor.ts";
import { expireTransfers, retryAttachment } from "./lifecycle.ts";
import { chunkSupport } from "./outgoing.ts";
import { deadMarker, putPend } from "./pendingChunks.ts";
import { readChunkPayload, readFilePayload, type FilePayload } from "./payloads.ts";
import { incomingAtt, receiveChunk, receiveDescriptor, type VerifyItem } from "./receive.ts";
import { verifications, verifier, verifyLeftOver } from "./verify.ts";

/**
 * Takes the message's own fields off and leaves the descriptor. The cast lets one destructuring
 * serve both forms; a direct payload simply has no g, rev or sh. A new payload field that is not
 * part of the descriptor must be removed here too, or it ends up in the descriptor.
 */
function descriptorOfPayload(p: FilePayload | GfilePayload): Descriptor {
  const { t: _t, id: _id, ts: _ts, ttl: _ttl, ...rest } = p as FilePayload & { g?: string; rev?: number; sh?: string };
  const { g: _g, rev: _rev, sh: _sh, ...d } = rest;
  return d;
}

/**
 * False only when this very chat is open and the app is visible.
 */
function wantsNotice(core: Core, chat: string): boolean {
  return !(core.activeChat === chat && core.visible);
}

/**
 * In both handlers `read` validates the raw payload and `apply` gets its result, which is why the
 * casts back to the concrete payload types hold.
 */
function directKinds(core: Core): ExtensionKindHandler[] {
  return [
    {
      kind: "file",
      read: (raw) => readFilePayload(raw, core.limits.fileBytes) as unknown as ExtensionPayload | null,
      apply(step: DirectStep, payload) {
        const p = payload as unknown as FilePayload;
        const r = receiveDescriptor(step.state, step.cs, { chat: step.cid, mid: p.id, ts: p.ts, ttl: p.ttl, descriptor: descriptorOfPayload(p) }, step.now);
        // Without a result nothing else happens: no new lastAt, no verification, no notice.
        if (!r) return;
        const contact = currentContact(step.state, step.cs, step.cid);
        // lastAt takes the local time of the step, not the sender's ts, so the other side's clock
        // has no say in it.
        if (contact) putContact(step.state, step.cs, { ...contact, lastAt: step.now });
        // Chunks can arrive before their descriptor, so the descriptor itself may be what
        // completes the transfer.
        if (r.complete) step.fx.verify.push({ chat: step.cid, mid: p.id } satisfies VerifyItem);
        if (wantsNotice(core, step.cid)) step.fx.notify = true;
      },
    },
    {
      kind: "chunk",
      read: (raw) => readChunkPayload(raw) as unknown as ExtensionPayload | null,
      apply(step: DirectStep, payload) {
        const p = payload as unknown as { id: string; i: number; d: Uint8Array };
        const chunk = { chat: step.cid, mid: p.id, i: p.i, d: p.d, limit: core.limits.fileBytes };
        // Only the chunk that completes the set queues a verification. Chunks raise no notice; the
        // descriptor has done that.
        if (receiveChunk(step.state, step.cs, step.state.attKey, chunk, step.now) === "complete") {
          step.fx.verify.push({ chat: step.cid, mid: p.id } satisfies VerifyItem);
        }
      },
    },
  ];
}

/** The part of the group layer's step that attachments use. */
export interface GroupFileStep {
  readonly cs: ChangeSet;
  readonly now: number;
  readonly batch: BatchContext | null;
  readonly fx: { notify: boolean; afterWrite: Array<() => void> };
  readonly draft: PendingDraft;
}

/** Completions found while a group payload is handled join the batch's list once the write went through. */
function verifyAfterWrite(core: Core, step: GroupFileStep, v: VerifyItem): void {
  // With no batch to collect it, the item is scheduled on its own, still only after the write.
  step.fx.afterWrite.push(() => {
    if (step.batch) step.batch.verify.push(v);
    else verifier(core).schedule("", [], [v]);
  });
}

/** A member's "gfile": stored under wire id + "." + member id, with reactions that came before it. */
export function receiveGroupFile(core: Core, step: GroupFileStep, group: Group, sender: string, p: GfilePayload): void {
  const state = core.requireState();
  const chat = groupChatId(group.id);
  // Joining the sender to the wire id keeps two members' files apart even if they use the same id:
  // "abc" from m1 is stored as "abc.m1". receiveGroupChunk must build the id the same way, or
  // chunks would not find their message.
  const mid = p.id + "." + sender;
  const r = receiveDescriptor(state, step.cs, { chat, mid, ts: p.ts, ttl: p.ttl, extra: { wid: p.id, gid: group.id, from: sender }, descriptor: descriptorOfPayload(p) }, step.now);
  if (!r) return;
  const { list, taken } = takePendingReactions(step.draft.list, chat, mid, step.now);
  // The remaining list replaces the draft's, so the reactions taken here are not applied a second
  // time.
  step.draft.list = list;
  let msg = r.msg;
  // A reaction that yields no new message leaves the previous one in place, and the next is
  // applied on top of that. If none changed anything, the identity check below saves a second
  // write.
  for (const x of taken) msg = applyReaction(msg, x.member, x.e, x.ts) ?? msg;
  if (msg !== r.msg) putMessage(state, step.cs, msg);
  // Spreads the group's current record where there is one, since the `group` passed in may be
  // older than what this change set holds.
  putGroup(state, step.cs, { ...(currentGroup(state, step.cs, group.id) ?? group), lastAt: step.now });
  step.batch?.changedChats.add(chat);
  if (r.complete) verifyAfterWrite(core, step, { chat, mid });
  if (wantsNotice(core, chat)) step.fx.notify = true;
}

/**
 * Counterpart of the direct "chunk" handler, with the group size limit in place of the direct one.
 * A truthy outcome marks the chat as changed, but only "complete" leads to verification.
 */
export function receiveGroupChunk(core: Core, step: GroupFileStep, group: Group, sender: string, p: GchunkPayload): void {
  const state = core.requireState();
  const chat = groupChatId(group.id);
  const mid = p.id + "." + sender;
  const outcome = receiveChunk(state, step.cs, state.attKey, { chat, mid, i: p.i, d: p.d, limit: core.limits.groupFileBytes }, step.now);
  if (outcome) step.batch?.changedChats.add(chat);
  if (outcome === "complete") verifyAfterWrite(core, step, { chat, mid });
}

export function attachmentLayer(core: Core): Layer {
  return {
    name: "attachments",
    extensions: directKinds(core),
    chunks: chunkSupport(core),
    verifications: verifications(core),
    retryAttachment: (chat, id) => retryAttachment(core, chat, id),
    opened: () => verifyLeftOver(core),
    forget: () => verifier(core).forget(),
    housekeeping: (gen) => expireTransfers(core, gen),
    dropMessageData(cs, chat, msg) {
      // Late chunks and a repeated descriptor of a deleted transfer must not bring it back.
      const att = incomingAtt(msg);
      // Only a transfer still in progress needs a marker; own attachments and incoming ones in
      // another state leave none.
      if (!att || att.state !== "receiving") return;
      const state = core.requireState();
      // The marker goes into the caller's change set, so it is written together with the deletion.
      putPend(state, cs, deadMarker(chat, msg.id, core.now()));
    },
  };
}
