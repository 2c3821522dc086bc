// Attachments between two real Messengers over a real relay: a 25 MiB file arrives whole while a text
// overtakes its chunks, a corrupted stored chunk turns the transfer "bad", cancelling before and after
// the descriptor left, and a transfer that stalls for 14 days expires.
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blobName } from "../../../src/messenger/attachments/index.ts";
import type { Message } from "../../../src/messenger/index.ts";
import type { Rig } from "../helpers.ts";
import { closeAll, peer, startTestRelay, waitFor, type PeerOptions, type TestRelay } from "../invites/peers.ts";
import { normaliseGroupRecord } from "../../../src/messenger/groups/groupRecord.ts";
import { putGroup, putQueueItem } from "../../../src/messenger/groups/groupStore.ts";
import { newRandomId } from "../../../src/protocol/bytes.ts";
import { storedGroup } from "../groups/records.ts";
import { connect } from "../groups/seedGroup.ts";

// Fast pacing: the relay and both sides allow far more deposits than the defaults.
const FAST = { limits: { depositsPerMinute: 100_000, bulkPerMinute: 100_000 } };
let relay: TestRelay;
const rigs: Rig[] = [];
beforeAll(async () => {
  relay = await startTestRelay({ limits: { depositsPerMinute: 100_000 } });
});
afterAll(async () => {
  closeAll(...rigs);
  await relay.stop();
});
const open = async (name: string, options: PeerOptions) => {
  const r = await peer(relay, name, options);
  rigs.push(r);
  return r;
};

async function pairUp(options: { now?: () => number; bulkPerMinute?: number } = {}): Promise<{ a: Rig; b: Rig; ab: string; ba: string }> {
  const opts = { limits: { ...FAST.limits, ...(options.bulkPerMinute ? { bulkPerMinute: options.bulkPerMinute } : {}) }, ...(options.now ? { now: options.now } : {}) };
  const [a, b] = await Promise.all([open("Ada", opts), open("Bob", opts)]);
  const ab = await connect(a!, b!);
  const ba = [...b!.m.state!.contacts.keys()][0]!;
  return { a: a!, b: b!, ab, ba };
}

const incoming = (r: Rig, chat: string, id: string) => r.m.getMessage(chat, id);
const attOf = (m: Message | null) => m?.att as { state?: string; have?: number; got?: string } | undefined;
const blobCount = async (r: Rig, chat: string, id: string, n: number) => {
  let found = 0;
  for (let i = 0; i < n; i++) if (await r.m.vault.getBlob(blobName(chat, id, i))) found++;
  return found;
};

