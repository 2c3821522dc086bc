// Contact operations, the display name, missing mailboxes and rotation, on a Messenger in simulated time.
import { describe, expect, it } from "vitest";
import { putContact } from "../../../src/messenger/contacts/writes.ts";
import { mailboxesMissing } from "../../../src/messenger/invites/index.ts";
import type { Contact } from "../../../src/messenger/records.ts";
import { newMailboxKey } from "../../../src/relay/mailboxKey.ts";
import { rejection, seed } from "../helpers.ts";
import { RELAY, addContacts, closingRigs, queue, runTo, settle, type OutboxRig } from "../outbox/rig.ts";

const rig = closingRigs();

/**
 * Reads the live outbox afresh at each call, in the order the items were queued; the state must be
 * unlocked, or the non-null assertion fails at run time.
 */
const items = (r: OutboxRig) => [...r.m.state!.outbox.values()];
const sysKinds = (r: OutboxRig, cid: string) => r.m.getMessages(cid).filter((m) => m.dir === "sys").map((m) => m.sys!.kind);
/** Sets fields of stored contacts in one write, without the unlock (and its housekeeping) that seeding runs. */
const update = (r: OutboxRig, id: string, fields: Partial<Contact>) =>
  r.m.core.transact(({ state, cs }) => putContact(state, cs, { ...state.contacts.get(id)!, ...fields }));
/**
 * Events pile up over the whole test, so the tests look for one matching entry instead of
 * comparing the full list.
 */
const changes = (r: OutboxRig) => r.events.filter((e) => e.event === "change").map((e) => e.data);

describe("display name", () => {
  // Of the three contacts, c1 is untouched, c2 has `retire` set and c3 has `inviteExpired` set, so
  // exactly one profile item, for c1, may be queued.
  it("a new name is written and sent as a profile to every contact not marked for removal or with an ended invite", async () => {
    const r = await rig();
    const [c1, c2, c3] = await addContacts(r, 3);
    await update(r, c2!.id, { retire: { at: 1, reason: "left" } });
    await update(r, c3!.id, { inviteExpired: true });
    // The outer spaces are trimmed and the double space inside shrinks to one, giving "Ada L."
    // both in memory and in the vault.
    await r.m.setDisplayName("  Ada  L. ");
    expect(r.m.profile.name).toBe("Ada L.");
    expect(await r.m.vault.get("profile")).toEqual({ name: "Ada L." });
    expect(items(r).map((i) => [i.cid, i.kind])).toEqual([[c1!.id, "profile"]]);
    expect(changes(r)).toContainEqual({ profile: true, contacts: true });
    // Delivery runs on the simulated clock, so nothing reaches the relay until the test moves time
    // forward; 10 ms is enough for the single deposit.
    await runTo(r.clock, r.clock.now() + 10);
    expect(r.relay.deposits.map((d) => d.box)).toEqual([c1!.send.id]);
  });

  it("the same name changes nothing; an empty one is refused", async () => {
    const r = await rig();
    await addContacts(r, 1);
    await r.m.setDisplayName("Ada");
    expect(items(r)).toEqual([]);
    // A space, a zero-width space, a bell character and another space: four characters long, yet
    // empty once cleaned. The emptiness check must therefore look at the cleaned name, not the raw
    // one.
    expect(await rejection(r.m.setDisplayName(" \u200b\u0007 "))).toMatchObject({ code: "name_required", message: "Choose a display name." });
  });
});

