// The outbox worker in simulated time: pacing, order, bulk slots, failures and Tor readiness.
import { describe, expect, it } from "vitest";
import { decryptMessage } from "../../../src/protocol/index.ts";
import { decodeB64u } from "../../../src/protocol/bytes.ts";
import { PASS } from "../helpers.ts";
import { addContacts, closingRigs, queue, runTo, settle, type OutboxRig } from "./rig.ts";

const rig = closingRigs();

/**
 * The id is always 22 characters long, and its last letter runs from A to Z, so ids repeat after
 * 26 texts.
 */
const text = (i: number) => ({ t: "text" as const, id: "m".repeat(21) + String.fromCharCode(65 + (i % 26)), ts: 1, body: "text " + i });
const chunk = (i: number) => ({ t: "chunk" as const, id: "a".repeat(22), i, d: "AA" });

describe("pacing", () => {
  it("the 55th deposit into one mailbox waits until the first of the last 54 is a minute old", async () => {
    const r = await rig();
    const [c] = await addContacts(r, 1);
    const t0 = r.clock.now();
    for (let i = 0; i < 55; i++) await queue(r.m, c!.id, text(i), "text");
    await settle();
    // All 54 go without simulated time moving: the pacer allows a burst and only holds back what
    // exceeds the window.
    expect(r.relay.deposits.map((d) => d.at - t0)).toEqual(Array(54).fill(0));
    await runTo(r.clock, t0 + 60000);
    expect(r.relay.deposits).toHaveLength(54);
    await runTo(r.clock, t0 + 60010);
    expect(r.relay.deposits).toHaveLength(55);
    const late = r.relay.deposits[54]!.at - t0;
    // The loop sleeps at least 5 ms, so it comes back within that of the pacer's 60001.
    expect(late).toBeGreaterThanOrEqual(60001);
    expect(late).toBeLessThanOrEqual(60006);
    expect(r.m.state!.outbox.size).toBe(0);
  });

  // The first 40 chunks use up the bulk share, but the text may use the 14 places kept free. After
  // a minute the window opens for 40 more chunks, which makes 40 + 1 + 40 = 81 deposits and leaves
  // 20 chunks queued.
  it("a text jumps ahead of the chunks still queued, which keep their order", async () => {
    const r = await rig();
    const [c] = await addContacts(r, 1);
    for (let i = 0; i < 100; i++) await queue(r.m, c!.id, chunk(i), "chunk", { bulk: true });
    await settle();
    // Bulk deposits stop at 40 per window.
    expect(r.relay.deposits).toHaveLength(40);
    const t = await queue(r.m, c!.id, text(0), "text");
    await runTo(r.clock, r.clock.now() + 60010);
    const order = r.relay.deposits.map((d) => d.data);
    expect(order).toHaveLength(81);
    expect(order[40]).toBe(t.env);
    // Every chunk decrypts at the receiver in the order queued, the text among them where it went.
    let session = c!.receive;
    const read = order.map((env) => {
      // Each decryption returns the session to use for the next envelope, so the envelopes must be
      // read one after another in the order of deposit.
      const out = decryptMessage(session, decodeB64u(env), { now: Date.now() });
      session = out.session;
      return JSON.parse(new TextDecoder().decode(out.payload)) as { t: string; i?: number };
    });
    expect(read[40]!.t).toBe("text");
    expect(read.filter((p) => p.t === "chunk").map((p) => p.i)).toEqual(Array.from({ length: 80 }, (_, i) => i));
  });

  it("a text queued while chunks wait for the bulk share of the window goes at once", async () => {
    const r = await rig();
    const [c] = await addContacts(r, 1);
    for (let i = 0; i < 50; i++) await queue(r.m, c!.id, chunk(i), "chunk", { bulk: true });
    await settle();
    await runTo(r.clock, r.clock.now() + 1000);
    expect(r.relay.deposits).toHaveLength(40);
    const t = await queue(r.m, c!.id, text(0), "text");
    const queuedAt = r.clock.now();
    await runTo(r.clock, queuedAt + 100);
    expect(r.relay.deposits).toHaveLength(41);
    expect(r.relay.deposits[40]!.data).toBe(t.env);
    // The remaining chunks have about 59 s still to wait, so the new text has to wake the worker
    // instead of waiting along with them.
    expect(r.relay.deposits[40]!.at - queuedAt).toBeLessThan(100);
  });

  it("a fifth contact with a bulk head waits for a slot while its other items go", async () => {
    const r = await rig();
    const cs = await addContacts(r, 5);
    const fifth = cs[4]!;
    // Deposits of the first four contacts stay open, and each of them holds one bulk slot until
    // release is called.
    r.relay.answer = (box) => (box === fifth.send.id ? 200 : "hang");
    for (const c of cs.slice(0, 4)) await queue(r.m, c.id, chunk(0), "chunk", { bulk: true });
    await settle();
    expect(r.relay.hanging).toBe(4);
    await queue(r.m, fifth.id, chunk(0), "chunk", { bulk: true });
    const t = await queue(r.m, fifth.id, text(0), "text");
    await runTo(r.clock, r.clock.now() + 1000);
    expect(r.relay.deposits.map((d) => d.data)).toEqual([t.env]);
    expect(r.worker.bulkActive.size).toBe(4);
    r.relay.release();
    await settle();
    await runTo(r.clock, r.clock.now() + 100);
    // Four released chunks, the text and the fifth contact's chunk make six. That last chunk could
    // go only after a slot was given back.
    expect(r.relay.deposits).toHaveLength(6);
    expect(r.relay.deposits.at(-1)!.box).toBe(fifth.send.id);
    expect(r.worker.bulkActive.size).toBe(0);
  });
});

