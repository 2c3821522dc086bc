/*
 * Checks what clearing an account's messages removes and what it must spare. A state is built from
 * raw records, computeClearingPlan turns it into a plan, and applyClearingPlan carries that plan
 * out in memory. The plan holds two views of the same decision: a list of storage operations in a
 * fixed order, and the messages, queue items and other entries to change in memory. It also needs
 * the names of all records, because a message whose chat is gone is not in the loaded state. Every
 * test builds its own fixture, so none sees another's changes.
 */
import { describe, expect, it } from "vitest";
import { applyClearingPlan, computeClearingPlan, type Message } from "../../src/messenger/index.ts";
import { createIdentity, publicIdentity } from "../../src/messenger/protocolDeps.ts";
import { buildState } from "../../src/messenger/state.ts";
import {
  contactRecords,
  groupRecords,
  inviteRecords,
  messageRecords,
  outboxRecords,
  pendingChunkRecords,
} from "../../src/messenger/recordKinds.ts";
import { DEFAULT_RELAY } from "../../src/config.ts";

const NOW = 1_700_000_000_000;
const C = "contactAAAAAAAAAAAAAAA";
const G = "groupAAAAAAAAAAAAAAAAA";
/**
 * Messages of a group are filed under this prefixed chat id, while the group record and its held
 * items use the plain group id.
 */
const GC = "g." + G;

/**
 * Returns a record name with its value, ready for the Map below. The given fields come last, so
 * they override the defaults, such as the incoming direction.
 */
function msg(id: string, fields: Partial<Message>, cid = C): [string, Message] {
  return [`msg:${cid}:${id}`, { id, cid, dir: "in", body: "x", ts: 1, at: 1, seq: 1, ...fields } as Message];
}

/**
 * Each message is named after the condition it stands for. Ten belong to a known chat and are
 * loaded; the orphan exists only as a record name. The two outbox items belong to the "pending"
 * and "uploading" messages.
 */
function fixture() {
  const records = new Map<string, unknown>([
    ["identity", createIdentity()],
    ["contact:" + C, { id: C, them: publicIdentity(createIdentity()), recv: null, oldRecv: [] }],
    ["group:" + G, { id: G }],
    msg("unread", { read: false }),
    msg("read", { read: true }),
    msg("deletedUnread", { read: false, deleted: true }),
    msg("sys", { dir: "sys", body: "", sys: { kind: "connected" } }),
    msg("pending", { dir: "out", status: "pending" }),
    msg("failed", { dir: "out", status: "failed" }),
    msg("delivered", { dir: "out", status: "delivered" }),
    msg("uploading", { dir: "out", status: "sent", att: { sending: true } }),
    msg("receiving", { read: true, att: { state: "receiving" } }),
    msg("gtext", { read: true }, GC),
    // Chat gone: not loaded, but still a message record.
    msg("orphan", { read: true }, "goneContactAAAAAAAAAAA"),
    ["outbox:o1", { id: "o1", cid: C, seq: 2, kind: "text", mid: "pending" }],
    ["outbox:o2", { id: "o2", cid: C, seq: 3, kind: "chunk", mid: "uploading" }],
    ["gheld:" + G, { gid: G, items: [{ p: { t: "gtext" } }, { p: { t: "gctl" } }] }],
    ["apend:" + C + ":early", { chat: C, mid: "early", got: [1], at: 5, lastAt: 5 }],
  ]);
  const kinds = [contactRecords, inviteRecords, outboxRecords, messageRecords, pendingChunkRecords, ...groupRecords];
  const { state } = buildState(records, DEFAULT_RELAY, kinds);
  // The names come from the raw records and not from the state, so the orphan is still among them.
  return { state, names: [...records.keys()] };
}

const deletedIds = (ops: Array<Record<string, unknown>>) => ops.filter((o) => "del" in o).map((o) => o.del as string);

