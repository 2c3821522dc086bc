/*
 * Follows a screen-off event through the messenger to the vault and the host: clearing messages,
 * locking, and wiping. The host keeps a pending count, the token, which must reach 0 only after a
 * clearing was really written; while it is above 0 the next unlock still owes the clearing. Gates
 * in the controlled store hold a write or a listing of names open, so a lock, wipe or event can
 * arrive at an exact point. When unlocked the stored setting decides what an event does, and when
 * locked the event's own mode does.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_RELAY } from "../../src/config.ts";
import type { HostFetchRequest } from "../../src/host/hostTypes.ts";
import { ControlledStore, PASS, contactRecord, message, rejection, seed, until, withAccount, type Rig } from "./helpers.ts";
import type { TestHostOptions } from "../support/testHost.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import type { MessengerOptions } from "../../src/messenger/index.ts";

const C = "contactAAAAAAAAAAAAAAA";

/** An account with one contact, one read and one unread message, and the given screen-off setting. */
async function chatRig(screenOff: string, hostOptions: TestHostOptions = {}, options: Partial<MessengerOptions> = {}): Promise<Rig> {
  const rig = await withAccount(hostOptions, options);
  // A new account has the setting off, so that case needs no change. The cast just satisfies the
  // type; the string that was passed in is what gets set.
  if (screenOff !== "off") await rig.m.updateSettings({ screenOff: screenOff as "clear_read" });
  // One read and one unread message let a test tell clear_read, which leaves the unread one, from
  // clear_all, which leaves none.
  await seed(rig, [
    ["contact:" + C, contactRecord(C, DEFAULT_RELAY)],
    ["msg:" + C + ":read", message(C, "read", { read: true })],
    ["msg:" + C + ":unread", message(C, "unread", { seq: 2 })],
  ]);
  return rig;
}

/** Gates the clearing's own write, not whatever background write comes first. */
function gateClearing(rig: Rig) {
  // Background writes pass freely, because the gate applies just to a batch that deletes at least
  // one message record.
  rig.store.applyGateWhen = (ops) => ops.some((op) => "del" in op && op.del.startsWith("msg:"));
  return (rig.store.applyGate = ControlledStore.gate());
}

/**
 * Reads the names from the inner store, so the check looks at what is really stored and does not
 * wait at the gates. Sorting keeps comparisons independent of storage order.
 */
const storedMessages = async (rig: Rig) => (await rig.store.inner.names()).filter((n) => n.startsWith("msg:")).sort();

