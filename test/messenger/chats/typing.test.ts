// Typing indicators both ways in simulated time: deposits are captured at the host and handed to
// the other side's inbound handler.
import { describe, expect, it } from "vitest";
import type { HostFetchRequest } from "../../../src/host/hostTypes.ts";
import { decodeB64u } from "../../../src/protocol/bytes.ts";
import { handleDirectMessage } from "../../../src/messenger/sync/direct.ts";
import { until } from "../helpers.ts";
import { makePair, type Side } from "./pair.ts";

/**
 * Matches the address of a deposit into a mailbox. The fake host answers other requests with 503,
 * so they cannot be mistaken for typing traffic.
 */
const DEPOSIT = /\/v1\/mailboxes\/[^/]+\/messages$/;

/**
 * Both accounts share one fake host, so deposits from either side land in the same list with no
 * mark of the sender. carry() hands all of them to a, so a test that uses it must let only b send.
 */
async function typingPair() {
  const deposits: Uint8Array[] = [];
  const fetch = async (req: HostFetchRequest) => {
    if (req.method === "POST" && DEPOSIT.test(req.url)) {
      deposits.push(decodeB64u((JSON.parse(req.body!) as { data: string }).data));
      return { status: 200, body: "{}" };
    }
    return { status: 503, body: '{"error":"unavailable"}' };
  };
  // The relay address gives each side a mailbox of the other to deposit into. The setting and the
  // ready Tor state below are the other two conditions for sending an indicator.
  const pair = await makePair({ sendRelay: "http://127.0.0.1:9", host: { fetch } });
  for (const side of [pair.a, pair.b]) {
    await side.m.updateSettings({ typingIndicators: true });
    side.host.sendTor({ state: "ready", progress: 100, network: "online" });
  }
  const typingEvents: unknown[] = [];
  pair.a.m.on("typing", (data) => typingEvents.push(data));
  /** Hands every captured deposit from b to a, in order. */
  const carry = async () => {
    // splice(0) empties the list as it reads it, so no envelope is handed over twice and the next
    // deposit is again counted from 1. The handler runs inside a's queue, as deliver() in pair.ts
    // does it.
    for (const env of deposits.splice(0)) await pair.a.m.mutex.run(() => handleDirectMessage(pair.a.m.core, pair.a.cid, env, null));
  };
  return { ...pair, deposits, carry, typingEvents };
}

const typingAt = (side: Side) => side.m.whoIsTyping(side.cid);

