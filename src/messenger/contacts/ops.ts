// The user's operations on contacts and on the own display name.
import { ChangeSet } from "../changeSet.ts";
import { AppError, appError, lockedError } from "../errors.ts";
import type { Messenger } from "../messenger.ts";
import { enqueueInto } from "../outbox/enqueue.ts";
import { wakeOutbox } from "../outbox/index.ts";
import { itemsOf } from "../outbox/order.ts";
import { REC, apendName, blobPrefix, msgName, type Contact } from "../records.ts";
import { sanitizeDisplayName } from "../sanitize.ts";
import type { UnlockedState } from "../state.ts";
import { bestContact } from "./best.ts";
import { contactSeam } from "./seams.ts";
import { addSystem, delItem, putContact } from "./writes.ts";

async function write(m: Messenger, state: UnlockedState, cs: ChangeSet): Promise<void> {
  await m.vault.apply(cs.ops);
  if (m.state !== state) throw lockedError(true);
  cs.commit();
}

export async function setDisplayName(m: Messenger, name: unknown): Promise<void> {
  const clean = sanitizeDisplayName(name);
  if (clean === "") throw appError("name_required");
  const changed = await m.mutex.run(async () => {
    const state = m.requireState();
    if (state.profile.name === clean) return false;
    const cs = new ChangeSet();
    const profile = { ...state.profile, name: clean };
    cs.put(REC.profile, profile, () => (state.profile = profile));
    for (const c of state.contacts.values()) {
      // An ended invite never delivers again; an item queued for it would wait forever.
      if (!c.retire && !c.inviteExpired) enqueueInto(m, cs, c.id, { t: "profile", name: clean }, "profile");
    }
    await write(m, state, cs);
    return true;
  });
  if (!changed) return;
  m.emit("change", { profile: true, contacts: true });
  wakeOutbox(m);
}

export async function renameContact(m: Messenger, id: string, name: unknown): Promise<void> {
  const changed = await m.mutex.run(async () => {
    const state = m.requireState();
    const c = state.contacts.get(id);
    if (!c) throw new AppError("no_contact");
    const clean = sanitizeDisplayName(name);
    const cs = new ChangeSet();
    putContact(state, cs, { ...c, localName: clean === "" ? null : clean });
    await write(m, state, cs);
    return true;
  });
  if (changed) m.emit("change", { contacts: true, messages: id });
}

export async function setVerified(m: Messenger, id: string, verified: unknown): Promise<void> {
  const flag = verified === true;
  const changed = await m.mutex.run(async () => {
    const state = m.requireState();
    const c = state.contacts.get(id);
    if (!c || c.verified === flag) return false;
    const cs = new ChangeSet();
    putContact(state, cs, { ...c, verified: flag });
    addSystem(state, cs, id, m.now(), { kind: flag ? "verified" : "unverified" });
    await write(m, state, cs);
    return true;
  });
  if (changed) m.emit("change", { contacts: true, messages: id });
}

export async function promoteContact(m: Messenger, id: string): Promise<void> {
  const changed = await m.mutex.run(async () => {
    const state = m.requireState();
    const c = state.contacts.get(id);
    if (!c || (!c.groupOnly && !c.retire)) return false;
    const cs = new ChangeSet();
    putContact(state, cs, { ...c, groupOnly: false, retire: null });
    await write(m, state, cs);
    return true;
  });
  if (changed) m.emit("change", { contacts: true, messages: id });
}

/** Deletes the chat's messages and their attachment data in this change set. */
function dropChat(m: Messenger, state: UnlockedState, cs: ChangeSet, cid: string): void {
  for (const msg of state.messages.get(cid)?.values() ?? []) {
    cs.del(msgName(cid, msg.id));
    if (msg.att) {
      cs.blob({ delBlobs: blobPrefix(cid, msg.id) });
      m.hooks.dropAttachmentData?.(cs, cid, msg);
    }
    const pend = apendName(cid, msg.id);
    if (state.apend.has(pend)) cs.del(pend, () => state.apend.delete(pend));
  }
  for (const key of [...state.apend.keys()]) {
    if (key.startsWith(apendName(cid, ""))) cs.del(key, () => state.apend.delete(key));
  }
  cs.then(() => state.messages.delete(cid));
}

export async function deleteContact(m: Messenger, id: string): Promise<void> {
  const removed = await m.mutex.run(async (): Promise<Contact | null> => {
    const state = m.requireState();
    const c = state.contacts.get(id);
    if (!c) return null;
    const cs = new ChangeSet();
    // A member still present in an active group keeps its channel for group traffic.
    const keep =
      c.memberId !== null &&
      bestContact(m, c.memberId)?.id === c.id &&
      contactSeam("memberInActiveGroup")?.(m, c.memberId) === true;
    dropChat(m, state, cs, id);
    if (keep) {
      putContact(state, cs, { ...c, groupOnly: true });
    } else {
      cs.del(REC.contact + id, () => state.contacts.delete(id));
      for (const item of itemsOf(state, id)) delItem(state, cs, item.id);
    }
    await write(m, state, cs);
    if (m.activeChat === id) m.activeChat = null;
    if (!keep) m.reindex();
    return keep ? null : c;
  });
  m.emit("change", { contacts: true, all: true });
  if (!removed) return;
  const boxes = [removed.recv, ...(removed.oldRecv ?? []).filter((b) => b.ready !== false)];
  for (const box of boxes) {
    try {
      await m.client(box.relay).deleteMailbox(box);
    } catch {
      // A mailbox nobody reads any more is cleaned up by the relay.
    }
  }
}