describe("clearing plan", () => {
  it("clear_read keeps unread, pending, failed and uploading messages, and deletes system, read and deleted ones", () => {
    const { state, names } = fixture();
    const plan = computeClearingPlan(state, "clear_read", names, NOW);
    const gone = plan.dels.map(([, id]) => id).sort();
    // "deletedUnread" goes although it is unread: being deleted outweighs that. The orphan is
    // missing from this list because it is not in memory; the next check finds it among the
    // storage operations.
    expect(gone).toEqual(["deletedUnread", "delivered", "gtext", "read", "receiving", "sys"]);
    expect(deletedIds(plan.ops)).toContain(`msg:goneContactAAAAAAAAAAA:orphan`);
    // A received attachment that is still arriving leaves a dead marker; its blobs go.
    expect(plan.ops).toContainEqual({ put: `apend:${C}:receiving`, value: { chat: C, mid: "receiving", dead: true, got: [], at: NOW, lastAt: NOW } });
    expect(plan.ops).toContainEqual({ delBlobs: `a:${C}:receiving:` });
    expect(plan.ops).toContainEqual({ delBlobs: "a:goneContactAAAAAAAAAAA:orphan:" });
    // Both outbox items belong to messages that clear_read keeps, so none is dropped. The held
    // group items are left alone as well.
    expect(plan.outbox.size).toBe(0);
    expect(plan.held.size).toBe(0);
    expect([...plan.chats].sort()).toEqual([C, GC].sort());
  });

  it("clear_all keeps a waiting text's outbox item but stops an uploading attachment", () => {
    const { state, names } = fixture();
    const plan = computeClearingPlan(state, "clear_all", names, NOW);
    // The ten loaded messages, whatever their condition; the orphan is not counted here.
    expect(plan.dels.length).toBe(10);
    // o1 carries a text that still has to go out, so it stays even though its message is cleared.
    // o2 is a chunk of an upload and is dropped.
    expect([...plan.outbox]).toEqual(["o2"]);
    // Of the two held group items only the text is removed. The "gctl" item stays, and so does the
    // record around it.
    expect(plan.held.get(G)).toEqual({ gid: G, items: [{ p: { t: "gctl" } }] });
    const blobOps = plan.ops.filter((o) => "delBlobs" in o);
    // With everything going, one prefix covers all attachment blobs, where clear_read names them
    // message by message.
    expect(blobOps).toEqual([{ delBlobs: "a:" }]);
    // A pending-chunk record of a transfer whose descriptor never came is killed too.
    expect(plan.pend.get(`apend:${C}:early`)).toMatchObject({ dead: true, got: [] });
    // Order: message deletes, held updates, outbox deletes, pending-chunk updates, blob deletes.
    const kinds = plan.ops.map((o) => {
      const name = "put" in o ? o.put : "del" in o ? o.del : "";
      if ("delBlobs" in o) return "blob";
      if (name.startsWith("gheld:")) return "held";
      if (name.startsWith("apend:")) return "pend";
      return name.startsWith("outbox:") ? "outbox" : "msg";
    });
    const order = ["msg", "held", "outbox", "pend", "blob"];
    // Each group becomes its place in the list, and the places must already be in rising order.
    // Something like 0, 0, 1, 2, 3, 4 passes, while a blob delete ahead of a message delete would
    // not.
    expect(kinds.map((k) => order.indexOf(k))).toEqual([...kinds.map((k) => order.indexOf(k))].sort((a, b) => a - b));
  });

  it("applying a plan removes emptied chats and the listed items from memory", () => {
    const { state, names } = fixture();
    const plan = computeClearingPlan(state, "clear_all", names, NOW);
    applyClearingPlan(state, plan);
    // The size counts chats, so an emptied chat must be removed itself and not stay behind as an
    // empty map.
    expect(state.messages.size).toBe(0);
    expect([...state.outbox.keys()]).toEqual(["o1"]);
    expect(state.gheld.get(G)?.items).toEqual([{ p: { t: "gctl" } }]);
    // The record of the unfinished transfer is kept in memory and marked dead, not removed.
    expect(state.apend.get(`apend:${C}:early`)?.dead).toBe(true);
  });
});
