// The user's operations on contacts and on the own display name. Contacts belong to the invites
// layer (invites/index.ts); this folder holds their records, their sealing step and their mailboxes.
import type { ChangeSet } from "../changeSet.ts";
import { dropLayerData } from "../chats/attachmentData.ts";
import { AppError, appError } from "../errors.ts";
import type { Core } from "../core/context.ts";
import { enqueueInto } from "../outbox/enqueue.ts";
import { itemsOf } from "../outbox/order.ts";
import { wakeOutbox } from "../outbox/worker.ts";
import { REC, apendName, msgName, type Contact } from "../records.ts";
import { sanitizeDisplayName } from "../sanitize.ts";
import type { UnlockedState } from "../state.ts";
import { bestContact } from "./best.ts";
import { addSystem, delItem, putContact } from "./writes.ts";

export async function setDisplayName(core: Core, name: unknown): Promise<void> {
  const clean = sanitizeDisplayName(name);
  if (clean === "") throw appError("name_required");
  const changed = await core.transact(({ state, cs }) => {
    if (state.profile.name === clean) return false;
    const profile = { ...state.profile, name: clean };
    cs.put(REC.profile, profile, () => (state.profile = profile));
    for (const c of state.contacts.values()) {
      // An ended invite never delivers again; an item queued for it would wait forever.
      if (!c.retire && !c.inviteExpired) enqueueInto(core, cs, c.id, { t: "profile", name: clean }, "profile");
    }
    return true;
  });
  if (!changed) return;
  core.emit("change", { profile: true, contacts: true });
  wakeOutbox(core);
}

export async function renameContact(core: Core, id: string, name: unknown): Promise<void> {
  const changed = await core.transact(({ state, cs }) => {
    const c = state.contacts.get(id);
    if (!c) throw new AppError("no_contact");
    const clean = sanitizeDisplayName(name);
    putContact(state, cs, { ...c, localName: clean === "" ? null : clean });
    return true;
  });
  if (changed) core.emit("change", { contacts: true, messages: id });
}

export async function setVerified(core: Core, id: string, verified: unknown): Promise<void> {
  const flag = verified === true;
  const changed = await core.transact(({ state, cs }) => {
    const c = state.contacts.get(id);
    if (!c || c.verified === flag) return false;
    putContact(state, cs, { ...c, verified: flag });
    addSystem(state, cs, id, core.now(), { kind: flag ? "verified" : "unverified" });
    return true;
  });
  if (changed) core.emit("change", { contacts: true, messages: id });
}

export async function promoteContact(core: Core, id: string): Promise<void> {
  const changed = await core.transact(({ state, cs }) => {
    const c = state.contacts.get(id);
    if (!c || (!c.groupOnly && !c.retire)) return null;
    const promoted: Contact = { ...c, groupOnly: false, retire: null };
    putContact(state, cs, promoted);
    if (!c.retire) return "promoted";
    // Copies that waited while the contact was retired can go now.
    for (const layer of core.layers) layer.contactTakenBack?.(cs, promoted);
    return "taken back";
  });
  if (changed === null) return;
  // Taking it back changes group messages that waited for the member.
  core.emit("change", changed === "promoted" ? { contacts: true, messages: id } : { contacts: true, groups: true, messages: true });
  wakeOutbox(core);
}

/** Deletes the chat's messages and their attachment data in this change set. */
export function dropChat(core: Core, state: UnlockedState, cs: ChangeSet, cid: string): void {
  for (const msg of state.messages.get(cid)?.values() ?? []) {
    cs.del(msgName(cid, msg.id));
    if (msg.att) dropLayerData(core, cs, cid, msg);
  }
  // Early chunks have no message yet, and dead markers written just now for receiving ones are not
  // needed once the whole chat goes: every blob and early-chunk record of the chat goes.
  cs.blob({ delBlobs: REC.blob + cid + ":" });
  const prefix = apendName(cid, "");
  for (const key of new Set([...state.apend.keys(), ...cs.pend.keys()])) {
    if (!key.startsWith(prefix)) continue;
    cs.pend.set(key, null);
    cs.del(key, () => state.apend.delete(key));
  }
  cs.then(() => state.messages.delete(cid));
}

/** The contact with its messages, attachment data and outbox items, in this change set. */
export function removeContact(core: Core, state: UnlockedState, cs: ChangeSet, id: string): void {
  dropChat(core, state, cs, id);
  cs.contacts.delete(id);
  cs.del(REC.contact + id, () => state.contacts.delete(id));
  for (const item of itemsOf(state, id)) delItem(state, cs, item.id);
}

/** Its receiving mailboxes to delete at the relay once the contact is gone. */
export function contactMailboxes(c: Contact): Contact["recv"][] {
  return [c.recv, ...(c.oldRecv ?? []).filter((b) => b.ready !== false)];
}

export async function deleteContact(core: Core, id: string): Promise<void> {
  const removed = await core.transact(({ state, cs, reindex }): Contact | null => {
    const c = state.contacts.get(id);
    if (!c) return null;
    // A member still present in an active group keeps its channel for group traffic.
    const keep =
      c.memberId !== null &&
      bestContact(core, c.memberId)?.id === c.id &&
      core.layers.some((layer) => layer.memberInActiveGroup?.(c.memberId!) === true);
    if (keep) {
      dropChat(core, state, cs, id);
      putContact(state, cs, { ...c, groupOnly: true });
    } else {
      removeContact(core, state, cs, id);
    }
    cs.then(() => {
      if (core.activeChat === id) core.activeChat = null;
    });
    if (!keep) reindex();
    return keep ? null : c;
  });
  core.emit("change", { contacts: true, all: true });
  if (!removed) return;
  for (const box of contactMailboxes(removed)) {
    try {
      await core.client(box.relay).deleteMailbox(box);
    } catch {
      // A mailbox nobody reads any more is cleaned up by the relay.
    }
  }
}
