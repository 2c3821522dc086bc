// Transfers between two accounts with real sessions on one simulated clock: the send checks, chunks
// in any order and before their descriptor, the early-chunk limits, the verification hold, and a
// permanent failure followed by a retry.
import { describe, expect, it } from "vitest";
import { decodeB64u } from "../../../src/protocol/bytes.ts";
import { attachmentPhase, blobName, type Descriptor } from "../../../src/messenger/attachments/index.ts";
import { receiveChunk, receiveDescriptor } from "../../../src/messenger/attachments/receive.ts";
import { applyIncomingDelete } from "../../../src/messenger/chats/index.ts";
import type { Message, OutboxItem } from "../../../src/messenger/index.ts";
import { depositDone, depositFailed } from "../../../src/messenger/outbox/results.ts";
import { handleDirectMessage } from "../../../src/messenger/sync/direct.ts";
import { RelayError } from "../../../src/relay/relayError.ts";
import { PASS, rejection, until } from "../helpers.ts";
import { deliver, makePair, queued, type Side } from "../chats/pair.ts";

/**
 * The pattern repeats every 256 bytes; a different `seed` gives different content of the same
 * length.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/** Deposits `from`'s items in the order `order` gives, building chunk envelopes as the outbox would. */
async function carry(from: Side, to: Side, order: (items: OutboxItem[]) => OutboxItem[] = (x) => x): Promise<void> {
  // Items that `order` leaves out are neither delivered nor marked done, so a test can carry part
  // of a transfer and leave the rest queued.
  for (const item of order(queued(from))) {
    // A descriptor item already holds its envelope, while a chunk item has none and is built here
    // from the stored blob. If nothing can be built, the item is still marked done below.
    const env = item.env ? decodeB64u(item.env) : await from.m.core.provider("chunks")!.build(from.m.gen, item);
    if (env) await to.m.mutex.run(() => handleDirectMessage(to.m.core, to.cid, env, null));
    await depositDone(from.m.core, from.m.gen, item.id);
  }
}

/**
 * Each side files the chat under its own `cid`, but the message id is the same on both, so one id
 * finds the sender's and the receiver's record.
 */
const attOf = (side: Side, id: string) => side.m.getMessage(side.cid, id)?.att as Record<string, unknown> | undefined;

describe("sending checks", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["empty content", { bytes: new Uint8Array(0) }, { code: "empty_file", message: "This file is empty." }],
    ["content above 25 MiB", { bytes: new Uint8Array(26_214_401) }, { code: "too_large", limit: 26_214_400, message: "Files can be at most 25 MB." }],
    ["a caption above 16000 units", { body: "x".repeat(16001) }, { code: "too_long", message: "Captions can be at most 16000 characters." }],
    ["an unknown kind", { kind: "video" }, { code: "bad_value" }],
    ["content that is not bytes", { bytes: [1, 2, 3] }, { code: "bad_value" }],
    ["a photo that is not a picture type", { kind: "image", mime: "image/tiff" }, { code: "bad_value" }],
    ["a voice note that is a video", { kind: "voice", mime: "video/webm" }, { code: "bad_value" }],
  ])("refuses %s before anything is stored", async (_what, change, expected) => {
    const { a } = await makePair();
    // Making the pair writes to the store too, so the count is taken after it; an unchanged count
    // then shows that the refused send wrote nothing.
    const applied = a.store.applied.length;
    const error = await rejection(a.m.sendAttachment(a.cid, { kind: "file", bytes: bytes(10), name: "f", ...change } as never));
    expect(error).toMatchObject({ name: "AppError", ...expected });
    expect(a.store.applied.length).toBe(applied);
    expect(queued(a)).toEqual([]);
  });

  it("refuses an unknown contact, and takes a caption of exactly 16000 units cleaned of direction marks", async () => {
    const { a } = await makePair();
    expect(await rejection(a.m.sendAttachment("nobody", { kind: "file", bytes: bytes(1) }))).toMatchObject({ code: "no_contact" });
    // The raw body is 16002 units with the direction mark and the trailing space. It is accepted
    // because the limit applies to the cleaned text.
    const sent = await a.m.sendAttachment(a.cid, { kind: "file", bytes: bytes(1), body: "\u202e" + "y".repeat(16000) + " " });
    expect(sent.body).toBe("y".repeat(16000));
    // The descriptor is queued first with a finished envelope. The chunk is marked bulk and has
    // only its index, as its envelope is built when it leaves.
    expect(queued(a).map((i) => [i.kind, i.bulk === true, i.env !== undefined, i.i])).toEqual([
      ["file", false, true, undefined],
      ["chunk", true, false, 0],
    ]);
  });
});