describe("screen-off while unlocked", () => {
  it("clear_read deletes read messages, keeps unread ones, and clears the host's token", async () => {
    const rig = await chatRig("clear_read");
    rig.host.screenTurnsOff();
    // Waiting for the token is enough, because it is cleared after the deletion has been written.
    await until(() => rig.host.native.pending === 0);
    expect(rig.m.getMessages(C).map((x) => x.id)).toEqual(["unread"]);
    expect(await storedMessages(rig)).toEqual(["msg:" + C + ":unread"]);
    expect(rig.events).toContainEqual({ event: "change", data: { all: true, contacts: true, groups: [], messages: [C] } });
  });

  it("a lock asked for during the clearing happens when the clearing ends", async () => {
    const rig = await chatRig("clear_all");
    const gate = gateClearing(rig);
    rig.host.screenTurnsOff();
    await gate.reached;
    rig.m.lock();
    // The lock is put off, not refused: the clearing needs the unlocked vault to finish its write.
    expect(rig.m.unlocked).toBe(true);
    gate.open();
    await until(() => !rig.m.unlocked);
    expect(await storedMessages(rig)).toEqual([]);
    expect(rig.events.map((e) => e.event)).toContain("locked");
  });

  it("a lock waits at most 10000 ms for a clearing that hangs, and the token stays", async () => {
    const clock = createFakeClock(1_750_000_000_000);
    // Just the timers are fake, so the 10000 ms limit moves by clock.advance, while promises and
    // the store run as usual.
    const rig = await chatRig("clear_all", {}, { timers: clock });
    const gate = gateClearing(rig);
    const writes = rig.store.applied.length;
    rig.host.screenTurnsOff();
    await gate.reached;
    rig.m.lock();
    // One millisecond before the limit the messenger must still be unlocked; the next single
    // millisecond locks it.
    await clock.advance(9999);
    expect(rig.m.unlocked).toBe(true);
    await clock.advance(1);
    expect(rig.m.unlocked).toBe(false);
    expect(rig.events.map((e) => e.event)).toContain("locked");
    gate.open();
    await until(() => rig.store.applied.length > writes);
    // The held write does go through after the lock, yet the token stays. Keeping it costs at most
    // one more clearing at the next unlock, whereas dropping it early could leave messages
    // uncleared.
    expect(rig.host.native.pending).toBeGreaterThan(0);
    expect(rig.host.methods()).not.toContain("clearScreenOffPending");
  });

  it("with the setting off, an event tells the host the setting and clears its token without touching messages", async () => {
    const rig = await chatRig("off");
    // Makes the host disagree with the app's setting. The event must bring the host back to "off"
    // and not act on the host's mode.
    rig.host.native.mode = "clear_read";
    rig.host.screenTurnsOff();
    await until(() => rig.host.native.pending === 0);
    expect(rig.host.native.mode).toBe("off");
    expect(rig.m.getMessages(C)).toHaveLength(2);
    expect(await storedMessages(rig)).toHaveLength(2);
  });

  it("a clearing that fails keeps the token, so the next unlock clears again", async () => {
    const rig = await chatRig("clear_all");
    rig.store.failApply = true;
    rig.host.screenTurnsOff();
    // The clearing has to be marked as running as soon as the event is delivered, before any
    // waiting; a lock that follows at once relies on it.
    expect(rig.m.screenOff.clearing).not.toBeNull();
    await until(() => rig.m.screenOff.clearing === null);
    // Gives a wrongly sent token clearing time to arrive, so that the check below would notice it.
    await new Promise((r) => setTimeout(r, 20));
    expect(rig.m.getMessages(C)).toHaveLength(2);
    expect(rig.host.native.pending).toBeGreaterThan(0);
    rig.store.failApply = false;
    rig.m.lock();
    await rig.m.unlock(PASS);
    // With the store working again, the unlock itself carries out the owed clearing and then
    // brings the token to 0.
    expect(rig.m.getMessages(C)).toEqual([]);
    expect(rig.host.native.pending).toBe(0);
  });

  it("with the setting wipe, any screen-off event wipes", async () => {
    const rig = await chatRig("wipe");
    // The event says "off" with nothing pending, but the messenger is unlocked, so its own setting
    // of wipe decides.
    rig.host.sendScreenOff({ mode: "off", pending: 0 });
    await until(() => rig.host.native.wiped);
    expect(await rig.m.hasAccount()).toBe(false);
    expect(rig.m.unlocked).toBe(false);
  });
});