describe("failed deposits", () => {
  it.each([400, 413])("%i fails the message at once and drops the item", async (status) => {
    const r = await rig();
    const [c] = await addContacts(r, 1);
    r.relay.answer = () => status;
    const sent = await r.m.sendText(c!.id, "too big");
    await settle();
    // Ten minutes is longer than the largest backoff for a 503, so a scheduled retry would show up
    // as a second attempt.
    await runTo(r.clock, r.clock.now() + 600000);
    expect(r.relay.attempts).toHaveLength(1);
    expect(r.m.getMessage(c!.id, sent.id)!.status).toBe("failed");
    expect(r.m.state!.outbox.size).toBe(0);
  });

  it("503 backs off from 2 s, doubling, capped at 5 minutes; the message stays pending", async () => {
    const r = await rig();
    const [c] = await addContacts(r, 1);
    r.relay.answer = () => 503;
    const sent = await r.m.sendText(c!.id, "hello?");
    const t0 = r.clock.now();
    await runTo(r.clock, t0 + 1_200_000);
    const times = r.relay.attempts.map((a) => a.at);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // The rig fixes the worker's random value at 0.5, which makes the gaps exact. Doubling from
    // 256000 would give 512000, so the cap of 300000 applies from there on. These ten gaps add up
    // to 1110 s and fit in the 1200 s simulated.
    expect(gaps.slice(0, 10)).toEqual([2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, 300000, 300000]);
    const [item] = [...r.m.state!.outbox.values()];
    // Each failed attempt raises the item's counter by one, so it equals the number of requests
    // the relay saw.
    expect(item!.attempts).toBe(times.length);
    expect(r.m.getMessage(c!.id, sent.id)!.status).toBe("pending");
    // The backoff is in the vault: it survives a lock.
    r.m.lock();
    await r.m.unlock(PASS);
    expect([...r.m.state!.outbox.values()][0]).toMatchObject({ attempts: times.length, nextAt: item!.nextAt });
  });

  it("404 on a contact's own mailbox retries up to 10 minutes, and gives up after three days", async () => {
    const r = await rig();
    const [c] = await addContacts(r, 1);
    r.relay.answer = () => 404;
    const sent = await r.m.sendText(c!.id, "anyone?");
    const t0 = r.clock.now();
    await runTo(r.clock, t0 + 3_600_000);
    const times = r.relay.attempts.map((a) => a.at);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // The cap for a 404 is twice the five minutes used for a 503.
    expect(Math.max(...gaps)).toBe(600000);
    expect(r.m.getMessage(c!.id, sent.id)!.status).toBe("pending");
    // Three days later, locked meanwhile: the next 404 gives up.
    r.m.lock();
    // 259,200,000 ms are 3 × 86,400,000, counted from the time of sending. The messenger is locked
    // during the jump, so no retries happen on the way.
    await r.clock.advanceTo(t0 + 259_200_000);
    await r.m.unlock(PASS);
    // One millisecond more than the longest gap, so at least one more attempt falls due after the
    // unlock.
    await runTo(r.clock, r.clock.now() + 600_001);
    expect(r.m.getMessage(c!.id, sent.id)!.status).toBe("failed");
    expect(r.m.state!.outbox.size).toBe(0);
  });
});

