// Housekeeping against the real relay: served invites are drained and closed, earlier receive
// mailboxes go after their grace period. Stored time jumps ahead; runs are started directly.
import { afterEach, describe, expect, it } from "vitest";
import { inviteShouldClose } from "../../../src/messenger/housekeeping/invites.ts";
import { createInvite } from "../../../src/messenger/invites/create.ts";
import { contactName, inviteName, type Invite, type OutboxItem } from "../../../src/messenger/index.ts";
import { syncLoops } from "../../../src/messenger/sync/loops.ts";
import { randomBytes } from "../../../src/protocol/bytes.ts";
import { ENVELOPE_NORMAL, ENVELOPE_VERSION } from "../../../src/protocol/envelope.ts";
import { newMailboxKey, type MailboxKey } from "../../../src/relay/mailboxKey.ts";
import { contactRecord, PASS, until, type Rig } from "../helpers.ts";
import { relayWorld, type RelayWorld } from "./relayRig.ts";

const MIN = 60_000;
const DAY = 86_400_000;
/**
 * Held outside the tests so that afterEach can shut down the relay and its accounts even when an
 * expectation fails halfway.
 */
let world: RelayWorld | null = null;

afterEach(async () => {
  await world?.close();
  world = null;
});

async function setup(): Promise<{ w: RelayWorld; a: Rig }> {
  world = await relayWorld();
  const a = await world.account();
  // Only housekeeping reads the invite mailboxes here.
  syncLoops(a.m.core).stop();
  return { w: world, a };
}

/**
 * Asks the relay itself, not the account's records: a sync from position 0 reports a mailbox the
 * relay does not have under missing.
 */
async function exists(a: Rig, relay: string, key: MailboxKey): Promise<boolean> {
  const got = await a.m.client(relay).sync([key], 0);
  return !got.missing.includes(key.id);
}

/**
 * Changes the vault and the loaded state together under the messenger's mutex, so no other
 * mutex-guarded work runs in between. The vault goes first: if that write fails, memory still
 * matches what is stored.
 */
async function patchInvite(a: Rig, id: string, patch: Partial<Invite>): Promise<void> {
  await a.m.mutex.run(async () => {
    const next = { ...a.m.state!.invites.get(id)!, ...patch };
    await a.m.vault.apply([{ put: inviteName(id), value: next }]);
    a.m.state!.invites.set(id, next);
  });
}

/**
 * Housekeeping depends on the Tor state the host reports, and this switches it without touching
 * the relay connection.
 */
const tor = (a: Rig, state: "ready" | "starting") => a.host.sendTor({ state, progress: state === "ready" ? 100 : 5, network: "online" });