describe("screen-off while locked", () => {
  it("clear_read changes nothing until the next unlock, which clears before the first change event", async () => {
    const rig = await chatRig("clear_read");
    rig.m.lock();
    rig.host.screenTurnsOff();
    // There is no event to wait for when nothing should happen, so a short real delay stands in
    // for one.
    await new Promise((r) => setTimeout(r, 20));
    expect(await storedMessages(rig)).toHaveLength(2);
    const seenAtFirstChange: string[][] = [];
    rig.m.on("change", () => {
      // Records just the first change event. The listener must never see the read message, not
      // even for a moment after the unlock.
      if (seenAtFirstChange.length === 0) seenAtFirstChange.push(rig.m.getMessages(C).map((x) => x.id));
    });
    await rig.m.unlock(PASS);
    expect(seenAtFirstChange).toEqual([["unread"]]);
    expect(await storedMessages(rig)).toEqual(["msg:" + C + ":unread"]);
    expect(rig.host.native.pending).toBe(0);
  });

  it("when the owed clearing cannot be written the unlock fails with clear_failed and stays locked", async () => {
    const rig = await chatRig("clear_all");
    rig.m.lock();
    rig.host.screenTurnsOff();
    rig.store.failApply = true;
    expect(await rejection(rig.m.unlock(PASS))).toMatchObject({
      code: "clear_failed",
      message: "Corvane could not clear your messages as set in Settings, so it stays locked. Try again.",
    });
    // The vault was already opened with the passphrase when the clearing failed, so it has to be
    // closed again along with the messenger.
    expect([rig.m.unlocked, rig.m.vault.unlocked, rig.m.running]).toEqual([false, false, false]);
    expect(await storedMessages(rig)).toHaveLength(2);
    rig.store.failApply = false;
    // A failed unlock leaves nothing behind that blocks a retry: once the store can write, the
    // same passphrase works and the clearing is done first.
    await rig.m.unlock(PASS);
    expect(rig.m.getMessages(C)).toEqual([]);
  });

  it("a lock while the owed clearing waits for the host fails the unlock with locked, not clear_failed", async () => {
    const rig = await chatRig("clear_all");
    rig.m.lock();
    rig.host.screenTurnsOff();
    // Leaves the host's answer open, so the unlock stops between opening the vault and clearing
    // the messages.
    rig.host.set("getScreenOff", "hang");
    const opening = rejection(rig.m.unlock(PASS));
    // The lock has to come while the unlock is waiting for the host; locking any sooner would test
    // a different moment.
    await until(() => rig.host.methods().includes("getScreenOff"));
    rig.m.lock();
    rig.host.releaseHung();
    expect(await opening).toMatchObject({ code: "locked", message: "locked" });
    expect([rig.m.unlocked, rig.m.vault.unlocked]).toEqual([false, false]);
    expect(await storedMessages(rig)).toHaveLength(2);
    // The clearing did not happen, so it stays owed to the next unlock.
    expect(rig.host.native.pending).toBeGreaterThan(0);
  });

  it("a host that cannot answer gets the clearing applied anyway", async () => {
    const rig = await chatRig("clear_all");
    rig.m.lock();
    // No screen-off event was sent here. Since the host cannot say whether a clearing is owed, the
    // unlock assumes that one is.
    rig.host.set("getScreenOff", "fail");
    await rig.m.unlock(PASS);
    expect(rig.m.getMessages(C)).toEqual([]);
  });

  it("an event with mode wipe runs the quick wipe: the device first, then the relay", async () => {
    const storeSizes: number[] = [];
    // Declared before it is assigned because fetch reads the store through it, and fetch must
    // exist before the rig is built.
    let rig!: Rig;
    const fetch = async (req: HostFetchRequest) => {
      if (req.url.endsWith("/delete")) {
        storeSizes.push((await rig.store.inner.names()).length);
        expect(req.url).toMatch(new RegExp("^" + DEFAULT_RELAY + "/v1/mailboxes/[^/]+/delete$"));
      }
      return { status: 200, body: '{"ok":true}' };
    };
    rig = await chatRig("wipe", { fetch });
    rig.m.lock();
    // While locked the event's own mode decides, whatever the setting.
    rig.host.sendScreenOff({ mode: "clear_all", pending: 2 });
    // The setting is wipe, but an event with clear_all must not start one while locked.
    expect(rig.m.wiping).toBeNull();
    rig.host.sendScreenOff({ mode: "wipe", pending: 3 });
    await until(() => rig.host.native.wiped);
    // One deletion request was sent, and the store was already empty by then. The ordinary wipe
    // does it the other way round.
    expect(storeSizes).toEqual([0]);
    expect(rig.host.methods()).toContain("biometricDisable");
    expect(await rig.m.hasAccount()).toBe(false);
  });

  it("an event that arrives while an unlock is loading is handled right after the load", async () => {
    const rig = await chatRig("clear_read");
    rig.m.lock();
    // Stops the unlock while it lists the stored names, which is in the middle of loading.
    const gate = (rig.store.namesGate = ControlledStore.gate());
    const order: string[] = [];
    rig.m.on("change", (d) => order.push(JSON.stringify(d)));
    const opening = rig.m.unlock(PASS);
    await gate.reached;
    rig.host.sendScreenOff({ mode: "clear_read", pending: 0 });
    // The messages are not loaded yet, so the event is kept aside and not handled at once.
    expect(rig.m.screenOff.deferred).toEqual({ mode: "clear_read", pending: 0 });
    gate.open();
    await opening;
    // unlock resolves after the deferred clearing, so a caller never gets to see the read message.
    expect(rig.m.getMessages(C).map((x) => x.id)).toEqual(["unread"]);
    // The load's own announcement first, then the deferred clearing's.
    expect(order.slice(0, 2)).toEqual(['{"all":true}', JSON.stringify({ all: true, contacts: true, groups: [], messages: [C] })]);
    expect(rig.m.screenOff.deferred).toBeNull();
  });
});