describe("receiving", () => {
  it("counts chunks that came first and in reverse, verifies after the hold and answers with a receipt", async () => {
    const { clock, a, b } = await makePair();
    // 500000 bytes make three chunks: 192000, 192000 and 116000.
    const content = bytes(500_000);
    const sent = await a.m.sendAttachment(a.cid, { kind: "file", bytes: content, name: "r.bin" });
    // Chunk items first, last index first; then the descriptor.
    await carry(a, b, (items) => [...items.filter((i) => i.kind === "chunk").reverse(), ...items.filter((i) => i.kind === "file")]);
    expect(attOf(a, sent.id)).toMatchObject({ up: 3, sending: false });
    // Finished deposits only bring the message to "sent"; "delivered" needs the receiver's
    // receipt, which follows the check.
    expect(a.m.getMessage(a.cid, sent.id)!.status).toBe("sent");
    // The descriptor takes over the early-chunk record: its entry is gone, and the three chunks
    // are already counted in the message.
    expect(b.m.state!.apend.size).toBe(0);
    expect(attOf(b, sent.id)).toMatchObject({ state: "receiving", got: "111", have: 3 });

    // With all chunks present the check still waits 3000 ms. One millisecond short of that,
    // nothing may have changed.
    await clock.advance(2999);
    expect(attOf(b, sent.id)!.state).toBe("receiving");
    await clock.advance(1);
    // The check runs asynchronously once the hold ends, so the state has to be waited for rather
    // than read at once.
    await until(() => attOf(b, sent.id)!.state === "ready");
    expect(await b.m.readAttachment(b.cid, sent.id)).toEqual(content);
    await deliver(b, a);
    expect(a.m.getMessage(a.cid, sent.id)!.status).toBe("delivered");
  });

  it("hands held checks to the next batch of the same relay, and checks again at unlock what a lock left", async () => {
    const { clock, a, b } = await makePair();
    const first = await a.m.sendAttachment(a.cid, { kind: "file", bytes: bytes(1000, 3), name: "1" });
    await carry(a, b);
    const checks = b.m.core.provider("verifications")!;
    // The check is held under the relay "" (no batch); a batch of that relay takes it over at once.
    const taken = checks.take("");
    expect(taken).toEqual([{ chat: b.cid, mid: first.id }]);
    // Taking a check removes it from its timer: the full hold passes and nothing is verified.
    // Whoever takes checks must schedule them again, as the next step does, or the transfer stays
    // "receiving".
    await clock.advance(3000);
    expect(attOf(b, first.id)!.state).toBe("receiving");
    checks.schedule("", taken, []);
    await until(() => attOf(b, first.id)!.state === "ready");

    const second = await a.m.sendAttachment(a.cid, { kind: "file", bytes: bytes(1000, 4), name: "2" });
    await carry(a, b);
    // Locking comes before the hold ends, so the hold runs out while the account is locked. The
    // test schedules nothing itself after that, so "ready" has to come from the unlock.
    b.m.lock();
    await clock.advance(3000);
    await b.m.unlock(PASS);
    await until(() => attOf(b, second.id)?.state === "ready");
    expect(await b.m.readAttachment(b.cid, second.id)).toEqual(bytes(1000, 4));
  });

  it("keeps at most 8 live early-chunk records per chat, drops repeats and misfits, and honours a dead marker", async () => {
    const { clock, b } = await makePair();
    const mids = Array.from({ length: 10 }, (_, k) => String(k).padStart(22, "A"));
    // Calls the receiving step directly in a transaction, without a session or an envelope. It
    // gives "stored" for a chunk that was kept and null for one that was dropped.
    const put = (mid: string, i: number, d: Uint8Array) =>
      b.m.core.transact(({ state, cs }) => receiveChunk(state, cs, state.attKey, { chat: b.cid, mid, i, d, limit: 26_214_400 }, clock.now()));
    for (const mid of mids.slice(0, 8)) expect(await put(mid, 0, bytes(10))).toBe("stored");
    // Eight ids now have a record, so a ninth is turned away.
    expect(await put(mids[8]!, 0, bytes(10))).toBeNull();
    expect(await put(mids[0]!, 0, bytes(10))).toBeNull();
    // The limit counts transfers, not chunks: a new index for an id that already has a record is
    // still taken.
    expect(await put(mids[0]!, 1, bytes(10))).toBe("stored");
    // A delete from the sender for an id with early chunks leaves a dead marker, which frees its place.
    await b.m.core.transact(({ cs }) => applyIncomingDelete(b.m.core, cs, b.cid, { t: "delete", ids: [mids[1]!] }));
    expect(b.m.state!.apend.get("apend:" + b.cid + ":" + mids[1])).toMatchObject({ dead: true, got: [] });
    expect(await b.m.vault.getBlob(blobName(b.cid, mids[1]!, 0))).toBeUndefined();
    // The marker outlives the delete, so chunks of that transfer still on their way are dropped
    // and do not open a new record.
    expect(await put(mids[1]!, 3, bytes(10))).toBeNull();
    // Seven live records remain after the delete, so this id, refused before, now fits as the
    // eighth, and the next one is refused again.
    expect(await put(mids[8]!, 0, bytes(10))).toBe("stored");
    expect(await put(mids[9]!, 0, bytes(10))).toBeNull();
    expect(await b.m.vault.getBlob(blobName(b.cid, mids[8]!, 0))).toBeInstanceOf(Uint8Array);
  });

  it("drops a chunk whose length does not fit its index, and a descriptor of a transfer the sender deleted", async () => {
    const { clock, a, b } = await makePair();
    // 200000 bytes are two chunks, 192000 at index 0 and 8000 at index 1. The lengths tried below
    // are measured against these.
    const sent = await a.m.sendAttachment(a.cid, { kind: "file", bytes: bytes(200_000), name: "x" });
    const [file] = queued(a);
    // The filter compares by identity, so it relies on `queued` handing out the same item objects
    // on both calls.
    await carry(a, b, (items) => items.filter((i) => i === file));
    const put = (i: number, d: Uint8Array) =>
      b.m.core.transact(({ state, cs }) => receiveChunk(state, cs, state.attKey, { chat: b.cid, mid: sent.id, i, d, limit: 26_214_400 }, clock.now()));
    expect(await put(1, bytes(7999))).toBeNull();
    expect(await put(0, bytes(191_999))).toBeNull();
    // Index 2 lies past the last chunk, so it is dropped whatever its length.
    expect(await put(2, bytes(10))).toBeNull();
    expect(await put(1, bytes(8000))).toBe("stored");
    expect(await put(1, bytes(8000))).toBeNull();
    // `got` has one character per chunk, in index order: "01" means that index 1 is here and index
    // 0 is still missing.
    expect(attOf(b, sent.id)).toMatchObject({ got: "01", have: 1 });

    // The receiver deletes it while receiving: its blobs go, and the same descriptor coming again creates nothing.
    await b.m.deleteForMe(b.cid, [sent.id]);
    // Deleting a transfer that is still incomplete leaves the same kind of marker as a delete from
    // the sender.
    expect(b.m.state!.apend.get("apend:" + b.cid + ":" + sent.id)).toMatchObject({ dead: true, got: [] });
    expect(await b.m.vault.getBlob(blobName(b.cid, sent.id, 1))).toBeUndefined();
    const descriptor = { ...(sent.att as unknown as Descriptor) };
    // The descriptor is handed in again directly, as a repeated delivery would. The dead marker
    // makes it return null, so the deleted message does not come back.
    const again = await b.m.core.transact(({ state, cs }) => receiveDescriptor(state, cs, { chat: b.cid, mid: sent.id, ts: 1, descriptor }, clock.now()));
    expect(again).toBeNull();
    expect(b.m.getMessage(b.cid, sent.id)).toBeNull();
  });
});

