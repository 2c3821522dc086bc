import { describe, expect, it } from "vitest";
import { DEFAULT_RELAY } from "../../src/config.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { contactRecord, rejection, seed, until, withAccount } from "./helpers.ts";

const OTHER = "http://" + "b".repeat(56) + ".onion";
const NOW = 1_750_000_000_000;

describe("updateSettings", () => {
  it("a failed vault write leaves memory, events and the vault as they were, and the queue goes on", async () => {
    const { m, store, events } = await withAccount();
    store.failApply = true;
    expect(await rejection(m.updateSettings({ readReceipts: false, autoLockMinutes: 15 }))).toMatchObject({ message: "disk full" });
    expect(m.settings.readReceipts).toBe(true);
    expect(events).toEqual([]);
    store.failApply = false;
    expect(await m.vault.get("settings")).toMatchObject({ readReceipts: true, autoLockMinutes: 5 });
    await m.updateSettings({ readReceipts: false });
    expect(m.settings.readReceipts).toBe(false);
    expect(await m.vault.get("settings")).toMatchObject({ readReceipts: false });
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
    expect(await rejection(m.updateSettings({ screenOff: "clear_read", relay: OTHER }))).toMatchObject({ code: "bad_value" });
    expect(m.settings).toMatchObject({ screenOff: "off", relay: DEFAULT_RELAY });
    expect(store.applied.length).toBe(writes);
    expect(host.methods()).not.toContain("setScreenOffMode");
    expect(events).toEqual([]);
  });

  it("screen-off modes need a host that offers screen-off", async () => {
    const { m } = await withAccount({ screenOff: false });
    expect(await rejection(m.updateSettings({ screenOff: "clear_read" }))).toMatchObject({ code: "unsupported" });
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
    await until(() => host.methods().includes("setScreenOffMode"));
    await clock.advance(3000);
    expect(await changing).toMatchObject({ code: "screen_off_failed", message: "Could not save this setting on this device. Try again." });
    expect(m.settings.screenOff).toBe("off");
    expect(await m.vault.get("settings")).toMatchObject({ screenOff: "off" });
    const modes = host.calls.filter((c) => c.method === "setScreenOffMode").map((c) => (c.args as { mode: string }).mode);
    expect(modes).toEqual(["clear_read", "off"]);
    expect(events).toEqual([]);
  });

  it("moving to another relay rotates every contact's receive mailbox; the old one is still read", async () => {
    const rig = await withAccount({}, { now: () => NOW });
    const contact = contactRecord("contactAAAAAAAAAAAAAAA", DEFAULT_RELAY);
    await seed(rig, [["contact:contactAAAAAAAAAAAAAAA", contact]]);
    const { m } = rig;
    const old = (contact.recv as { id: string }).id;
    expect(m.indexes.index.get(old)).toEqual({ kind: "contact", cid: "contactAAAAAAAAAAAAAAA" });
    // The outbox layer's enqueue, reduced to what the rotation relies on: an item in the same batch.
    const queued: unknown[] = [];
    m.hooks.enqueue = (cs, cid, payload, kind) => {
      const item = { id: "itemAAAAAAAAAAAAAAAAAA", cid, seq: 1, kind, env: "", createdAt: NOW, attempts: 0, nextAt: 0 };
      queued.push([cid, payload, kind, cs.contacts.get(cid)?.recv.relay]);
      cs.put("outbox:" + item.id, item);
      return item;
    };
    await m.updateSettings({ relay: OTHER });
    const c = m.getContact("contactAAAAAAAAAAAAAAA")!;
    expect(queued).toEqual([["contactAAAAAAAAAAAAAAA", { t: "mailbox", mailbox: { relay: OTHER, id: c.recv.id } }, "mailbox", OTHER]]);
    const batch = rig.store.applied.at(-1)!.map((op) => ("put" in op ? op.put : ""));
    expect(batch).toEqual(["settings", "contact:contactAAAAAAAAAAAAAAA", "outbox:itemAAAAAAAAAAAAAAAAAA"]);
    expect(c.recv).toMatchObject({ relay: OTHER, ready: false });
    expect(c.recv.id).not.toBe(old);
    expect(c.oldRecv).toEqual([expect.objectContaining({ id: old, relay: DEFAULT_RELAY, until: NOW + 1209600000 })]);
    expect(await m.vault.get("contact:contactAAAAAAAAAAAAAAA")).toEqual(c);
    expect(m.indexes.index.get(old)).toEqual({ kind: "contact", cid: "contactAAAAAAAAAAAAAAA", old: true });
    // Not created at the relay yet, so not read yet.
    expect(m.indexes.index.has(c.recv.id)).toBe(false);
  });

  it("queues no mailbox announcement for a contact whose invite ended: it could never be delivered", async () => {
    const rig = await withAccount({}, { now: () => NOW });
    const ended = { ...contactRecord("contactBBBBBBBBBBBBBBB", DEFAULT_RELAY), inviteExpired: true };
    await seed(rig, [["contact:contactBBBBBBBBBBBBBBB", ended]]);
    const { m } = rig;
    const queued: string[] = [];
    m.hooks.enqueue = (cs, cid, _payload, kind) => {
      queued.push(cid);
      const item = { id: "itemBBBBBBBBBBBBBBBBBB", cid, seq: 1, kind, env: "", createdAt: NOW, attempts: 0, nextAt: 0 };
      cs.put("outbox:" + item.id, item);
      return item;
    };
    await m.updateSettings({ relay: OTHER });
    expect(queued).toEqual([]);
    expect(m.getContact("contactBBBBBBBBBBBBBBB")!.recv).toMatchObject({ relay: OTHER });
  });

  it("fails with locked while locked", async () => {
    const { m } = await withAccount();
    m.lock();
    expect(await rejection(m.updateSettings({ readReceipts: false }))).toMatchObject({ code: "locked" });
  });
});