describe("clearMessages", () => {
  it("refuses modes other than the two clearing modes", async () => {
    const rig = await chatRig("off");
    // "wipe" is a valid setting but not a way of clearing, so it is refused just like the made-up
    // "all".
    for (const mode of ["off", "wipe", "all"]) expect(await rejection(rig.m.clearMessages(mode))).toMatchObject({ code: "bad_value" });
  });

  it("removes message records whose contact is gone", async () => {
    const rig = await chatRig("off");
    // No contact has this id, so a clearing that went through the contact list would miss the
    // record. It is marked read because clear_read leaves unread messages alone.
    await seed(rig, [["msg:goneContactAAAAAAAAAAA:m1", message("goneContactAAAAAAAAAAA", "m1", { read: true })]]);
    await rig.m.clearMessages("clear_read");
    expect(await storedMessages(rig)).toEqual(["msg:" + C + ":unread"]);
  });

  it("a clearing that waits across a lock fails with locked and writes nothing", async () => {
    const rig = await chatRig("off");
    const gate = (rig.store.namesGate = ControlledStore.gate());
    const writes = rig.store.applied.length;
    const clearing = rejection(rig.m.clearMessages("clear_all"));
    await gate.reached;
    // This clearing was asked for directly, and the lock does not wait for it as it does for one
    // started by a screen-off event.
    rig.m.lock();
    gate.open();
    expect(await clearing).toMatchObject({ code: "locked" });
    // The clearing must notice the lock after its wait and before its first write.
    expect(rig.store.applied.length).toBe(writes);
    expect(await storedMessages(rig)).toHaveLength(2);
  });
});

describe("wipeAll", () => {
  it("an ordinary wipe reaches the relay before it deletes anything on the device, and runs once", async () => {
    const storeSizes: number[] = [];
    let rig!: Rig;
    rig = await chatRig("off", {
      fetch: async (req) => {
        if (req.url.endsWith("/delete")) storeSizes.push((await rig.store.inner.names()).length);
        return { status: 200, body: '{"ok":true}' };
      },
    });
    const first = rig.m.wipeAll();
    // The second call returns the very same promise, so both callers share one wipe.
    expect(rig.m.wipeAll()).toBe(first);
    await first;
    expect(storeSizes).toHaveLength(1);
    // The store still held records when the request went out. The keys needed to delete a mailbox
    // are among the account's data, so the relay comes first in an ordinary wipe.
    expect(storeSizes[0]).toBeGreaterThan(0);
    // The host's own wipe is the last call, after the biometric unlock has been turned off.
    expect(rig.host.methods().slice(-2)).toEqual(["biometricDisable", "wipeAll"]);
    expect([await rig.m.hasAccount(), rig.m.unlocked, rig.host.native.wiped]).toEqual([false, false, true]);
  });

  it("a lock while the relay deletes run does not leave the locked-mode watcher running", async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const rig = await chatRig("off", {
      fetch: async (req) => {
        if (req.url.endsWith("/delete")) await held;
        return { status: 200, body: '{"ok":true}' };
      },
    });
    const wiping = rig.m.wipeAll();
    // Other host calls may have no url in their arguments, hence the optional access and the
    // comparison with true.
    await until(() => rig.host.calls.some((c) => (c.args as { url?: string }).url?.endsWith("/delete") === true));
    rig.m.lock();
    // Shows that the lock really started the watcher; otherwise the null check after the wipe
    // would prove nothing.
    expect(rig.m.watcher.keys()).not.toBeNull();
    release();
    await wiping;
    expect(rig.m.watcher.keys()).toBeNull();
    expect(rig.host.native.wiped).toBe(true);
  });

  it("a relay that fails does not stop the wipe; a failing host wipe reaches the caller", async () => {
    const rig = await chatRig("off", { fetch: async () => ({ status: 500, body: "" }) });
    rig.host.set("wipeAll", "fail");
    expect(await rejection(rig.m.wipeAll())).toMatchObject({ message: "wipeAll failed" });
    // The vault is emptied even though the relay answered 500 and the host's wipe failed. Just the
    // host's error reaches the caller, as that part of the wipe is not done.
    expect(await rig.m.hasAccount()).toBe(false);
  });

  it("an unlock that is loading when a wipe begins fails with wiped", async () => {
    const rig = await chatRig("off");
    rig.m.lock();
    const gate = (rig.store.namesGate = ControlledStore.gate());
    const opening = rejection(rig.m.unlock(PASS));
    await gate.reached;
    // The wipe begins while the unlock is still held at the gate, so the load must check for it on
    // waking and must not open an account that is being deleted.
    const wiping = rig.m.wipeAll({ quick: true });
    gate.open();
    expect(await opening).toMatchObject({ code: "wiped", message: "Everything was deleted." });
    await wiping;
    expect(rig.m.unlocked).toBe(false);
  });
});
