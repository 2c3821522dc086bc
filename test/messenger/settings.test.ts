/*
 * Tests updateSettings on a whole messenger: memory, the vault, the events and the host must agree
 * after a change, whether it succeeds or fails. A change is checked first, so a refused one writes
 * nothing and calls nobody. A new screen-off mode also has to reach the host, and if that fails
 * the old one is put back everywhere. A new relay gives each contact a new receive mailbox in the
 * same write as the settings.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_RELAY } from "../../src/config.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { newMailboxKey } from "../../src/relay/mailboxKey.ts";
import { contactRecord, rejection, seed, until, withAccount } from "./helpers.ts";
import { seedPeer } from "./sync/peer.ts";

const OTHER = "http://" + "b".repeat(56) + ".onion";
const NOW = 1_750_000_000_000;

describe("updateSettings", () => {
  it("a failed vault write leaves memory, events and the vault as they were, and the queue goes on", async () => {
    const { m, store, events } = await withAccount();
    store.failApply = true;
    expect(await rejection(m.updateSettings({ readReceipts: false, autoLockMinutes: 15 }))).toMatchObject({ message: "disk full" });
    // The new value may enter memory only after the write succeeded, so the failed attempt shows
    // neither here nor as an event.
    expect(m.settings.readReceipts).toBe(true);
    expect(events).toEqual([]);
    store.failApply = false;
    expect(await m.vault.get("settings")).toMatchObject({ readReceipts: true, autoLockMinutes: 5 });
    // Changes run through a queue, and the failed one before must not block it.
    await m.updateSettings({ readReceipts: false });
    expect(m.settings.readReceipts).toBe(false);
    expect(await m.vault.get("settings")).toMatchObject({ readReceipts: false });
    // Exactly one event for two attempts: the failed change announced nothing.
    expect(events).toEqual([{ event: "change", data: { settings: true } }]);
  });

  it("stores a relay without its trailing slash", async () => {
    const { m } = await withAccount();
    await m.updateSettings({ relay: OTHER + "/" });
    expect(m.settings.relay).toBe(OTHER);
    await expect(m.updateSettings({ relay: "http://example.com" })).rejects.toMatchObject({
      code: "bad_relay",
      message: "Enter a relay address like http://…56 characters….onion",
    });
  });

  it("a new screen-off mode together with a new relay fails with bad_value and changes nothing", async () => {
    const { m, host, store, events } = await withAccount();
    const writes = store.applied.length;
    // Each of the two changes is allowed alone. The refusal has to come before any effect, which
    // the unchanged write count and the missing host call confirm.
    expect(await rejection(m.updateSettings({ screenOff: "clear_read", relay: OTHER }))).toMatchObject({ code: "bad_value" });
    expect(m.settings).toMatchObject({ screenOff: "off", relay: DEFAULT_RELAY });
    expect(store.applied.length).toBe(writes);
    expect(host.methods()).not.toContain("setScreenOffMode");
    expect(events).toEqual([]);
  });

  it("screen-off modes need a host that offers screen-off", async () => {
    const { m } = await withAccount({ screenOff: false });
    expect(await rejection(m.updateSettings({ screenOff: "clear_read" }))).toMatchObject({ code: "unsupported" });
    // Off asks nothing of the host, so it is accepted even where screen-off is not offered.
    await m.updateSettings({ screenOff: "off" });
  });

  it("tells the host the new screen-off mode before taking it", async () => {
    const { m, host } = await withAccount();
    await m.updateSettings({ screenOff: "clear_all" });
    expect(host.native.mode).toBe("clear_all");
    expect(m.settings.screenOff).toBe("clear_all");
  });

  it.each(["fail", "hang"] as const)("when the host's screen-off call does %s, the old setting is written back and restored", async (behaviour) => {
    const clock = createFakeClock(NOW);
    const { m, host, events } = await withAccount({}, { timers: clock });
    host.set("setScreenOffMode", behaviour);
    const changing = rejection(m.updateSettings({ screenOff: "clear_read" }));
    // The call must have been made before the clock moves, or the time limit for a hanging host
    // might not be running yet.
    await until(() => host.methods().includes("setScreenOffMode"));
    // Lets the time limit expire for the hanging host; the failing one needs no time to pass.
    await clock.advance(3000);
    expect(await changing).toMatchObject({ code: "screen_off_failed", message: "Could not save this setting on this device. Try again." });
    expect(m.settings.screenOff).toBe("off");
    expect(await m.vault.get("settings")).toMatchObject({ screenOff: "off" });
    const modes = host.calls.filter((c) => c.method === "setScreenOffMode").map((c) => (c.args as { mode: string }).mode);
    // The second call sends the old mode again, because a host that hung or failed may still have
    // taken the new one.
    expect(modes).toEqual(["clear_read", "off"]);
    expect(events).toEqual([]);
  });

  it("moving to another relay rotates every contact's receive mailbox; the old one is still read", async () => {
    const rig = await withAccount({}, { now: () => NOW });
    const old = newMailboxKey().id;
    // ready: true marks the mailbox as existing at the relay, which is why the index lists it
    // before the change.
    const peer = await seedPeer(rig, "contactAAAAAAAAAAAAAAA", { recv: { ...newMailboxKey(), id: old, relay: DEFAULT_RELAY, ready: true } });
    const { m } = rig;
    expect(m.indexes.index.get(old)).toEqual({ kind: "contact", cid: "contactAAAAAAAAAAAAAAA" });
    await m.updateSettings({ relay: OTHER });
    const c = m.getContact("contactAAAAAAAAAAAAAAA")!;
    // The announcement is sealed with the advanced session and queued in the same batch.
    const [item] = [...m.state!.outbox.values()];
    expect(item).toMatchObject({ cid: c.id, kind: "mailbox" });
    // The other side can open the announcement, and it names the id now stored on the contact, so
    // both agree on the new mailbox.
    expect(peer.read(item!.env!)).toEqual({ t: "mailbox", mailbox: { relay: OTHER, id: c.recv.id } });
    const batch = rig.store.applied.at(-1)!.map((op) => ("put" in op ? op.put : ""));
    // All three records are in one batch. If they were written apart, a crash between them could
    // store an advanced session without its message, or a new mailbox the contact is never told
    // about.
    expect(batch).toEqual(["settings", "contact:contactAAAAAAAAAAAAAAA", "outbox:" + item!.id]);
    expect(c.recv).toMatchObject({ relay: OTHER, ready: false });
    expect(c.recv.id).not.toBe(old);
    // The old mailbox is kept for 14 days, which is 1209600000 ms, so messages sent before the
    // contact learns the new address still arrive.
    expect(c.oldRecv).toEqual([expect.objectContaining({ id: old, relay: DEFAULT_RELAY, until: NOW + 1209600000 })]);
    expect(await m.vault.get("contact:contactAAAAAAAAAAAAAAA")).toEqual(c);
    // The old id stays in the index, now marked as old, so it keeps leading to the same contact.
    expect(m.indexes.index.get(old)).toEqual({ kind: "contact", cid: "contactAAAAAAAAAAAAAAA", old: true });
    // Not created at the relay yet, so not read yet.
    expect(m.indexes.index.has(c.recv.id)).toBe(false);
  });

  it("queues no mailbox announcement for a contact whose invite ended: it could never be delivered", async () => {
    const rig = await withAccount({}, { now: () => NOW });
    const ended = { ...contactRecord("contactBBBBBBBBBBBBBBB", DEFAULT_RELAY), inviteExpired: true };
    await seed(rig, [["contact:contactBBBBBBBBBBBBBBB", ended]]);
    const { m } = rig;
    await m.updateSettings({ relay: OTHER });
    expect(m.state!.outbox.size).toBe(0);
    // The mailbox itself still moves to the new relay; just the announcement is left out.
    expect(m.getContact("contactBBBBBBBBBBBBBBB")!.recv).toMatchObject({ relay: OTHER });
  });

  it("fails with locked while locked", async () => {
    const { m } = await withAccount();
    m.lock();
    expect(await rejection(m.updateSettings({ readReceipts: false }))).toMatchObject({ code: "locked" });
  });
});