describe("closing invites", () => {
  it("drains a used invite's mailbox and deletes it, no earlier than 10 minutes after use", async () => {
    const { w, a } = await setup();
    // Valid for 600 s, so it expires at minute 10. Used at minute 5, it is checked at minute 14,
    // when the expiry has passed but only 9 minutes have gone by since use.
    const inv = await createInvite(a.m.core, { validFor: 600 });
    w.jump(5 * MIN);
    await patchInvite(a, inv.id, { status: "used", usedAt: w.now(), usedBy: "cAAAAAAAAAAAAAAAAAAAAA", secrets: null, link: null });
    w.jump(9 * MIN); // past its expiry, 9 minutes after use
    await a.m.housekeeping();
    expect(a.m.getInvite(inv.id)).not.toBeNull();
    expect(await exists(a, inv.relay, inv.box)).toBe(true);

    // Something the invitee sent late still waits in the mailbox; the close drains it first.
    await a.m.client(inv.relay).deposit(inv.box.id, randomBytes(256 + 82));
    // Exactly 10 minutes after use: the limit is inclusive, so this run closes the invite.
    w.jump(MIN);
    await a.m.housekeeping();
    expect(a.m.getInvite(inv.id)).toBeNull();
    expect(await exists(a, inv.relay, inv.box)).toBe(false);
    // The mailbox id must leave the lookup index along with the invite, or the index would still
    // point at a closed mailbox.
    expect(a.m.indexes.index.has(inv.box.id)).toBe(false);
    // Unlocking loads the state from the vault again, which shows that the deletion was stored and
    // not just made in memory.
    a.m.lock();
    await a.m.unlock(PASS);
    expect(a.m.getInvite(inv.id)).toBeNull();
  });

  it("leaves the invite for the next run when the drain cannot store what it fetched", async () => {
    const { w, a } = await setup();
    const inv = await createInvite(a.m.core, { validFor: 600 });
    // A well-formed envelope of a stranger: the pending invite would buffer it, which needs a write.
    const envelope = randomBytes(256 + 82);
    // The first two bytes give the random data a valid version and kind, so it is taken for an
    // envelope and has to be stored rather than dropped.
    envelope.set([ENVELOPE_VERSION, ENVELOPE_NORMAL]);
    await a.m.client(inv.relay).deposit(inv.box.id, envelope);
    w.jump(11 * MIN);
    // With every write failing, the drained envelope cannot be kept. Invite and mailbox must both
    // stay, because deleting the mailbox now would lose what it holds.
    a.store.failApply = true;
    await a.m.housekeeping();
    expect(a.m.getInvite(inv.id)).not.toBeNull();
    expect(await exists(a, inv.relay, inv.box)).toBe(true);
    a.store.failApply = false;
    // No time passes between the two runs; being able to write again is all the close needed.
    await a.m.housekeeping();
    expect(a.m.getInvite(inv.id)).toBeNull();
  });

  it("waits for Tor to close an expired young invite, but closes one older than 7 days without it", async () => {
    const { w, a } = await setup();
    const young = await createInvite(a.m.core, { validFor: 600 });
    const old = await createInvite(a.m.core, { validFor: 604800 });
    tor(a, "starting");
    // Minute 11 is past the young invite's 10 minutes but far from 7 days, so it has to wait for
    // Tor.
    w.jump(11 * MIN);
    await a.m.housekeeping();
    expect(a.m.getInvite(young.id)).not.toBeNull();
    // Both invites are now 7 days and 11 minutes old. The age limit therefore closes the young one
    // too, although Tor is still starting.
    w.jump(7 * DAY);
    await a.m.housekeeping();
    expect(a.m.getInvite(old.id)).toBeNull();
    expect(a.m.getInvite(young.id)).toBeNull();
    tor(a, "ready");
    expect(await exists(a, old.relay, old.box)).toBe(false);
  });
});

describe("earlier receive mailboxes", () => {
  it("are deleted 14 days after rotation and not before", async () => {
    const { w, a } = await setup();
    const relay = w.relay.url;
    const recv = newMailboxKey();
    const earlier = newMailboxKey();
    // Both mailboxes really exist on the relay, so the later checks can tell a deleted one from
    // one that was never there.
    for (const key of [recv, earlier]) await a.m.client(relay).createMailbox(key);
    // This constant hides the imported until helper for the rest of the test.
    const until = w.now() + 14 * DAY;
    const cid = "kAAAAAAAAAAAAAAAAAAAAA";
    const record = contactRecord(cid, relay, { recv: { ...recv, relay, ready: true }, oldRecv: [{ ...earlier, relay, ready: true, until }] });
    await a.m.vault.apply([{ put: contactName(cid), value: record }]);
    // The contact was written only to the vault; locking and unlocking loads it into the state and
    // the mailbox index.
    a.m.lock();
    await a.m.unlock(PASS);
    // Stopped once more after the unlock, so that the mailboxes are left to housekeeping as in
    // setup.
    syncLoops(a.m.core).stop();

    w.jump(14 * DAY - MIN);
    await a.m.housekeeping();
    expect(a.m.getContact(cid)!.oldRecv.map((b) => b.id)).toEqual([earlier.id]);
    expect(await exists(a, relay, earlier)).toBe(true);
    // Reaches the stored until time exactly, and the mailbox goes at that moment, not after it.
    // The current receive mailbox must survive the same run.
    w.jump(MIN);
    await a.m.housekeeping();
    expect(a.m.getContact(cid)!.oldRecv).toEqual([]);
    expect(a.m.indexes.index.has(earlier.id)).toBe(false);
    expect(await exists(a, relay, earlier)).toBe(false);
    expect(await exists(a, relay, recv)).toBe(true);
  });
});