describe("readiness", () => {
  it("while Tor is not ready nothing is deposited and no attempt is counted", async () => {
    const r = await rig();
    const [c] = await addContacts(r, 1);
    r.host.sendTor({ state: "starting", progress: 10 });
    await settle();
    await r.m.sendText(c!.id, "wait for Tor");
    await runTo(r.clock, r.clock.now() + 300000);
    expect(r.relay.attempts).toEqual([]);
    // Waiting for Tor is not a failure: the counter stays at 0, and the message goes as soon as
    // Tor is ready, with no backoff to sit out.
    expect([...r.m.state!.outbox.values()][0]!.attempts).toBe(0);
    r.host.sendTor({ state: "ready", progress: 100 });
    await settle();
    await runTo(r.clock, r.clock.now() + 10);
    expect(r.relay.deposits).toHaveLength(1);
  });

  it("an item deposited just before a lock goes again after unlock, and the receiver refuses the repeat", async () => {
    const r = await rig();
    const [c] = await addContacts(r, 1);
    r.relay.answer = () => "hang";
    const sent = await r.m.sendText(c!.id, "once");
    await settle();
    expect(r.relay.hanging).toBe(1);
    // The lock comes while the request is still open. The relay then accepts the deposit, but the
    // item stays in the stored queue and is sent again after the unlock.
    r.m.lock();
    r.relay.release();
    await settle();
    r.relay.answer = () => 200;
    await r.m.unlock(PASS);
    await settle();
    await runTo(r.clock, r.clock.now() + 10);
    const [first, again] = r.relay.deposits;
    // The repeat carries the same envelope and is not encrypted anew, which is what lets the
    // receiver recognise it.
    expect(again!.data).toBe(first!.data);
    expect(r.m.getMessage(c!.id, sent.id)!.status).toBe("sent");
    const once = decryptMessage(c!.receive, decodeB64u(first!.data), { now: Date.now() });
    // The second decryption starts from the session returned by the first, because only that one
    // knows the message was already read.
    expect(() => decryptMessage(once.session, decodeB64u(again!.data), { now: Date.now() })).toThrow("duplicate or replayed message");
  });

  it("after the network came back, failed items are tried at once", async () => {
    const r = await rig();
    const [c] = await addContacts(r, 1);
    r.relay.answer = () => 503;
    await r.m.sendText(c!.id, "later");
    // With gaps of 2, 4 and 8 s, the attempts fall at about 0, 2 and 6 s and the next is due at
    // about 14 s, roughly 4 s after this point.
    await runTo(r.clock, r.clock.now() + 10000);
    const tried = r.relay.attempts.length;
    const nextAt = [...r.m.state!.outbox.values()][0]!.nextAt;
    expect(nextAt).toBeGreaterThan(r.clock.now() + 1000);
    r.relay.answer = () => 200;
    // The network has to be reported offline first, so that the next report is a change back to
    // online.
    r.host.sendTor({ state: "ready", progress: 100, network: "offline" });
    await settle();
    r.host.sendTor({ state: "ready", progress: 100, network: "online" });
    await settle();
    await runTo(r.clock, r.clock.now() + 10);
    // Only 10 ms have passed since the network returned, well before nextAt, so the extra attempt
    // comes from the change and not from the backoff running out.
    expect(r.relay.attempts.length).toBe(tried + 1);
    expect(r.relay.deposits).toHaveLength(1);
  });
});