describe("renaming and verifying", () => {
  it("renames to a cleaned local name, or back to none", async () => {
    const r = await rig();
    const [c] = await addContacts(r, 1);
    // U+202E is the right-to-left override, which would reverse how the text after it is
    // displayed; it has to go along with the spaces.
    await r.m.renameContact(c!.id, "  Bobby\u202e ");
    expect(r.m.getContact(c!.id)!.localName).toBe("Bobby");
    // A name that cleans to nothing is stored as null, not as an empty string, so null alone means
    // that no local name is set.
    await r.m.renameContact(c!.id, "   ");
    expect(r.m.getContact(c!.id)!.localName).toBeNull();
    expect(changes(r)).toContainEqual({ contacts: true, messages: c!.id });
  });

  it("each change of the verified flag adds its system message; an unchanged flag adds none", async () => {
    const r = await rig();
    const [c] = await addContacts(r, 1);
    await r.m.setVerified(c!.id, true);
    await r.m.setVerified(c!.id, true);
    await r.m.setVerified(c!.id, false);
    // An unknown id has to resolve quietly; a rejection here would fail the test.
    await r.m.setVerified("missing", true);
    expect(sysKinds(r, c!.id)).toEqual(["verified", "unverified"]);
    expect((await r.m.vault.get("contact:" + c!.id)) as { verified: boolean }).toMatchObject({ verified: false });
  });
});

describe("deleting a contact", () => {
  it("removes the contact, its messages and queue, and deletes its mailboxes at the relay", async () => {
    const r = await rig();
    // Both former mailboxes have 1000 ms left, so they differ only in `ready`. The relay is asked
    // to delete the ready one, while the one that never became ready is left out of the expected
    // deletions.
    const older = { ...newMailboxKey(), relay: RELAY, ready: true, until: r.clock.now() + 1000 };
    const never = { ...newMailboxKey(), relay: RELAY, ready: false, until: r.clock.now() + 1000 };
    const [c] = await addContacts(r, 1, { oldRecv: [older, never] });
    const [other] = await addContacts(r, 1);
    // Tor goes back to starting before the texts are sent, so they are still queued when the
    // contact is deleted. Otherwise the check that only the other contact's item remains would
    // prove nothing.
    r.host.sendTor({ state: "starting" });
    await settle();
    await r.m.sendText(c!.id, "bye");
    await r.m.sendText(other!.id, "stays");
    // Opens the chat first, so that the deletion has an active chat to clear.
    r.m.setViewing(c!.id, true);
    await r.m.deleteContact(c!.id);
    expect(r.m.getContact(c!.id)).toBeNull();
    expect(r.m.getMessages(c!.id)).toEqual([]);
    expect(items(r).map((i) => i.cid)).toEqual([other!.id]);
    expect(r.m.activeChat).toBeNull();
    // Searching the record names for the id covers every kind of record kept under it, not just
    // the contact's own.
    expect((await r.m.vault.storage.names()).filter((n) => n.includes(c!.id))).toEqual([]);
    // Both sides are sorted because the order of the two deletions does not matter.
    expect(r.relay.log.filter((l) => l.startsWith("delete:")).sort()).toEqual(
      ["delete:" + (c!.record.recv as { id: string }).id, "delete:" + older.id].sort(),
    );
    expect(r.m.indexes.index.has(older.id)).toBe(false);
    // Deleting a contact that is already gone must not throw.
    await r.m.deleteContact(c!.id);
  });

  it("a member still present in an active group stays as a group-only contact without messages", async () => {
    const r = await rig();
    const [c] = await addContacts(r, 1);
    // a stand-in takes the place of the real group layer
    r.m.core.remove("groups");
    // Answers true for any member, which steers the deletion into keeping the contact.
    r.m.core.use({ name: "groups", memberInActiveGroup: () => true });
    r.host.sendTor({ state: "starting" });
    await settle();
    await r.m.sendText(c!.id, "hi");
    await r.m.deleteContact(c!.id);
    // `expect.anything()` rejects null and undefined, so the session must outlive the deletion.
    expect(r.m.getContact(c!.id)).toMatchObject({ groupOnly: true, session: expect.anything() });
    expect(r.m.getMessages(c!.id)).toEqual([]);
    // A full deletion empties the contact's queue; here one item has to remain, and the mailboxes
    // stay at the relay.
    expect(items(r)).toHaveLength(1);
    expect(r.relay.log.filter((l) => l.startsWith("delete:"))).toEqual([]);
  });
});

