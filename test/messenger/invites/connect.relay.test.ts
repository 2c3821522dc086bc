// Two Messengers become contacts through one invite over a real relay, and each error of the
// invite operations comes from a real request or a real check.
import { describe, expect, it } from "vitest";
import { encodeInvite, parseInvite } from "../../../src/protocol/invite.ts";
import { randomBytes } from "../../../src/protocol/bytes.ts";
import { relayWithPeers, waitFor } from "./peers.ts";
import { PASS, rejection, seed, type Rig } from "../helpers.ts";

const peers = relayWithPeers();
const { open, rigs } = peers;

/**
 * Lists the kinds in message order, so the checks below cover the order of the system records as
 * well as their number.
 */
const sysKinds = (r: Rig, cid: string) => r.m.getMessages(cid).filter((m) => m.dir === "sys").map((m) => m.sys!.kind);
/**
 * Reads the host's call log, which lets a test prove that a refusal came without asking the relay
 * for the bundle.
 */
const bundleFetches = (r: Rig) => r.host.calls.filter((c) => c.method === "fetch" && String((c.args as { url: string }).url).endsWith("/bundle"));

describe("connecting through an invite", () => {
  it("A's invite, accepted by B, makes a contact on both sides that can talk", async () => {
    const a = await open("Ada");
    const b = await open("Bob");
    const inv = await a.m.createInvite({ label: "  from the  park ", myTtl: 3600 });
    // The label is trimmed and inner runs of spaces shrink to one.
    expect(inv).toMatchObject({ status: "pending", label: "from the park", relay: peers.relay().url, myTtl: 3600, buffered: [] });
    const link = parseInvite(inv.link, true);
    expect(link).toMatchObject({ relay: peers.relay().url, mailboxId: inv.box.id, name: "Ada" });
    // The link counts in seconds and the record in milliseconds. Exact equality means that the
    // record's expiry falls on a whole second.
    expect(link.expiresAt! * 1000).toBe(inv.expiresAt);
    expect(a.m.pendingInvites().map((i) => i.id)).toEqual([inv.id]);

    // A preview does not use up the invite: the same link is accepted right after it.
    expect(await b.m.previewInvite(inv.link)).toEqual({ name: "Ada", relay: peers.relay().url, expiresAt: inv.expiresAt });
    const progress: unknown[] = [];
    const cb = await b.m.acceptInvite(inv.link, { onProgress: (p) => progress.push(p) });
    // The callback is passed but must not fire during this acceptance.
    expect(progress).toEqual([]);
    // B cannot send to A's own mailbox yet: `send` stays null and theirTtl 0 until A's hello
    // brings both.
    expect(cb).toMatchObject({ role: "invitee", hint: "Ada", send: null, helloReceived: false, theirTtl: 0 });
    expect(cb.inviteBox).toEqual({ relay: peers.relay().url, id: inv.box.id });
    expect(cb.recv).toMatchObject({ relay: peers.relay().url, ready: true });
    expect(sysKinds(b, cb.id)).toEqual(["accepted"]);

    // A's sync loop reads the invite's mailbox, makes the contact and answers with its own hello.
    await waitFor(() => a.m.getInvite(inv.id)?.status === "used");
    const used = a.m.getInvite(inv.id)!;
    // The secrets stay until the invite closes, to tell a real second answer from a forged one.
    expect(used).toMatchObject({ secrets: { bundleId: used.bundleId }, link: null, buffered: [] });
    expect(a.m.pendingInvites()).toEqual([]);
    const ca = a.m.getContact(used.usedBy!)!;
    expect(ca).toMatchObject({ role: "inviter", name: "Bob", inviteId: inv.id, inviteLabel: "from the park", myTtl: 3600, helloReceived: true });
    // The addresses cross over: A sends to the mailbox B receives on, and further down B's `send`
    // is A's `recv`.
    expect(ca.send).toEqual({ relay: peers.relay().url, id: cb.recv.id });
    expect(ca.them).toEqual(b.m.identity);
    // The "timer" record is there because the invite was created with myTtl 3600.
    expect(sysKinds(a, ca.id)).toEqual(["connected", "timer"]);

    await waitFor(() => b.m.getContact(cb.id)?.helloReceived === true);
    const cb2 = b.m.getContact(cb.id)!;
    // The inviter's mailbox was created before the hello that names it went out.
    expect(a.m.getContact(ca.id)!.recv.ready).toBe(true);
    expect(cb2.send).toEqual({ relay: peers.relay().url, id: ca.recv.id });
    // A's myTtl of 3600 has arrived as B's theirTtl, which was 0 right after accepting.
    expect(cb2).toMatchObject({ name: "Ada", theirTtl: 3600 });
    // Sizes cannot be negative, so a sum of 0 means that both outboxes are empty.
    expect(a.m.state!.outbox.size + b.m.state!.outbox.size).toBe(0);

    await b.m.sendText(cb.id, "hi Ada");
    await waitFor(() => a.m.getMessages(ca.id).some((m) => m.dir === "in" && m.body === "hi Ada"));

    // The same link again: refused on B with the contact it made, refused on A as A's own.
    expect(await rejection(b.m.acceptInvite(inv.link))).toMatchObject({ code: "already_used", message: "You already used this invite.", cid: cb.id });
    const before = bundleFetches(a).length;
    expect(await rejection(a.m.acceptInvite(inv.link))).toMatchObject({
      code: "own_invite",
      message: "This is your own invite. Send it to the person you want to talk to.",
    });
    // An unchanged count shows that A recognised its own link locally, without a request for the
    // bundle.
    expect(bundleFetches(a).length).toBe(before);
  });
});

