// What a clearing of messages deletes, computed from the state and the names in the store, and how it is applied.
import type { VaultOp } from "../vault/vault.ts";
import { REC, apendName, blobPrefix, gheldName, gqName, isGroupChat, msgName, outboxName, type HeldRecord, type Message, type PendingChunks } from "./records.ts";
import type { UnlockedState } from "./state.ts";

export type ClearingMode = "clear_read" | "clear_all";

/**
 * Everything one clearing does, in two forms: ops for the store, and the other fields for memory,
 * which applyClearingPlan reads. In held and pend a null value means the record is deleted,
 * otherwise it is replaced.
 */
export interface ClearingPlan {
  ops: VaultOp[];
  dels: Array<[chat: string, id: string]>;
  held: Map<string, HeldRecord | null>;
  chats: Set<string>;
  pend: Map<string, PendingChunks | null>;
  outbox: Set<string>;
  gq: Set<string>;
}

/**
 * A chunk record with nothing received and dead set, which takes the place of the live record
 * instead of removing it.
 */
export function deadMarker(chat: string, mid: string, now: number): PendingChunks {
  return { chat, mid, dead: true, got: [], at: now, lastAt: now };
}

function carriesOutbox(state: UnlockedState, m: Message): string[] {
  const ids: string[] = [];
  for (const item of state.outbox.values()) {
    // An item's chat takes precedence over its cid, so an item that goes to a contact on behalf of
    // another chat is matched to that other chat.
    if (item.mid === m.id && (item.chat ?? item.cid) === m.cid) ids.push(item.id);
  }
  return ids;
}

function carriesGq(state: UnlockedState, m: Message): string[] {
  if (!isGroupChat(m.cid)) return [];
  // Queue items hold the group id without the two-character prefix of the chat id.
  const gid = m.cid.slice(2);
  const ids: string[] = [];
  for (const item of state.gq.values()) if (item.mid === m.id && item.gid === gid) ids.push(item.id);
  return ids;
}

function isUploading(state: UnlockedState, m: Message): boolean {
  if (m.dir !== "out" || !m.att) return false;
  // Queued items count as well as the sending flag, so an attachment with parts still waiting is
  // treated as uploading whatever its status says.
  return m.att.sending === true || carriesOutbox(state, m).length > 0 || carriesGq(state, m).length > 0;
}

/**
 * Unread incoming messages stay, as do outgoing ones that are pending, failed or still uploading;
 * a failed one must remain for retryMessage to find it. System and deleted messages always go.
 */
function staysOnClearRead(state: UnlockedState, m: Message): boolean {
  if (m.dir === "sys" || m.deleted) return false;
  if (m.dir === "in") return !m.read;
  return m.status === "pending" || m.status === "failed" || isUploading(state, m);
}

const GROUP_CONTENT = new Set(["gtext", "gfile"]);

/**
 * Only computes: the state is read but not changed.
 */
export function computeClearingPlan(state: UnlockedState, mode: ClearingMode, storedNames: Iterable<string>, now: number): ClearingPlan {
  const plan: ClearingPlan = { ops: [], dels: [], held: new Map(), chats: new Set(), pend: new Map(), outbox: new Set(), gq: new Set() };
  const msgDels: string[] = [];
  const blobDels: string[] = [];
  const inMemory = new Set<string>();
  const names = new Set(storedNames);

  for (const chat of state.messages.values()) {
    for (const m of chat.values()) {
      const name = msgName(m.cid, m.id);
      // Noted before the stay check. Otherwise the pass over stored names below would take a kept
      // message for one missing from memory and delete it.
      inMemory.add(name);
      if (mode === "clear_read" && staysOnClearRead(state, m)) continue;
      msgDels.push(name);
      plan.dels.push([m.cid, m.id]);
      plan.chats.add(m.cid);
      if (!m.att) continue;
      blobDels.push(blobPrefix(m.cid, m.id));
      const pendName = apendName(m.cid, m.id);
      // A transfer still being received gets a dead marker; any other chunk record, whether in
      // memory or only in the store, is deleted.
      if (m.dir === "in" && m.att.state === "receiving") plan.pend.set(pendName, deadMarker(m.cid, m.id, now));
      else if (state.apend.has(pendName) || names.has(pendName)) plan.pend.set(pendName, null);
      if (m.dir === "out") {
        for (const id of carriesOutbox(state, m)) plan.outbox.add(id);
        for (const id of carriesGq(state, m)) plan.gq.add(id);
      }
    }
  }

  // Records the vault could not open, or whose chat is gone, are not in memory but are messages all the same.
  for (const name of names) {
    if (!name.startsWith(REC.msg) || inMemory.has(name)) continue;
    const parts = name.split(":");
    msgDels.push(name);
    if (parts[1] !== undefined && parts[2] !== undefined) blobDels.push(blobPrefix(parts[1], parts[2]));
  }

  if (mode === "clear_all") {
    for (const [gid, rec] of state.gheld) {
      const items = Array.isArray(rec.items) ? rec.items : [];
      // Held items of other types survive. With one gtext and one other item, the record is
      // rewritten with the other item; with only a gtext, it becomes null and is deleted.
      const kept = items.filter((item) => !GROUP_CONTENT.has(item?.p?.t as string));
      if (kept.length === items.length) continue;
      plan.held.set(gid, kept.length > 0 ? { ...rec, items: kept } : null);
    }
    // The single general prefix replaces the per-message prefixes collected so far.
    blobDels.length = 0;
    blobDels.push(REC.blob);
    for (const [name, rec] of state.apend) {
      // Existing markers keep their times, and decisions already made for a message above are not
      // overwritten.
      if (rec.dead || plan.pend.has(name)) continue;
      plan.pend.set(name, deadMarker(rec.chat, rec.mid, now));
    }
  }

  for (const name of msgDels) plan.ops.push({ del: name });
  for (const [gid, rec] of plan.held) plan.ops.push(rec ? { put: gheldName(gid), value: rec } : { del: gheldName(gid) });
  for (const id of plan.outbox) plan.ops.push({ del: outboxName(id) });
  for (const id of plan.gq) plan.ops.push({ del: gqName(id) });
  for (const [name, rec] of plan.pend) plan.ops.push(rec ? { put: name, value: rec } : { del: name });
  for (const prefix of blobDels) plan.ops.push({ delBlobs: prefix });
  return plan;
}

/**
 * Repeats in memory what plan.ops does to the store. Messages known only by their stored name have
 * no entry in dels, since memory holds nothing of them.
 */
export function applyClearingPlan(state: UnlockedState, plan: ClearingPlan): void {
  for (const [chat, id] of plan.dels) {
    const map = state.messages.get(chat);
    if (!map) continue;
    map.delete(id);
    // A chat without messages has no map at all, so the emptied one is dropped.
    if (map.size === 0) state.messages.delete(chat);
  }
  for (const [gid, rec] of plan.held) {
    if (rec) state.gheld.set(gid, rec);
    else state.gheld.delete(gid);
  }
  for (const id of plan.outbox) state.outbox.delete(id);
  for (const id of plan.gq) state.gq.delete(id);
  for (const [name, rec] of plan.pend) {
    if (rec) state.apend.set(name, rec);
    else state.apend.delete(name);
  }
}