describe("promoting a group-only contact", () => {
  it("makes it a full contact again", async () => {
    const r = await rig();
    const [c] = await addContacts(r, 1, { groupOnly: true });
    // Both flags are set beforehand, since promotion has to clear a pending removal as well as
    // `groupOnly`; otherwise the promoted contact would still be marked for removal.
    await update(r, c!.id, { retire: { at: 1, reason: "left" } });
    await r.m.promoteContact(c!.id);
    expect(r.m.getContact(c!.id)).toMatchObject({ groupOnly: false, retire: null });
    expect(await r.m.vault.get("contact:" + c!.id)).toMatchObject({ groupOnly: false, retire: null });
  });
});

describe("receive mailboxes", () => {
  it("a relay change rotates every contact's mailbox; the new one exists before the contact hears of it", async () => {
    const r = await rig();
    const [c] = await addContacts(r, 1);
    // Taken before the change, because the rotation puts a new mailbox in `recv` and moves this
    // one to `oldRecv`.
    const before = r.m.getContact(c!.id)!.recv;
    const next = "http://127.0.0.1:10";
    await r.m.updateSettings({ relay: next });
    const after = r.m.getContact(c!.id)!;
    expect(after.recv).toMatchObject({ relay: next, ready: false });
    // 1209600000 ms is 14 days. The exact comparison works because simulated time has not moved
    // since the rotation.
    expect(after.oldRecv).toEqual([{ ...before, until: r.clock.now() + 1209600000 }]);
    expect(items(r).map((i) => i.kind)).toEqual(["mailbox"]);
    // The old mailbox is still read meanwhile.
    expect(r.m.indexes.index.get(before.id)).toEqual({ kind: "contact", cid: c!.id, old: true });
    await runTo(r.clock, r.clock.now() + 10);
    // The order of the log is the point: the new mailbox is created before the deposit that
    // announces it, so the contact never learns of one the relay does not have yet.
    expect(r.relay.log).toEqual(["create:" + after.recv.id, "deposit:" + c!.send.id]);
    expect(r.m.getContact(c!.id)!.recv.ready).toBe(true);
  });

  it("missing mailboxes: an invite's goes with the invite, an earlier one is dropped, a current one replaced", async () => {
    const r = await rig();
    const older = { ...newMailboxKey(), relay: RELAY, ready: true, until: r.clock.now() + 1000 };
    const [c] = await addContacts(r, 1, { oldRecv: [older] });
    const [d] = await addContacts(r, 1);
    const inviteBox = newMailboxKey();
    // Seeding unlocks again, so the contact's mailbox is read only afterwards. The invite has 60
    // seconds left and is still pending.
    await seed(r, [["invite:inv1", { id: "inv1", createdAt: r.clock.now(), expiresAt: r.clock.now() + 60000, relay: RELAY, box: inviteBox, status: "pending", buffered: [] }]]);
    const dRecv = r.m.getContact(d!.id)!.recv;
    // With Tor starting, the replacement is neither created nor announced yet, which is why
    // `ready` is false and the item is still queued below.
    r.host.sendTor({ state: "starting" });
    await settle();
    // One call covers four cases: an invite's mailbox, a former one, a current one, and an id that
    // belongs to nothing and must be ignored.
    await mailboxesMissing(r.m.core, RELAY, [inviteBox.id, older.id, dRecv.id, "unknown"]);
    expect(r.m.getInvite("inv1")).toBeNull();
    expect(r.m.getContact(c!.id)!.oldRecv).toEqual([]);
    const replaced = r.m.getContact(d!.id)!.recv;
    expect(replaced.id).not.toBe(dRecv.id);
    expect(replaced).toMatchObject({ relay: RELAY, ready: false });
    expect(items(r).map((i) => [i.cid, i.kind])).toEqual([[d!.id, "mailbox"]]);
    // Unlike in a relay change, the replaced mailbox is not read any longer, as the relay has
    // nothing under that id.
    expect(r.m.indexes.index.has(dRecv.id)).toBe(false);
    // Both kinds of change are reported in a single event.
    expect(changes(r)).toContainEqual({ contacts: true, invites: true });
  });
});