describe("typing indicators", () => {
  it('sends "on" at most once per 5 s while typing and "off" 5 s after the last keystroke', async () => {
    const { a, b, clock, deposits, carry, typingEvents } = await typingPair();
    b.m.noteTyping(b.cid);
    // Sending takes several asynchronous steps, so the test waits for the deposit instead of
    // expecting it right after the keystroke.
    await until(() => deposits.length === 1);
    await carry();
    expect(typingAt(a)).toEqual(["them"]);
    expect(typingEvents).toEqual([{ chat: a.cid }]);
    // The steps add up to 4.9 s, just inside the 5 s limit for another "on". Each keystroke also
    // restarts the idle wait, so no "off" is due either.
    for (const step of [1000, 1000, 1000, 1900]) {
      await clock.advance(step);
      b.m.noteTyping(b.cid);
    }
    await clock.flush();
    expect(deposits).toHaveLength(0);
    await clock.advance(200); // 5.1 s after the first "on"
    b.m.noteTyping(b.cid);
    await until(() => deposits.length === 1);
    await carry();
    // The second "on" arrives while a still shows the indicator. It prolongs it but raises no
    // event, because the answer of whoIsTyping did not change.
    expect(typingEvents).toHaveLength(1);
    // 4.9 s after the last keystroke the "off" must not be out yet; the next 200 ms bring the
    // pause to 5.1 s and release it.
    await clock.advance(4900);
    expect(deposits).toHaveLength(0);
    await clock.advance(200);
    await until(() => deposits.length === 1);
    await carry();
    expect(typingAt(a)).toEqual([]);
    expect(typingEvents).toEqual([{ chat: a.cid }, { chat: a.cid }]);
  });

  it("a received indicator disappears 6 s after the last \"on\", or at once when the text arrives", async () => {
    const { a, b, clock, deposits, carry } = await typingPair();
    b.m.noteTyping(b.cid);
    await until(() => deposits.length === 1);
    await carry();
    // b's idle "off" is captured at 5 s but not carried, so a's own 6 s limit alone decides: still
    // shown at 5.9 s, gone at 6.1 s.
    await clock.advance(5900);
    expect(typingAt(a)).toEqual(["them"]);
    await clock.advance(200);
    expect(typingAt(a)).toEqual([]);

    await clock.advance(10_000);
    // The idle "off" went out meanwhile; it changes nothing at the other side.
    expect(deposits).toHaveLength(1);
    await carry();
    b.m.noteTyping(b.cid);
    await until(() => deposits.length === 1);
    await carry();
    expect(typingAt(a)).toEqual(["them"]);
    await b.m.sendText(b.cid, "done typing");
    // Tells the typing side that the pause came from sending. The text itself ends the indicator
    // at the receiver, so a separate "off" would be wasted.
    b.m.stopTyping(b.cid, { sent: true });
    // The outbox worker deposits the text; no "off" follows it.
    await until(() => deposits.length === 1);
    await carry();
    expect(a.m.getMessages(a.cid).map((m) => m.body)).toEqual(["done typing"]);
    // Checked before the clock moves again, so it was the arriving text that cleared the indicator
    // and not the 6 s limit.
    expect(typingAt(a)).toEqual([]);
    // Longer than the 5 s idle wait, so an "off" timer left armed by the last keystroke would have
    // fired by now.
    await clock.advance(6000);
    expect(deposits).toHaveLength(0);
  });

  it("sends nothing with the setting off or while Tor is not ready", async () => {
    const { a, b, clock, deposits } = await typingPair();
    // Each side tests one condition: b has Tor ready but the setting off, a has the setting on but
    // Tor still starting. The shared list must stay empty for both.
    await b.m.updateSettings({ typingIndicators: false });
    b.m.noteTyping(b.cid);
    a.host.sendTor({ state: "starting", progress: 10, network: "online" });
    a.m.noteTyping(a.cid);
    await clock.advance(6000);
    expect(deposits).toHaveLength(0);
  });

  it.each([
    ["whose invite ended", { inviteExpired: true }],
    ["marked for removal", { retire: { at: 1, reason: "unshared" } }],
  ])("sends nothing to a contact %s", async (_name, patch) => {
    const { b, clock, deposits } = await typingPair();
    // The contact is changed in memory only, not in the vault. That is enough because the account
    // is not locked and reloaded afterwards.
    await b.m.mutex.run(async () => void b.m.state!.contacts.set(b.cid, { ...b.m.getContact(b.cid)!, ...patch }));
    b.m.noteTyping(b.cid);
    await clock.advance(6000);
    expect(deposits).toHaveLength(0);
  });
});

describe("typing after a lock", () => {
  it("leaves no timer armed and sends nothing once both sides are locked", async () => {
    const { a, b, clock, deposits, carry } = await typingPair();
    b.m.noteTyping(b.cid);
    await until(() => deposits.length === 1);
    await carry();
    // b waits to send its idle "off", a waits to drop b's indicator.
    expect(typingAt(a)).toEqual(["them"]);
    // At this point each side has a timer waiting, b's for the "off" and a's for the end of the
    // indicator, so the lock has something to cancel.
    a.m.lock();
    b.m.lock();
    // Asked before the clock advances, since advancing would fire a leftover timer and hide it.
    // The 20 s that follow cover both the 5 s and the 6 s wait.
    expect(clock.pending()).toBe(0);
    await clock.advance(20_000);
    expect(deposits).toHaveLength(0);
  });
});