describe("failure and retry", () => {
  it("fails the whole transfer on a refused chunk, keeps the blobs, and sends it all again on retry", async () => {
    const { clock, a, b } = await makePair();
    const content = bytes(300_000, 7);
    const sent = await a.m.sendAttachment(a.cid, { kind: "voice", bytes: content, mime: "audio/webm;codecs=opus", dur: 2000 });
    const [file, first] = queued(a);
    // Only the descriptor reaches the receiver, who now has a message with no chunks. The retry
    // must continue that message and not add a second one.
    await carry(a, b, (items) => items.filter((i) => i === file));
    await depositFailed(a.m.core, a.m.gen, first!.id, new RelayError(413, "too_large"), false);
    // One refused chunk clears the queue, including the second chunk, which was never tried.
    expect(queued(a)).toEqual([]);
    expect(a.m.getMessage(a.cid, sent.id)).toMatchObject({ status: "failed", att: { sending: false } });

    // The retry gets only the message id, so the content has to come from the blobs kept after the
    // failure. Progress starts again at 0, and the descriptor is queued again with both chunks.
    await a.m.retryMessage(a.cid, sent.id);
    expect(a.m.getMessage(a.cid, sent.id)).toMatchObject({ status: "pending", att: { up: 0, sending: true, name: "voice-note.webm" } });
    expect(queued(a).map((i) => i.kind)).toEqual(["file", "chunk", "chunk"]);
    await carry(a, b);
    await clock.advance(3000);
    await until(() => attOf(b, sent.id)!.state === "ready");
    expect(await b.m.readAttachment(b.cid, sent.id)).toEqual(content);
    // The descriptor has arrived twice by now under one id, and the receiver still shows a single
    // message.
    expect(b.m.getMessages(b.cid).filter((m) => m.dir === "in")).toHaveLength(1);
  });
});

