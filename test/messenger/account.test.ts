/*
 * Drives the messenger through an account's life: creation, locking, unlocking by passphrase or by
 * exported key, and a change of passphrase. The tests read the state from several sides, since the
 * messenger, its vault and the store can disagree after a failure. Events are collected along the
 * way, so their order and absence are checked as well. A controlled store supplies write failures
 * and pauses at chosen moments.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_RELAY } from "../../src/config.ts";
import { encodeB64u, randomBytes } from "../../src/protocol/bytes.ts";
import { ControlledStore, PASS, makeRig, rejection, withAccount } from "./helpers.ts";

describe("creating an account", () => {
  it("refuses an empty name and an empty passphrase before touching the vault", async () => {
    const { m } = makeRig();
    // The name has only a space, a NUL, a zero-width space and a tab. It isn't an empty string, so
    // it has to be cleaned before the check.
    expect(await rejection(m.createAccount({ name: " \u0000\u200b\t", passphrase: PASS }))).toMatchObject({
      name: "AppError",
      code: "name_required",
      message: "Choose a display name.",
    });
    expect(await rejection(m.createAccount({ name: "Ada", passphrase: "" }))).toMatchObject({ code: "passphrase_required", message: "passphrase_required" });
    expect(await rejection(m.createAccount({ name: "Ada", passphrase: 7 }))).toMatchObject({ code: "passphrase_required" });
    // The refusals must come before anything is stored; a vault left behind would block the next
    // attempt with "a vault already exists".
    expect(await m.hasAccount()).toBe(false);
  });

  it("writes identity, profile and default settings, opens the account and announces it", async () => {
    const { m, events } = makeRig();
    await m.createAccount({ name: "  Ada   Lovelace ", passphrase: PASS });
    expect(await m.hasAccount()).toBe(true);
    expect(m.unlocked).toBe(true);
    expect(m.running).toBe(true);
    expect(m.profile).toEqual({ name: "Ada Lovelace" });
    expect(m.settings).toMatchObject({ relay: DEFAULT_RELAY, autoLockMinutes: 5, readReceipts: true, screenOff: "off" });
    // 22 base64url characters carry 132 bits, the unpadded length of a 16-byte value.
    expect(m.me).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The exact key list makes the test fail if a private key is ever exposed through identity.
    expect(Object.keys(m.identity).sort()).toEqual(["dhPub", "sigPub"]);
    expect(events).toContainEqual({ event: "change", data: { all: true } });
    expect(await rejection(m.createAccount({ name: "Bob", passphrase: PASS }))).toMatchObject({ message: "a vault already exists" });
    expect(m.profile.name).toBe("Ada Lovelace");
  });

  it("a failed first write undoes the new vault, so the account can be created again", async () => {
    const { m, store } = makeRig();
    // Refuses only a batch that writes the identity, so the failure comes after the vault itself
    // has been set up and there is something to undo.
    store.failWhen = (ops) => ops.some((op) => "put" in op && op.put === "identity");
    expect(await rejection(m.createAccount({ name: "Ada", passphrase: PASS }))).toMatchObject({ message: "disk full" });
    // Checks what is stored, the messenger's own state and the vault's, because an undo that
    // misses one of them would leave a half-made account.
    expect([await m.hasAccount(), m.unlocked, m.vault.unlocked]).toEqual([false, false, false]);
    store.failWhen = null;
    await m.createAccount({ name: "Ada", passphrase: PASS });
    expect(m.profile.name).toBe("Ada");
  });

  it("uses the host's development relay as default only where development relays are allowed", async () => {
    const dev = "http://127.0.0.1:8787";
    const allowed = await withAccount({ devRelay: dev }, { allowDev: true });
    expect(allowed.m.settings.relay).toBe(dev);
    expect(allowed.m.relayConfigured()).toBe(true);
    // Same development relay as before; only allowDev differs, so that flag alone decides whether
    // the host's value is used.
    const refused = await withAccount({ devRelay: dev }, { allowDev: false });
    expect(refused.m.settings.relay).toBe(DEFAULT_RELAY);
  });
});

describe("locking and unlocking", () => {
  it("lock forgets everything, raises gen and announces locked then change; unlock brings it back", async () => {
    const { m, events } = await withAccount();
    const me = m.me;
    // Taken before the lock because the test expects a step of exactly one, not a fixed number.
    const gen = m.gen;
    m.lock();
    expect([m.unlocked, m.running, m.vault.unlocked, m.gen]).toEqual([false, false, false, gen + 1]);
    expect(events.map((e) => e.event)).toEqual(["locked", "change"]);
    // Locked-safe queries answer empty, the others fail.
    expect([m.getContact("x"), m.getMessages("x"), m.totalUnread()]).toEqual([null, [], 0]);
    // settings is a getter that throws at once, so it is wrapped in a function for expect to
    // catch.
    expect(() => m.settings).toThrow(expect.objectContaining({ code: "locked", message: "Corvane is locked." }));
    // Locking again while locked must stay silent: the count remains at the two events from the
    // first lock.
    m.lock();
    expect(events.length).toBe(2);
    await m.unlock(PASS);
    expect(m.me).toBe(me);
    expect(m.running).toBe(true);
  });

  it("a wrong passphrase fails with WrongPassphraseError and leaves it locked", async () => {
    const { m } = await withAccount();
    m.lock();
    expect(await rejection(m.unlock("wrong"))).toMatchObject({ name: "WrongPassphraseError" });
    expect(m.unlocked).toBe(false);
  });

  it("a vault without an identity fails the unlock with corrupt and stays locked", async () => {
    const { m } = await withAccount();
    // The identity is deleted while the vault is still open; the passphrase stays right, so the
    // later unlock gets past it and fails on the missing record.
    await m.vault.apply([{ del: "identity" }]);
    m.lock();
    expect(await rejection(m.unlock(PASS))).toMatchObject({ code: "corrupt", message: "The vault has no identity." });
    // The vault had already accepted the passphrase when the identity turned out missing, so it
    // has to be closed again too.
    expect([m.unlocked, m.vault.unlocked]).toEqual([false, false]);
  });

  it("a lock asked for while the records load wins over the unlock", async () => {
    const { m, store } = await withAccount();
    m.lock();
    // Set before the unlock starts, so that loading the records stops at the gate.
    const gate = (store.namesGate = ControlledStore.gate());
    // Left pending on purpose: awaiting it here would hang, since the gate opens only further
    // down.
    const opening = m.unlock(PASS);
    // Waiting for this point puts the lock in the middle of loading. Locking sooner would test a
    // different moment.
    await gate.reached;
    m.lock();
    gate.open();
    expect(await rejection(opening)).toMatchObject({ code: "locked" });
    expect([m.unlocked, m.vault.unlocked, m.running]).toEqual([false, false, false]);
  });

  it("close stops everything without an event; a later unlock opens again", async () => {
    const { m, events } = await withAccount();
    m.close();
    expect([m.closed, m.unlocked, m.running, m.vault.unlocked]).toEqual([true, false, false, false]);
    // Unlike lock, which announces locked and change, close must leave the event list empty.
    expect(events).toEqual([]);
    await m.unlock(PASS);
    expect([m.closed, m.unlocked]).toEqual([false, true]);
  });
});

describe("vault key", () => {
  it("exports the key after the passphrase is proved, and the key unlocks", async () => {
    const { m } = await withAccount();
    const key = await m.exportVaultKey(PASS);
    // 43 base64url characters are the unpadded form of 32 bytes.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Being unlocked is not enough to get the key; the passphrase is checked on every export.
    expect(await rejection(m.exportVaultKey("nope"))).toMatchObject({ name: "WrongPassphraseError" });
    m.lock();
    // The passphrase is right here, so the refusal comes from the locked state alone.
    expect(await rejection(m.exportVaultKey(PASS))).toMatchObject({ code: "locked" });
    await m.unlockWithKey(key);
    expect(m.unlocked).toBe(true);
  });

  // Covers a wrong length, wrong characters, a wrong type and a well-formed but wrong key. They
  // share one error, so callers need no separate case for malformed input.
  it.each([
    ["31 bytes", encodeB64u(randomBytes(31))],
    ["padded base64", encodeB64u(randomBytes(32)) + "="],
    ["not text", 42],
    ["another vault's key", encodeB64u(randomBytes(32))],
  ])("unlockWithKey with %s fails with WrongPassphraseError", async (_label, key) => {
    const { m } = await withAccount();
    m.lock();
    expect(await rejection(m.unlockWithKey(key))).toMatchObject({ name: "WrongPassphraseError" });
    expect(m.unlocked).toBe(false);
  });

  it("key_mismatch when the vault was re-sealed under the same passphrase elsewhere", async () => {
    const a = await withAccount();
    // A second page on the same store changes the passphrase; the first still holds the old key.
    const b = makeRig({}, {}, a.store);
    await b.m.unlock(PASS);
    await b.m.changePassphrase(PASS, "second");
    // "second" is right for what the store now holds, but the first page still works with the key
    // from its own unlock. That is why the answer is key_mismatch and not WrongPassphraseError.
    expect(await rejection(a.m.exportVaultKey("second"))).toMatchObject({
      code: "key_mismatch",
      message: "The passphrase does not match this vault.",
    });
  });

  it("changePassphrase re-seals the vault and hands out the new key on request", async () => {
    const { m } = await withAccount();
    expect(await rejection(m.changePassphrase(PASS, ""))).toMatchObject({ code: "passphrase_required" });
    expect(await rejection(m.changePassphrase("wrong", "next"))).toMatchObject({ name: "WrongPassphraseError" });
    const key = await m.changePassphrase(PASS, "next", { exportKey: true });
    // The key handed out must be the new one, equal to what an export under the new passphrase
    // gives.
    expect(key).toBe(await m.exportVaultKey("next"));
    // Without exportKey the change succeeds but returns nothing, so the key leaves only when asked
    // for.
    expect(await m.changePassphrase("next", "third")).toBeUndefined();
    m.lock();
    expect(await rejection(m.changePassphrase("third", "x"))).toMatchObject({ code: "locked" });
    // "next" was valid between the two changes; after the second one only "third" opens the vault.
    expect(await rejection(m.unlock("next"))).toMatchObject({ name: "WrongPassphraseError" });
    await m.unlock("third");
    // The stored profile has to survive two re-sealings and still be readable.
    expect(m.profile.name).toBe("Ada");
  });
});