describe("attachments over the relay", () => {
  it("carries a 25 MiB file intact while a text sent meanwhile overtakes its chunks", { timeout: 300_000 }, async () => {
    const { a, b, ab, ba } = await pairUp();
    const content = randomBytes(26_214_400);
    const sent = await a.m.sendAttachment(ab, { kind: "file", bytes: content, mime: "application/zip", name: "big.zip", body: "all of it" });
    expect(sent.att).toMatchObject({ n: 137, size: 26_214_400, up: 0, sending: true });
    const text = await a.m.sendText(ab, "meanwhile");

    await waitFor(() => b.m.getMessage(ba, text.id) !== null, 120_000);
    // The text went out before most of the chunks.
    expect(attOf(incoming(b, ba, sent.id))?.have ?? 0).toBeLessThan(137);

    await waitFor(() => attOf(incoming(b, ba, sent.id))?.state === "ready", 240_000);
    const got = await b.m.readAttachment(ba, sent.id);
    expect(createHash("sha256").update(got).digest("hex")).toBe(createHash("sha256").update(content).digest("hex"));
    expect(incoming(b, ba, sent.id)).toMatchObject({ body: "all of it", att: { name: "big.zip", have: 137 } });
    await waitFor(() => a.m.getMessage(ab, sent.id)?.status === "delivered", 30_000);
    expect(a.m.getMessage(ab, sent.id)!.att).toMatchObject({ up: 137, sending: false });
  });

  it("turns a transfer with a corrupted stored chunk bad, deletes its blobs and sends no receipt", async () => {
    const { a, b, ab, ba } = await pairUp();
    // Blob writes of the second chunk are flipped on the receiver's disk before the check reads them.
    const content = randomBytes(500_000);
    const inner = b.store.inner;
    const apply = inner.apply.bind(inner);
    inner.apply = (ops) =>
      apply(
        ops.map((op) => {
          if (!("putBlob" in op) || !op.putBlob!.endsWith(":1")) return op;
          const value = new Uint8Array(op.value as Uint8Array);
          value[60]! ^= 1;
          return { ...op, value };
        }),
      );
    const sent = await a.m.sendAttachment(ab, { kind: "file", bytes: content, name: "x.bin" });
    await waitFor(() => attOf(incoming(b, ba, sent.id))?.state === "bad");
    expect(attOf(incoming(b, ba, sent.id))).toMatchObject({ got: "", have: 0 });
    expect(await blobCount(b, ba, sent.id, 3)).toBe(0);
    await expect(b.m.readAttachment(ba, sent.id)).rejects.toMatchObject({ code: "not_ready", message: "This file is not available." });
    await waitFor(() => a.m.getMessage(ab, sent.id)?.status === "sent");
    // Give a receipt every chance to come: a text after it is delivered, the file still only "sent".
    const after = await b.m.sendText(ba, "after");
    await waitFor(() => a.m.getMessage(ab, after.id) !== null);
    expect(a.m.getMessage(ab, sent.id)!.status).toBe("sent");
  });

  it("cancels before the descriptor went out (nothing reaches the contact) and after it (the copy is deleted)", async () => {
    // One chunk deposit a minute: after the descriptor and the first chunk the rest wait.
    const { a, b, ab, ba } = await pairUp({ bulkPerMinute: 1 });
    // Before: Tor is down on the sender, so nothing leaves.
    a.host.sendTor({ state: "starting", progress: 10, message: "", transport: "", network: "online" });
    await waitFor(() => a.m.tor.state !== "ready");
    const early = await a.m.sendAttachment(ab, { kind: "file", bytes: randomBytes(400_000), name: "early.bin" });
    await a.m.cancelAttachment(ab, early.id);
    expect(a.m.getMessage(ab, early.id)).toMatchObject({ deleted: true, cancelled: true, body: "" });
    expect(a.m.getMessage(ab, early.id)!.att).toBeUndefined();
    expect([...a.m.state!.outbox.values()].map((i) => i.kind)).toEqual([]);
    expect(await blobCount(a, ab, early.id, 3)).toBe(0);

    // After: the descriptor is out, the chunks are held back on the sender by pacing.
    a.host.sendTor({ state: "ready", progress: 100, message: "", transport: "", network: "online" });
    const late = await a.m.sendAttachment(ab, { kind: "file", bytes: randomBytes(400_000), name: "late.bin" });
    await waitFor(() => attOf(incoming(b, ba, late.id))?.state === "receiving");
    await a.m.cancelAttachment(ab, late.id);
    await waitFor(() => incoming(b, ba, late.id)?.deleted === true);
    expect(b.m.getMessage(ba, early.id)).toBeNull();
    expect([...b.m.state!.apend.values()]).toEqual([{ chat: ba, mid: late.id, dead: true, got: [], at: expect.any(Number), lastAt: expect.any(Number) }]);
  });

  it("expires a transfer that stalls for 14 days, with its blobs", async () => {
    let offset = 0;
    const { a, b, ab, ba } = await pairUp({ now: () => Date.now() + offset });
    // One chunk never arrives: its blob is gone on the sender, so its item is dropped when its turn comes.
    a.host.sendTor({ state: "starting", progress: 10, message: "", transport: "", network: "online" });
    await waitFor(() => a.m.tor.state !== "ready");
    const sent = await a.m.sendAttachment(ab, { kind: "file", bytes: randomBytes(400_000), name: "stall.bin" });
    await a.m.vault.apply([{ delBlob: blobName(ab, sent.id, 2) }]);
    a.host.sendTor({ state: "ready", progress: 100, message: "", transport: "", network: "online" });
    await waitFor(() => attOf(incoming(b, ba, sent.id))?.have === 2 && a.m.state!.outbox.size === 0);
    expect(await blobCount(b, ba, sent.id, 3)).toBe(2);

    offset = 14 * 86_400_000 - 60_000;
    await b.m.housekeeping();
    expect(attOf(incoming(b, ba, sent.id))?.state).toBe("receiving");
    offset = 14 * 86_400_000 + 1000;
    await b.m.housekeeping();
    expect(attOf(incoming(b, ba, sent.id))).toMatchObject({ state: "expired", got: "", have: 0 });
    expect(await blobCount(b, ba, sent.id, 3)).toBe(0);
  });

  it("sends a group file to every member over its own contact, queues it for one without a contact until it has one, and fails one whose queue is full", async () => {
    const opts = { limits: { ...FAST.limits, groupSpreadMs: 0 } };
    const [a, b, c, later] = await Promise.all(["A", "B", "C", "D"].map((n) => open(n, opts)));
    await Promise.all([connect(a!, b!), connect(a!, c!)]);
    const gid = newRandomId();
    const chat = "g." + gid;
    const [waits, full] = [later!.m.me, newRandomId()];
    const record = storedGroup(gid, a!.m.me, [b!.m.me, c!.m.me, waits, full]);
    for (const r of [a!, b!, c!, later!]) {
      const group = normaliseGroupRecord({ ...record, me: r.m.me })!;
      await r.m.core.transact(({ state, cs }) => putGroup(state, cs, group));
    }
    // 498 copies already wait for `full`: the file's descriptor and 2 chunks would make 501 of at most 500.
    await a!.m.core.transact(({ state, cs }) => {
      for (let i = 0; i < 498; i++) {
        putQueueItem(state, cs, { id: newRandomId(), gid, to: full, seq: i, payload: { t: "gtext" }, kind: "gtext", createdAt: Date.now() });
      }
    });
    await expect(a!.m.sendAttachment(chat, { kind: "file", bytes: new Uint8Array(5_242_881), name: "big" })).rejects.toMatchObject({
      code: "too_large",
      limit: 5_242_880,
      message: "Files can be at most 5 MB in groups.",
    });
    const content = randomBytes(300_000);
    const sent = await a!.m.sendAttachment(chat, { kind: "image", bytes: content, mime: "image/png", name: "" });
    expect(sent).toMatchObject({ id: sent.wid + "." + a!.m.me, status: "pending", waiting: [waits], failedTo: [full] });
    expect(sent.att).toMatchObject({ name: "photo.jpg", n: 2, up: 0 });
    expect([...a!.m.state!.gq.values()].filter((q) => q.mid === sent.id).map((q) => (q as { to?: string }).to)).toEqual([waits, waits, waits]);

    for (const r of [b!, c!]) {
      await waitFor(() => attOf(r.m.getMessage(chat, sent.id))?.state === "ready");
      expect(r.m.getMessage(chat, sent.id)).toMatchObject({ wid: sent.wid, gid, from: a!.m.me, dir: "in" });
      expect(Buffer.from(await r.m.readAttachment(chat, sent.id)).equals(content)).toBe(true);
    }
    // Served members leave `to`; the waiting member keeps the message pending; both chunks counted per member.
    await waitFor(() => (a!.m.getMessage(chat, sent.id)!.att as { up?: number }).up === 4);
    expect(a!.m.getMessage(chat, sent.id)).toMatchObject({ status: "pending", to: [waits], waiting: [waits] });

    // Once the waiting member has a contact, its queued copies go, chunk envelopes built as they leave.
    await connect(a!, later!);
    await waitFor(() => attOf(later!.m.getMessage(chat, sent.id))?.state === "ready");
    expect(Buffer.from(await later!.m.readAttachment(chat, sent.id)).equals(content)).toBe(true);
    await waitFor(() => a!.m.getMessage(chat, sent.id)!.status === "failed");
    expect(a!.m.getMessage(chat, sent.id)).toMatchObject({ to: [], waiting: [], failedTo: [full], att: { up: 6 } });
  });
});