describe("timers of the new contact", () => {
  it("come from the call, else from the settings, where an unusable stored default counts as off", async () => {
    // A is needed just to issue links here; the checks look at the contact B has straight after
    // accepting.
    const a = await open("Ada", { noSync: true });
    const b = await open("Bob");
    const c1 = await b.m.acceptInvite((await a.m.createInvite({})).link, { myTtl: 300, keepTtl: 86400 });
    expect(c1).toMatchObject({ myTtl: 300, keepTtl: 86400 });
    // Each timer given in the call adds its own system record after "accepted".
    expect(sysKinds(b, c1.id)).toEqual(["accepted", "timer", "keep"]);
    // Written to the vault and loaded again by a lock and unlock, so the defaults are read as
    // stored values. 12345 is not a usable duration and ends up as 0 below, while 3600 is taken.
    await seed(b, [["settings", { ...b.m.settings, defaultMyTtl: 3600, defaultKeepTtl: 12345 }]]);
    const c2 = await b.m.acceptInvite((await a.m.createInvite({})).link);
    expect(c2).toMatchObject({ myTtl: 3600, keepTtl: 0 });
    // An unusable value in the call itself is an error, unlike an unusable stored default, which
    // falls back to off.
    expect(await rejection(b.m.acceptInvite((await a.m.createInvite({})).link, { myTtl: 42 }))).toMatchObject({ code: "bad_value" });
  });
});