// Percentages are rounded down: 2 of 3 chunks give 66. A direct send still marked as sending stops
// at 99 even with 4 of 4 done. In a group `up` counts every member's copies, so 3 deposits out of
// 2 chunks times 3 members are 50.
describe("attachmentPhase", () => {
  const cid = "c".repeat(22);
  it.each<[string, Record<string, unknown>, { phase: string; pct: number }]>([
    ["a failed send", { dir: "out", status: "failed", att: { n: 4, up: 3, sending: false } }, { phase: "failed", pct: 0 }],
    ["a direct send under way", { dir: "out", status: "sent", att: { n: 4, up: 3, sending: true } }, { phase: "sending", pct: 75 }],
    ["a direct send with every deposit done but still marked", { dir: "out", status: "pending", att: { n: 4, up: 4, sending: true } }, { phase: "sending", pct: 99 }],
    ["an older record without `sending`", { dir: "out", status: "pending", att: { n: 2, up: 1 } }, { phase: "sending", pct: 50 }],
    ["a finished direct send", { dir: "out", status: "delivered", att: { n: 2, up: 2, sending: false } }, { phase: "ready", pct: 100 }],
    ["a group send to 3 members", { dir: "out", cid: "g." + cid, status: "pending", rcpt: ["a", "b", "c"], att: { n: 2, up: 3 } }, { phase: "sending", pct: 50 }],
    ["a finished group send", { dir: "out", cid: "g." + cid, status: "sent", rcpt: ["a"], att: { n: 2, up: 2 } }, { phase: "ready", pct: 100 }],
    ["a download", { dir: "in", att: { n: 3, have: 2, state: "receiving" } }, { phase: "downloading", pct: 66 }],
    ["a checked download", { dir: "in", att: { n: 3, have: 3, state: "ready" } }, { phase: "ready", pct: 100 }],
    ["a bad one", { dir: "in", att: { n: 3, have: 0, state: "bad" } }, { phase: "bad", pct: 0 }],
    ["an expired one", { dir: "in", att: { n: 3, have: 0, state: "expired" } }, { phase: "expired", pct: 0 }],
  ])("%s", (_what, fields, expected) => {
    // `fields` is spread last so that the group rows can replace the direct `cid` with one
    // starting with "g.".
    expect(attachmentPhase({ id: "m", cid, body: "", ts: 1, at: 1, seq: 1, ...fields } as unknown as Message)).toEqual(expected);
  });
});
