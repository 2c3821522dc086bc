/*
 * Drives Vault from create to wipe over a RecordStore on a private in-memory database, with the
 * cheap fastKdf doing the derivation. newVault returns the storage beside the vault, so a test can
 * read the raw stored text, damage or remove records, or replace apply with one that fails, and
 * then see how the vault answers. Tests about key lifetime pass in a recording kdf and look up
 * keys by position. Those positions count the derivations made so far, so they shift if a vault
 * method starts to derive more or fewer keys.
 */
import { describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { decodeB64u, randomBytes } from "../../src/protocol/bytes.ts";
import { RecordStore } from "../../src/vault/recordStore.ts";
import { Vault } from "../../src/vault/vault.ts";
import { WrongPassphraseError } from "../../src/vault/passphraseCheck.ts";
import { sealRecord } from "../../src/vault/sealedRecord.ts";
import type { VaultKdf } from "../../src/vault/vaultKey.ts";
import { fastKdf } from "./fastKdf.ts";

function newVault(kdf: VaultKdf = fastKdf) {
  const storage = new RecordStore({ indexedDB: new IDBFactory() });
  return { storage, vault: new Vault(storage, { kdf }) };
}

/** A kdf that hands out the keys it derived, to see which of them get wiped. */
function recordingKdf() {
  const keys: Uint8Array[] = [];
  const kdf: VaultKdf = async (p, s, cb) => {
    const r = await fastKdf(p, s, cb);
    // Keeps a reference to the same array the vault receives, so a later wipe shows up here as
    // zeros; a copy would hide it. A derivation that fails adds no entry.
    keys.push(r.key);
    return r;
  };
  return { keys, kdf };
}

/**
 * An empty array also counts as zero, since every has nothing to reject.
 */
const isZero = (b: Uint8Array) => b.every((x) => x === 0);

describe("Vault", () => {
  it("goes through create, write, lock, unlock and wipe", async () => {
    const { storage, vault } = newVault();
    expect(await vault.exists()).toBe(false);
    const progress: number[] = [];
    await vault.create("pass word", (f) => progress.push(f));
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(vault.unlocked).toBe(true);
    await vault.apply([{ put: "profile", value: { n: "A" } }, { putBlob: "att:1:0", value: Uint8Array.of(5) }]);
    expect(await vault.get("profile")).toEqual({ n: "A" });
    expect(await vault.get("absent")).toBeUndefined();
    // Read past the vault, to see that the stored form is sealed text and not the plain value.
    expect((await storage.get("profile"))!.startsWith("v1.")).toBe(true);
    // The salt is stored unsealed, because it is needed to derive the key that opens everything
    // else.
    expect(decodeB64u(await storage.get("salt"), 16).length).toBe(16);

    vault.lock();
    // The second call checks that locking a locked vault does not throw.
    vault.lock();
    expect(vault.unlocked).toBe(false);
    expect(await vault.exists()).toBe(true);

    await vault.unlock("pass word");
    const loaded = await vault.loadAll();
    // The salt and the check sit in the same table as the records, but loadAll leaves them out of
    // both its results.
    expect([...loaded.records]).toEqual([["profile", { n: "A" }]]);
    expect(loaded.broken).toEqual([]);
    expect(await vault.getBlob("att:1:0")).toEqual(Uint8Array.of(5));

    await vault.wipe();
    expect(vault.unlocked).toBe(false);
    expect(await vault.exists()).toBe(false);
    expect(await storage.getBlob("att:1:0")).toBeUndefined();
  });

  it("refuses record access while locked", async () => {
    const { vault } = newVault();
    await vault.create("pw");
    vault.lock();
    // The calls are wrapped in functions so that each one starts only when the loop is ready to
    // await it. Started together, the later ones would reject with nothing handling them yet.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ["loadAll", () => vault.loadAll()],
      ["get", () => vault.get("x")],
      ["apply", () => vault.apply([{ del: "x" }])],
      ["getBlob", () => vault.getBlob("x")],
      ["changePassphrase", () => vault.changePassphrase("pw", "new")],
    ];
    for (const [name, call] of calls) {
      await expect(call(), name).rejects.toThrow("vault is locked");
    }
  });

  it("fails a second create and leaves the first vault intact", async () => {
    const { storage, vault } = newVault();
    await vault.create("first");
    await vault.apply([{ put: "a", value: 1 }]);
    const before = await storage.getAll();
    await expect(vault.create("second")).rejects.toThrow("a vault already exists");
    // Equal raw records mean that the salt and the check were not rewritten. With a new salt, the
    // first passphrase would derive a different key and no longer unlock.
    expect(await storage.getAll()).toEqual(before);
    vault.lock();
    await vault.unlock("first");
    expect(await vault.get("a")).toBe(1);
  });

  it.each([
    ["salt only", ["salt"]],
    ["check only", ["check"]],
    ["neither", []],
  ])("treats a vault with %s as no vault", async (_label, keep) => {
    const { storage, vault } = newVault();
    await vault.create("pw");
    const all = await storage.getAll();
    // Deletes whatever is not listed in keep, going around the vault. With ["salt"], for instance,
    // only the check is removed.
    await storage.apply(all.filter(([n]) => !keep.includes(n)).map(([n]) => ({ del: n })));
    vault.lock();
    expect(await vault.exists()).toBe(false);
    await expect(vault.unlock("pw")).rejects.toThrow("no vault");
    await expect(vault.verify("pw")).rejects.toThrow("no vault");
    // unlockWithKey derives nothing and so has no use for the salt. "no vault" is therefore
    // expected of it only in the rows where the check is gone.
    if (!keep.includes("check")) await expect(vault.unlockWithKey(randomBytes(32))).rejects.toThrow("no vault");
  });

  it("rejects a wrong passphrase with WrongPassphraseError and wipes the key it derived", async () => {
    const { keys, kdf } = recordingKdf();
    const { vault } = newVault(kdf);
    await vault.create("right");
    vault.lock();
    // Each of these has to derive a key before it can tell that the passphrase is wrong. The
    // caller gets no key back on failure, so the vault is the one that must wipe it.
    for (const attempt of [() => vault.unlock("wrong"), () => vault.verify("wrong"), () => vault.deriveVerifiedKey("wrong")]) {
      const err = await attempt().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(WrongPassphraseError);
      expect(err).toMatchObject({ name: "WrongPassphraseError", message: "wrong passphrase" });
      expect(isZero(keys.at(-1)!)).toBe(true);
    }
    expect(vault.unlocked).toBe(false);
  });

  it("checks a passphrase without unlocking, and hands over a key that unlocks", async () => {
    const { vault } = newVault();
    await vault.create("pw");
    await vault.apply([{ put: "a", value: "x" }]);
    vault.lock();
    expect(await vault.verify("pw")).toBe(true);
    const key = await vault.deriveVerifiedKey("pw");
    expect(vault.unlocked).toBe(false);
    // A locked vault holds no key, so even the right one does not match.
    expect(vault.matchesKey(key)).toBe(false);
    await vault.unlockWithKey(key);
    expect(vault.matchesKey(key)).toBe(true);
    // Zeroing the caller's array shows that the vault unlocked with its own copy. If it shared
    // this array, the read below would try to decrypt with zeros and fail.
    key.fill(0);
    expect(await vault.get("a")).toBe("x");
  });

  // A key of the wrong length or type is reported just like a wrong key, so callers have one error
  // to handle. 43 characters is the length of 32 bytes in unpadded base64url, so the text row
  // looks like an encoded key.
  it.each([
    ["31 bytes", new Uint8Array(31)],
    ["33 bytes", new Uint8Array(33)],
    ["text", "k".repeat(43)],
    ["null", null],
    ["a random 32-byte key", randomBytes(32)],
  ])("unlockWithKey fails with WrongPassphraseError for %s", async (_label, key) => {
    const { vault } = newVault();
    await vault.create("pw");
    vault.lock();
    await expect(vault.unlockWithKey(key)).rejects.toBeInstanceOf(WrongPassphraseError);
    expect(vault.unlocked).toBe(false);
  });

  it("wipes the previous key when unlocking again", async () => {
    const { keys, kdf } = recordingKdf();
    const { vault } = newVault(kdf);
    await vault.create("pw");
    // There is no lock in between: keys[0] comes from create and is still held when this call
    // derives keys[1]. Replacing it without a wipe would leave the old key in memory.
    await vault.unlock("pw");
    expect(isZero(keys[0]!)).toBe(true);
    expect(vault.matchesKey(keys[1])).toBe(true);
    expect(vault.matchesKey(new Uint8Array(31))).toBe(false);
  });

  it.each(["salt", "check"])("refuses a put of %s and writes nothing of the batch", async (reserved) => {
    const { storage, vault } = newVault();
    await vault.create("pw");
    const before = await storage.getAll();
    const err = await vault
      .apply([{ put: "a", value: 1 }, { putBlob: "b", value: Uint8Array.of(1) }, { put: reserved, value: "x" }])
      .catch((e: unknown) => e);
    expect((err as Error).message).toBe("reserved record name");
    expect(await storage.getAll()).toEqual(before);
    expect(await storage.getBlob("b")).toBeUndefined();
  });

  it("classifies operations by their first field, anything else being a del", async () => {
    const { storage, vault } = newVault();
    await vault.create("pw");
    await vault.apply([{ put: "a", value: 1 }, { put: "b", value: 2 }, { putBlob: "c", value: Uint8Array.of(3) }]);
    // The first operation counts as a put, so "a" becomes 9 in spite of its del field. The last
    // one counts as a delBlob, so it removes blob "c" and leaves "a" alone; had its del counted,
    // "a" would be gone.
    await vault.apply([
      { put: "a", value: 9, del: "a" } as never,
      { del: "b" },
      { delBlob: "c", del: "a" } as never,
    ]);
    expect(await vault.get("a")).toBe(9);
    expect(await storage.get("b")).toBeUndefined();
    expect(await storage.getBlob("c")).toBeUndefined();
  });

  it("reports damaged records in loadAll and drops them in changePassphrase", async () => {
    const { storage, vault } = newVault();
    await vault.create("old");
    await vault.apply([{ put: "a", value: 1 }, { put: "b", value: 2 }, { put: "c", value: 3 }, { putBlob: "att:0", value: Uint8Array.of(4) }]);
    const foreign = sealRecord(randomBytes(32), "b", 2);
    // Three kinds of damage: "b" is well formed but sealed under another key, "c" is malformed,
    // and "moved" holds the valid text of "a" under a different name. The last fails because a
    // sealed text is bound to its record name.
    await storage.apply([{ put: "b", value: foreign }, { put: "c", value: "v1.garbage" }, { put: "moved", value: (await storage.get("a"))! }]);
    const loaded = await vault.loadAll();
    expect([...loaded.records.keys()]).toEqual(["a"]);
    expect(loaded.broken).toEqual(["b", "c", "moved"]);
    await expect(vault.get("b")).rejects.toThrow("decryption failed");
    await expect(vault.get("c")).rejects.toThrow("invalid sealed record");

    const oldSalt = await storage.get("salt");
    const progress: number[] = [];
    await vault.changePassphrase("old", "new", (f) => progress.push(f));
    expect(progress[0]).toBe(0);
    // Two derivations share one progress bar: checking the old passphrase leads up to 0.5, and
    // deriving the new key leads from there to 1.
    expect(progress).toContain(0.5);
    expect(progress.at(-1)).toBe(1);
    expect(progress.filter((f) => f < 0.5).length).toBeGreaterThan(0);
    // Equal neighbours are allowed, since the end of the first half and the start of the second
    // may both report 0.5.
    expect(progress.every((f, i) => i === 0 || f >= progress[i - 1]!)).toBe(true);
    // The three damaged records could not be opened with the old key, so there was nothing to seal
    // again under the new one, and they are gone.
    expect(await storage.names()).toEqual(["a", "check", "salt"]);
    expect(await storage.get("salt")).not.toBe(oldSalt);
    expect(await vault.getBlob("att:0")).toEqual(Uint8Array.of(4));
    expect(await vault.get("a")).toBe(1);

    vault.lock();
    await expect(vault.unlock("old")).rejects.toBeInstanceOf(WrongPassphraseError);
    await vault.unlock("new");
    expect((await vault.loadAll()).broken).toEqual([]);
  });

  it("changes nothing when the old passphrase is wrong", async () => {
    const { storage, vault } = newVault();
    await vault.create("old");
    await vault.apply([{ put: "a", value: 1 }]);
    const before = await storage.getAll();
    await expect(vault.changePassphrase("nope", "new")).rejects.toBeInstanceOf(WrongPassphraseError);
    expect(await storage.getAll()).toEqual(before);
    expect(await vault.get("a")).toBe(1);
  });

  it("wipes every key it derived on the failure paths of create and changePassphrase", async () => {
    const { keys, kdf } = recordingKdf();
    const { storage, vault } = newVault(kdf);
    // Assigning to storage.apply hides the class's method on this one object. The bound original
    // is kept so that it can be put back.
    const realApply = storage.apply.bind(storage);
    // Failing at the write means the key has already been derived, so create must clean up a key
    // that never came into use.
    storage.apply = async () => {
      throw new Error("disk full");
    };
    await expect(vault.create("old")).rejects.toThrow("disk full");
    expect(isZero(keys[0]!)).toBe(true);
    expect(vault.unlocked).toBe(false);

    storage.apply = realApply;
    await vault.create("old");
    // Index 0 was the failed create, so this is the key of the create that worked, the one the
    // vault now holds.
    const held = keys[1]!;
    storage.apply = async () => {
      throw new Error("disk full");
    };
    await expect(vault.changePassphrase("old", "new")).rejects.toThrow("disk full");
    // the old key's copy from the check and the new key both go; the held key stays
    expect([isZero(keys[2]!), isZero(keys[3]!)]).toEqual([true, true]);
    expect(vault.matchesKey(held)).toBe(true);

    storage.apply = realApply;
    // A successful change wipes held in place. Only a copy made beforehand can still be used to
    // ask whether the vault accepts the old key.
    const heldCopy = held.slice();
    await vault.changePassphrase("old", "new");
    // keys[4] comes from checking the old passphrase again, and keys[5] is the new key, which the
    // vault now holds and must not wipe.
    expect([isZero(held), isZero(keys[4]!)]).toEqual([true, true]);
    expect(vault.matchesKey(keys[5])).toBe(true);
    expect(vault.matchesKey(heldCopy)).toBe(false);
  });

  it("keeps the old passphrase and key when the new one cannot be derived or written", async () => {
    const { storage, vault } = newVault();
    await vault.create("old");
    await vault.apply([{ put: "a", value: 1 }]);
    const before = await storage.getAll();
    // This attempt fails while deriving the new key and the one below fails while writing. Either
    // way the stored records and the held key must stay as they were.
    await expect(vault.changePassphrase("old", "")).rejects.toThrow("empty passphrase");
    const failingApply = storage.apply.bind(storage);
    storage.apply = async () => {
      throw new Error("disk full");
    };
    await expect(vault.changePassphrase("old", "new")).rejects.toThrow("disk full");
    storage.apply = failingApply;
    expect(await storage.getAll()).toEqual(before);
    expect(await vault.get("a")).toBe(1);
  });

  it("does not open records with a key wiped by a lock during the read", async () => {
    const { vault } = newVault();
    await vault.create("pw");
    await vault.apply([{ put: "a", value: 1 }]);
    // Not awaited on purpose: lock wipes the key while the storage read is still under way.
    // loadAll has to look at the vault's state again after the read, otherwise it would try the
    // records with a zeroed key and report intact ones as broken.
    const pending = vault.loadAll();
    vault.lock();
    await expect(pending).rejects.toThrow("vault is locked");
    // Unlocking again shows that only the read was given up and the stored record is unharmed.
    await vault.unlock("pw");
    expect((await vault.loadAll()).records.get("a")).toBe(1);
  });
});
