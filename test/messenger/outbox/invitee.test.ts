// An invitee's queue before the inviter answered, and an inviter's first deposit.
import { describe, expect, it } from "vitest";
import { ChangeSet } from "../../../src/messenger/changeSet.ts";
import { makeItem, wakeOutbox } from "../../../src/messenger/outbox/index.ts";
import { putItem } from "../../../src/messenger/contacts/writes.ts";
import { newMailboxKey } from "../../../src/relay/mailboxKey.ts";
import { encodeB64u } from "../../../src/protocol/bytes.ts";
import { rejection } from "../helpers.ts";
import { RELAY, addContacts, closingRigs, queue, runTo, settle, type OutboxRig } from "./rig.ts";

/**
 * Called at the top level because closingRigs registers an afterEach hook, which closes the rigs
 * opened by each test.
 */
const rig = closingRigs();

/** An invitee contact whose first envelope waits for the invite's mailbox. */
async function invitee(r: OutboxRig, expiresIn: number) {
  const inviteBox = { relay: RELAY, id: newMailboxKey().id };
  // With send null the contact has no mailbox of its own to deposit into, so the invite's mailbox
  // is the only destination. The expiry is set on the simulated clock, the one the messenger
  // reads.
  const [c] = await addContacts(r, 1, { role: "invitee", send: null, inviteBox, inviteExpiresAt: r.clock.now() + expiresIn });
  await r.m.mutex.run(async () => {
    const state = r.m.state!;
    const cs = new ChangeSet();
    // The envelope is three plain bytes instead of real ciphertext, so a test can recognise it in
    // the relay's attempts.
    putItem(state, cs, makeItem(r.m.core, c!.id, "initial", new Uint8Array([1, 2, 3]), undefined));
    // The vault write comes before the commit, inside the mutex, as in the queue helper of the
    // rig.
    await r.m.vault.apply(cs.ops);
    cs.commit();
  });
  wakeOutbox(r.m.core);
  return { c: c!, inviteBox };
}

describe("an invitee before the inviter's hello", () => {
  it("deposits into the invite's mailbox, retrying a 404 there at most a minute apart", async () => {
    const r = await rig();
    r.relay.answer = () => 404;
    // The invite lasts a day, so it cannot expire during the half hour simulated below.
    const { c, inviteBox } = await invitee(r, 86_400_000);
    await r.m.sendText(c.id, "are you there?");
    const t0 = r.clock.now();
    await runTo(r.clock, t0 + 1_800_000);
    expect(new Set(r.relay.attempts.map((a) => a.box))).toEqual(new Set([inviteBox.id]));
    const times = r.relay.attempts.map((a) => a.at);
    // Index i in the sliced list points at the previous attempt, so each entry is the time since
    // the one before it.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // A contact's own mailbox may wait up to ten minutes after a 404; the invite's mailbox is
    // asked far more often.
    expect(Math.max(...gaps)).toBe(60000);
    // The first envelope stays at the head; nothing after it overtakes it.
    expect(r.m.state!.outbox.size).toBe(2);
    expect(r.relay.attempts.every((a) => a.data === encodeB64u(new Uint8Array([1, 2, 3])))).toBe(true);
  });

  it("an invite that expires before its first envelope went ends: queue dropped, pending messages failed", async () => {
    const r = await rig();
    // Tor is held back so that the envelope cannot leave before the invite's 1000 ms have passed.
    // By the time Tor is ready, the simulated clock is 2000 ms on.
    r.host.sendTor({ state: "starting", progress: 50 });
    await settle();
    const { c } = await invitee(r, 1000);
    const sent = await r.m.sendText(c.id, "hello?");
    const statuses: unknown[] = [];
    r.m.on("status", (s) => statuses.push(s));
    await runTo(r.clock, r.clock.now() + 2000);
    r.host.sendTor({ state: "ready", progress: 100 });
    await settle();
    await runTo(r.clock, r.clock.now() + 10);
    // The expiry is noticed before any request is made, so the relay sees nothing.
    expect(r.relay.attempts).toEqual([]);
    expect(r.m.getContact(c.id)!.inviteExpired).toBe(true);
    // Both the first envelope and the text queued behind it are gone.
    expect(r.m.state!.outbox.size).toBe(0);
    expect(r.m.getMessage(c.id, sent.id)!.status).toBe("failed");
    expect(r.m.getMessages(c.id).filter((m) => m.dir === "sys").map((m) => m.sys!.kind)).toEqual(["invite_expired"]);
    expect(statuses).not.toEqual([]);
    // Once the invite has expired, a new text is refused with an error instead of being queued.
    expect(await rejection(r.m.sendText(c.id, "again"))).toMatchObject({
      code: "invite_expired",
      message: "The invite expired before your answer was delivered. Ask for a new invite.",
    });
  });
});

describe("a receive mailbox not yet created", () => {
  it("is created at its relay before the first deposit, and marked ready", async () => {
    const r = await rig();
    const recv = { ...newMailboxKey(), relay: RELAY, ready: false };
    const [c] = await addContacts(r, 1, { recv });
    // The hello tells the other side to write to recv.id, so that mailbox has to exist before the
    // hello arrives.
    await queue(r.m, c!.id, { t: "hello", name: "Ada", mailbox: { relay: RELAY, id: recv.id }, ttl: 0 }, "hello");
    await runTo(r.clock, r.clock.now() + 10);
    expect(r.relay.log).toEqual(["create:" + recv.id, "deposit:" + c!.send.id]);
    expect(r.m.getContact(c!.id)!.recv.ready).toBe(true);
    expect(r.m.indexes.index.get(recv.id)).toEqual({ kind: "contact", cid: c!.id });
  });

  it("a creation that fails counts as a failed deposit of the head", async () => {
    const r = await rig();
    r.relay.createAnswer = () => 503;
    const recv = { ...newMailboxKey(), relay: RELAY, ready: false };
    const [c] = await addContacts(r, 1, { recv });
    await queue(r.m, c!.id, { t: "profile", name: "Ada" }, "profile");
    await runTo(r.clock, r.clock.now() + 10);
    expect(r.relay.attempts).toEqual([]);
    expect([...r.m.state!.outbox.values()][0]).toMatchObject({ attempts: 1 });
    expect(r.m.getContact(c!.id)!.recv.ready).toBe(false);
  });
});
