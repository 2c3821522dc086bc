// Receiving group payloads: each accepted payload goes where `routeGroupPayload` says, from the
// member id of the contact whose session carried it. Held payloads are replayed through the same path.
import type { ChangeSet } from "../changeSet.ts";
import { clearIncomingTyping, setIncomingTyping } from "../chats/typing.ts";
import { currentContact } from "../contacts/writes.ts";
import type { Core } from "../core/context.ts";
import type { BatchContext, DirectEffects, DirectStep, ExtensionKindHandler } from "../core/layer.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { currentGroup, currentHeld, delHeld } from "./groupStore.ts";
import { HELD_ITEM_MS, holdGroupItem } from "./held.ts";
import { receiveIntro } from "./intro/index.ts";
import { groupJobWorker } from "./jobs.ts";
import { attachmentReaders } from "../attachments/payloads.ts";
import { receiveGroupChunk, receiveGroupFile } from "../attachments/layer.ts";
import { groupExtensionKinds, routeGroupPayload, type GroupPayload } from "./payloads/index.ts";
import {
  applyGroupDelete,
  applyGroupReaction,
  applyGroupTimer,
  chatOfGroup,
  pendingDraft,
  storeGroupText,
  type PendingDraft,
} from "./receiveContent.ts";

/** Replays started by replays stop here, so held payloads cannot feed each other for ever. */
export const MAX_REPLAY_DEPTH = 2;

/** One payload being handled: its change set, the effects to run after the write, and the batch. */
export interface GroupStep {
  readonly cs: ChangeSet;
  readonly now: number;
  readonly batch: BatchContext | null;
  readonly fx: Pick<DirectEffects, "notify" | "afterWrite">;
  readonly draft: PendingDraft;
}

function askNotify(core: Core, step: GroupStep, chat: string): void {
  if (core.activeChat === chat && core.visible) return;
  step.fx.notify = true;
}

/**
 * Handles one received group payload. "gctl", "gleave", "gsync", "gfile" and "gchunk" are routed
 * (held when their group or sender is not known yet) but not applied here.
 * Handles one received group payload. "gctl", "gleave", "gsync" and "gintro"
 * are routed (held when their group or sender is not known yet) but not applied here.
 */
export function dispatchGroupPayload(core: Core, step: GroupStep, sender: string | null, payload: GroupPayload, depth: number): void {
  const state = core.requireState();
  const { cs, now } = step;
  const group = currentGroup(state, cs, payload.g) ?? null;
  const route = routeGroupPayload(group?.me ?? state.me, sender, payload.t, group);
  if (route.do === "ignore" || sender === null) return;
  step.batch?.groups.add(payload.g);
  if (route.do === "hold") {
    holdGroupItem(state, cs, payload.g, sender, payload, now);
    return;
  }
  if (route.do === "sync" || !group) return;
  const chat = chatOfGroup(group.id);
  switch (payload.t) {
    case "gtext": {
      if (!storeGroupText(state, cs, group, sender, payload, now, step.draft)) return;
      step.batch?.changedChats.add(chat);
      askNotify(core, step, chat);
      step.fx.afterWrite.push(() => clearIncomingTyping(core, chat, sender));
      return;
    }
    case "greact":
      if (applyGroupReaction(state, cs, group, sender, payload, now, step.draft)) step.batch?.changedChats.add(chat);
      return;
    case "gdelete":
      if (applyGroupDelete(core, state, cs, group, sender, payload) > 0) step.batch?.changedChats.add(chat);
      return;
    case "gtimer":
      if (applyGroupTimer(state, cs, group, sender, payload, now)) step.batch?.changedChats.add(chat);
      return;
    case "gtyping": {
      const on = payload.on;
      step.fx.afterWrite.push(() => setIncomingTyping(core, chat, sender, on));
      return;
    }
    case "gintro": {
      const fx = { jobs: false, outbox: false };
      receiveIntro(core, cs, group, sender, payload, fx);
      if (fx.jobs) step.fx.afterWrite.push(() => groupJobWorker(core).wake());
      if (fx.outbox) step.fx.afterWrite.push(() => wakeOutbox(core));
      return;
    }
    case "gfile":
      receiveGroupFile(core, step, group, sender, payload);
      return;
    case "gchunk":
      receiveGroupChunk(core, step, group, sender, payload);
      return;
    default:
      return;
  }
}

/**
 * Hands the payloads held for the group to `dispatchGroupPayload` again, oldest first, once the
 * group or a sender became known; those still not placeable are held anew. Yields how many were replayed.
 */
export function replayHeld(core: Core, step: GroupStep, gid: string, depth: number): number {
  if (depth >= MAX_REPLAY_DEPTH) return 0;
  const state = core.requireState();
  const held = currentHeld(state, step.cs, gid);
  if (!held || held.items.length === 0) return 0;
  delHeld(state, step.cs, gid);
  let replayed = 0;
  for (const item of held.items) {
    if (typeof item.at !== "number" || step.now - item.at >= HELD_ITEM_MS) continue;
    if (typeof item.from !== "string" || !item.p || item.p.t === undefined) continue;
    dispatchGroupPayload(core, step, item.from, item.p as unknown as GroupPayload, depth + 1);
    replayed++;
  }
  return replayed;
}

/** The group step of one received direct message. */
function stepOf(core: Core, direct: DirectStep): GroupStep {
  const draft = pendingDraft(core);
  direct.fx.afterWrite.unshift(() => draft.commit());
  return { cs: direct.cs, now: direct.now, batch: direct.batch, fx: direct.fx, draft };
}

/** The eleven group kinds as the layer's payload kinds, applied through `dispatchGroupPayload`. */
export function groupReceiveKinds(core: Core): ExtensionKindHandler[] {
  return groupExtensionKinds((direct, payload) => {
    const contact = currentContact(direct.state, direct.cs, direct.cid);
    // A contact without a member id delivers no group payloads.
    const sender = contact?.memberId ?? null;
    if (payload.t === "gtyping") direct.fx.quiet = true;
    const step = stepOf(core, direct);
    dispatchGroupPayload(core, step, sender, payload, 0);
    if (!direct.batch) {
      direct.fx.afterWrite.push(() => core.emit("change", { groups: [payload.g], messages: [chatOfGroup(payload.g)] }));
    }
  }, { attachments: attachmentReaders, groupFileBytes: core.limits.groupFileBytes });
}