describe("the rest of a run", () => {
  it("runs at unlock: the group and attachment housekeeping in turn, then ends invitee invites that expired unanswered", async () => {
    const { w, a } = await setup();
    // A run started before the lock may still reach the layers; only the unlocked account's run counts.
    const order: Array<[number, string]> = [];
    // stand-ins take the place of the real group and attachment layers
    a.m.core.remove("groups");
    a.m.core.remove("attachments");
    a.m.core.use({ name: "groups", housekeeping: async (gen) => void order.push([gen, "groups"]) });
    a.m.core.use({ name: "attachments", housekeeping: async (gen) => void order.push([gen, "attachments"]) });
    const relay = w.relay.url;
    const late = "lAAAAAAAAAAAAAAAAAAAAA";
    const waiting = "wAAAAAAAAAAAAAAAAAAAAA";
    const box = { relay, id: "b".repeat(43) };
    const now = w.now();
    const records: Array<[string, unknown]> = [];
    // One invite expired a millisecond ago, the other has an hour left. Otherwise the two contacts
    // are alike, each with its initial message still queued.
    for (const [cid, expiresAt] of [[late, now - 1], [waiting, now + 60 * MIN]] as const) {
      records.push([contactName(cid), contactRecord(cid, relay, { role: "invitee", inviteBox: box, inviteExpiresAt: expiresAt, recv: { ...newMailboxKey(), relay, ready: false } })]);
      records.push(["outbox:" + cid, { id: cid, cid, seq: 1, kind: "initial", env: "AA", createdAt: now, attempts: 0, nextAt: 0 }]);
    }
    await a.m.vault.apply(records.map(([put, value]) => ({ put, value })));
    // Without Tor the outbox worker stays idle, so only housekeeping can end the invite.
    tor(a, "starting");
    a.m.lock();
    // Unlocking runs housekeeping at once.
    await a.m.unlock(PASS);
    // Polled, as the run started by the unlock may still be going on when unlock returns.
    await until(() => a.m.getContact(late)?.inviteExpired === true);
    // Filtering by the current generation drops calls from a run begun before the lock, leaving
    // one call per layer in a fixed order.
    expect(order.filter(([gen]) => gen === a.m.gen).map(([, step]) => step)).toEqual(["groups", "attachments"]);
    expect(a.m.getMessages(late).map((m) => m.sys?.kind)).toEqual(["invite_expired"]);
    expect(a.m.getContact(waiting)!.inviteExpired).toBeFalsy();
    // Ending an invite also removes its queued initial message, while the one for the open invite
    // stays.
    expect([...a.m.state!.outbox.keys()]).toEqual([waiting]);
  });
});

describe("inviteShouldClose", () => {
  const T = 1_000_000_000;
  const base: Invite = {
    id: "i",
    createdAt: T,
    expiresAt: T + 60 * MIN,
    validFor: 3600,
    myTtl: 0,
    keepTtl: 0,
    label: "",
    relay: "r",
    box: newMailboxKey(),
    bundleId: "b",
    secrets: null,
    link: null,
    status: "pending",
    buffered: [],
  };
  // Used 55 minutes after creation, so the 10 minutes end at minute 65, later than the expiry at
  // minute 60. The later of the two decides when the invite closes.
  const used = { status: "used" as const, usedAt: T + 55 * MIN, usedBy: "c" };
  // Its cid equals usedBy, which is what lets it hold the invite open; the case with cid "x" shows
  // that another contact's hello does not.
  const hello = { id: "o", cid: "c", seq: 1, kind: "hello", createdAt: T, attempts: 0, nextAt: 0 } as OutboxItem;
  // The 7-day case sets an expiry of 8 days and adds a waiting hello, either of which would
  // otherwise keep the invite, so age overrides both. The group introduction, used at T, closes at
  // minute 10 despite its expiry at minute 60.
  it.each<[string, Partial<Invite>, number, OutboxItem[], boolean]>([
    ["a pending invite before its expiry stays", {}, T + 59 * MIN, [], false],
    ["a pending invite at its expiry closes", {}, T + 60 * MIN, [], true],
    ["a failed invite closes at once", { status: "failed" }, T + MIN, [], true],
    ["any invite closes at 7 days", { ...used, expiresAt: T + 8 * DAY }, T + 7 * DAY, [hello], true],
    ["a used invite stays until its expiry", { ...used, usedAt: T }, T + 59 * MIN, [], false],
    ["a used invite stays 10 minutes after use", used, T + 64 * MIN, [], false],
    ["a used invite closes 10 minutes after use", used, T + 65 * MIN, [], true],
    ["a used invite stays while the answering hello waits", used, T + 65 * MIN, [hello], false],
    ["another contact's hello does not hold it", used, T + 65 * MIN, [{ ...hello, cid: "x" }], true],
    ["a used group introduction does not wait for its expiry", { ...used, usedAt: T, purpose: { kind: "group", gid: "g", for: "f", via: "v" } }, T + 10 * MIN, [], true],
  ])("%s", (_name, patch, now, outbox, expected) => {
    // The patch is spread last, so each case states only how it differs from a pending invite that
    // expires after an hour.
    expect(inviteShouldClose({ ...base, ...patch }, now, outbox)).toBe(expected);
  });
});