describe("invite errors", () => {
  it.each([
    ["not a link", "hello"],
    ["a damaged link", "corvane:AAAA"],
  ])("%s is bad_invite", async (_, text) => {
    // Takes the second Messenger from the shared list if there is one, which spares setting up
    // another account for each row.
    const b = rigs[1] ?? (await open("Bob"));
    expect(await rejection(b.m.previewInvite(text))).toMatchObject({ code: "bad_invite", message: "This is not a valid Corvane invite link." });
  });

  it("a bundle of one's own identity is refused even when the invite record is gone here", async () => {
    const a = await open("Ada", { noSync: true });
    const inv = await a.m.createInvite({});
    // Deleted directly in the vault; the lock and unlock then also clear it from memory. With no
    // invite record left to compare the link with, the refusal has to come from the identity
    // inside the fetched bundle.
    await a.m.vault.apply([{ del: "invite:" + inv.id }]);
    a.m.lock();
    await a.m.unlock(PASS);
    // The shorter message tells this check apart from the one that knows the link as its own,
    // which adds advice on whom to send it to.
    expect(await rejection(a.m.acceptInvite(inv.link))).toMatchObject({ code: "own_invite", message: "This is your own invite." });
    expect(a.m.state!.contacts.size).toBe(0);
  });

  it("a cancelled invite is gone at the relay: invite_gone", async () => {
    const a = await open("Ada");
    const b = await open("Bob");
    const inv = await a.m.createInvite({});
    await a.m.cancelInvite(inv.id);
    // Cancelling also removes the record on A instead of keeping it with a closed status.
    expect(a.m.getInvite(inv.id)).toBeNull();
    expect(await rejection(b.m.acceptInvite(inv.link))).toMatchObject({
      code: "invite_gone",
      message: "This invite has expired, was cancelled or was already used.",
    });
    expect(b.m.state!.contacts.size).toBe(0);
  });

  it("a link whose bundle hash does not match what the relay holds: bad_bundle", async () => {
    const a = await open("Ada", { noSync: true });
    const b = await open("Bob");
    const inv = await a.m.createInvite({});
    const l = parseInvite(inv.link, true);
    // All parts come from the real link except the bundle hash, replaced by 32 random bytes. The
    // relay still serves the true bundle, so the mismatch is the one thing that can fail.
    const forged = encodeInvite(l.relay, l.mailboxId, randomBytes(32), l.inviteSecret, l.name, l.expiresAt);
    expect(await rejection(b.m.acceptInvite(forged))).toMatchObject({ code: "bad_bundle", message: "This invite could not be verified. Ask for a new one." });
    expect(b.m.state!.contacts.size).toBe(0);
  });

  it("an expired link fails preview and acceptance with invite_expired, without any request", async () => {
    const a = await open("Ada", { noSync: true });
    let skew = 0;
    // The clock reads `skew` on each call, so raising it later also affects this Messenger, which
    // is already open.
    const c = await open("Cy", { now: () => Date.now() + skew });
    const inv = await a.m.createInvite({ validFor: 600 });
    // validFor is in seconds and the clock in milliseconds: 600 s is 600_000 ms, so Cy's clock
    // moves ahead by the link's whole lifetime while A's stays put.
    skew = 600_000;
    const expired = { code: "invite_expired", message: "This invite link has expired. Ask for a new one." };
    expect(await rejection(c.m.previewInvite(inv.link))).toMatchObject(expired);
    expect(await rejection(c.m.acceptInvite(inv.link))).toMatchObject(expired);
    expect(bundleFetches(c)).toEqual([]);
  });

  it("without a valid relay in the settings: creating fails with no_relay, accepting uses the link's relay", async () => {
    const a = await open("Ada", { noSync: true });
    const b = await open("Bob");
    const inv = await a.m.createInvite({});
    // A stored relay setting that is not accepted counts as none at all, hence no_relay when
    // creating an invite.
    await seed(b, [["settings", { ...b.m.settings, relay: "http://example.com" }]]);
    expect(await rejection(b.m.createInvite({}))).toMatchObject({ code: "no_relay", message: "Set your relay address in Settings first." });
    const cb = await b.m.acceptInvite(inv.link);
    // B's receive mailbox is made on the relay named in the link, so accepting does not depend on
    // B's own setting.
    expect(cb.recv.relay).toBe(peers.relay().url);
  });

  it.each([
    [{ validFor: 7200 }],
    [{ myTtl: 60 }],
    [{ keepTtl: "3600" }],
  ])("createInvite refuses %j with bad_value before any request", async (input) => {
    // Reuses the first Messenger in the shared list, so one must have been opened before these
    // rows run.
    const a = rigs[0]!;
    // The shared rig already has calls from earlier use; only entries from this index on belong to
    // the refused call.
    const before = a.host.calls.length;
    expect(await rejection(a.m.createInvite(input))).toMatchObject({ code: "bad_value" });
    expect(a.host.calls.filter((c, i) => i >= before && String((c.args as { url?: string }).url ?? "").endsWith("/v1/mailboxes"))).toEqual([]);
  });

  it("a lock and unlock while the acceptance waits for the queue fails it with locked and makes no contact", async () => {
    const a = await open("Ada", { noSync: true });
    const b = await open("Bob");
    const inv = await a.m.createInvite({});
    let release!: () => void;
    // Occupies B's queue until `release` is called, so the acceptance can finish its requests but
    // not its write.
    const held = b.m.mutex.run(() => new Promise<void>((r) => (release = r)));
    const client = b.m.client(peers.relay().url);
    const create = client.createMailbox.bind(client);
    let created!: () => void;
    const done = new Promise<void>((r) => (created = r));
    // The wrapper has to sit on the very client that acceptInvite uses, or `done` would never
    // resolve and the test would hang.
    client.createMailbox = async (...args) => {
      const out = await create(...args);
      created();
      return out;
    };
    // Wrapped in `rejection` at once, so the failure already has a handler when it comes, long
    // before it is awaited.
    const accepting = rejection(b.m.acceptInvite(inv.link));
    // Both requests are done once the receive mailbox exists; what follows waits for the queue.
    await done;
    // One more turn of the event loop lets the acceptance carry on from the finished request to
    // the queue.
    await new Promise((r) => setImmediate(r));
    b.m.lock();
    // The account is open again when the queue frees up, so being unlocked is not enough: the
    // acceptance must notice that its own session has ended.
    await b.m.unlock(PASS);
    release();
    await held;
    expect(await accepting).toMatchObject({ code: "locked" });
    // Looks at the state opened by the new unlock, where the old acceptance must leave neither a
    // contact nor an unsent message.
    expect(b.m.state!.contacts.size).toBe(0);
    expect(b.m.state!.outbox.size).toBe(0);
  });

  it("operations while locked fail with locked; pendingInvites is empty", async () => {
    const a = await open("Ada", { noSync: true });
    await a.m.createInvite({});
    a.m.lock();
    // The list gives an empty result while locked instead of throwing, unlike the operations below
    // it.
    expect(a.m.pendingInvites()).toEqual([]);
    expect(await rejection(a.m.createInvite({}))).toMatchObject({ code: "locked" });
    // A malformed link is reported as such even while locked, so here the link's form decides the
    // error before the lock does.
    expect(await rejection(a.m.previewInvite("corvane:AAAA"))).toMatchObject({ code: "bad_invite" });
    await a.m.unlock(PASS);
    // The lock only hid the invite; it is loaded from the vault again on unlock.
    expect(a.m.pendingInvites()).toHaveLength(1);
  });
});
