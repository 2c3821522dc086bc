/*
 * Tests BiometricUnlock on a fake shell, mostly together with a real messenger whose vault key the
 * shell stores. The test and the fake share one shell object: setting its key, status or fail
 * entries decides what the next operation meets. Enabling needs an unlocked messenger and the
 * passphrase, while unlocking needs a stored key and comes after a lock. Many tests compare
 * bio.state.enabled with the key the shell still holds, since a key that no longer opens the vault
 * must leave both switched off.
 */
import { describe, expect, it, vi } from "vitest";
import { encodeB64u, randomBytes } from "../../src/protocol/bytes.ts";
import { BiometricUnlock, toBiometricFailure } from "../../src/vault/biometricUnlock.ts";
import { PASS, rejection, withAccount } from "../messenger/helpers.ts";
import { createTestHost, type BiometricNative } from "../support/testHost.ts";

/**
 * A null key means the shell has nothing stored, and fail maps an operation's name to the error it
 * gives.
 */
const native = (fields: Partial<BiometricNative> = {}): BiometricNative => ({ key: null, fail: {}, ...fields });

function rigFor(shell: BiometricNative = native()) {
  const host = createTestHost({ biometric: shell });
  return { host, shell, bio: new BiometricUnlock(host.host) };
}

describe("reading the shell's status", () => {
  // Only a literal true counts for available and enabled, and enabled is dropped when available is
  // not true. An unknown kind such as "face" falls back to "fingerprint", and a reason that is not
  // text becomes null.
  it.each([
    ["exactly true", { available: true, enabled: true, kind: "windows-hello", reason: "ok" }, { available: true, enabled: true, kind: "windows-hello", reason: "ok" }],
    ['"yes" is not available, whatever enabled says', { available: "yes", enabled: true }, { available: false, enabled: false, kind: "fingerprint", reason: null }],
    ["enabled as text is off", { available: true, enabled: "true", kind: "face" }, { available: true, enabled: false, kind: "fingerprint", reason: null }],
    ["unavailable with its reason", { available: false, enabled: true, reason: "No sensor" }, { available: false, enabled: false, kind: "fingerprint", reason: "No sensor" }],
    ["a reason that is not text", { available: true, enabled: false, reason: 7 }, { available: true, enabled: false, kind: "fingerprint", reason: null }],
    ["no record at all", null, { available: false, enabled: false, kind: "fingerprint", reason: null }],
  ])("%s", async (_, status, expected) => {
    const { bio } = rigFor(native({ status }));
    expect(await bio.refresh()).toEqual(expected);
    expect(bio.state).toEqual(expected);
  });

  it("a failing status query turns it off but keeps the kind", async () => {
    const { bio, shell } = rigFor(native({ status: { available: true, enabled: true, kind: "windows-hello" } }));
    await bio.refresh();
    shell.fail.status = { code: "failed", message: "keystore gone" };
    // The failed query resolves instead of rejecting, and the kind is the one from the earlier
    // good answer.
    expect(await bio.refresh()).toEqual({ available: false, enabled: false, kind: "windows-hello", reason: null });
  });

  it("a status answer that started before a switch-off does not turn it back on", async () => {
    const { bio, host } = rigFor(native({ key: "k", status: { available: true, enabled: true } }));
    // Holds back the status answer until releaseHung, so its enabled: true arrives after the
    // switch-off has finished and is out of date.
    host.set("biometricStatus", "hang");
    const refreshing = bio.refresh();
    await bio.disable();
    host.releaseHung();
    expect((await refreshing).enabled).toBe(false);
  });

  it("a status answer while the shell is still deleting an invalidated key does not turn it back on", async () => {
    const { m } = await withAccount();
    const { bio, shell, host } = rigFor(native({ key: "stored" }));
    await bio.refresh();
    m.lock();
    shell.fail.unlock = { code: "invalidated", message: "" };
    host.set("biometricDisable", "hang");
    const unlocking = rejection(bio.unlock(m));
    // Waits until the failed unlock has asked for the deletion, which hangs. The refresh then
    // falls exactly between that request and its completion.
    await vi.waitFor(() => expect(host.methods()).toContain("biometricDisable"));
    // The shell still holds the key and says so until its deletion is done.
    await bio.refresh();
    expect(bio.state.enabled).toBe(false);
    host.releaseHung();
    expect((await unlocking) as { code: string }).toMatchObject({ code: "invalidated" });
    expect(bio.state.enabled).toBe(false);
  });
});

describe("a shell without biometric unlock", () => {
  // Lends three real operations to the second row below, so that disable is the only one lacking
  // and the shell must still count as unsupported.
  const partial = createTestHost({ biometric: native() }).host.biometric!;
  it.each([
    ["no biometric object", createTestHost({ biometric: false }).host],
    ["an object without disable", { ...createTestHost().host, biometric: { status: partial.status, enable: partial.enable, unlock: partial.unlock } }],
  ])("%s: unsupported, every operation answers without the shell", async (_, host) => {
    const bio = new BiometricUnlock(host as never);
    expect(bio.supported).toBe(false);
    const before = bio.state;
    // toBe checks identity: without support, a refresh hands back the existing state object.
    expect(await bio.refresh()).toBe(before);
    const { m } = await withAccount();
    expect(await rejection(bio.enable(m, PASS))).toEqual({ code: "unavailable", message: "", bio: true });
    expect(await rejection(bio.unlock(m))).toEqual({ code: "unavailable", message: "", bio: true });
    expect(await bio.rewrap("a".repeat(43))).toBe(false);
    await expect(bio.disable()).resolves.toBeUndefined();
  });
});

describe("shell failures as biometric errors", () => {
  // 150 plain characters and 100 emoji make 250 code points but 350 UTF-16 units. The cut at 200
  // counts code points, leaving 50 whole emoji and no split surrogate pair.
  const long = "x".repeat(150) + "\u{1F600}".repeat(100);
  // A code outside the known set, such as timeout, turns into "failed", and a message that is not
  // text becomes empty.
  it.each([
    [{ code: "timeout", message: "took too long" }, { code: "failed", message: "took too long" }],
    [{ code: "cancelled", message: "" }, { code: "cancelled", message: "" }],
    [{ code: "lockout", message: "Too many attempts" }, { code: "lockout", message: "Too many attempts" }],
    [{ code: "unavailable", message: 42 }, { code: "unavailable", message: "" }],
    [{ code: "failed", message: long }, { code: "failed", message: Array.from(long).slice(0, 200).join("") }],
    ["just text", { code: "failed", message: "" }],
    [undefined, { code: "failed", message: "" }],
  ])("%j → %j", (error, expected) => {
    expect(toBiometricFailure(error)).toEqual({ ...expected, bio: true });
  });

  // Only an invalidated key is useless for good, so only that row switches off and asks the shell
  // to delete. After a timeout, lockout or cancel the key stays for another try.
  it.each([
    ["timeout", "failed", true],
    ["lockout", "lockout", true],
    ["cancelled", "cancelled", true],
    ["invalidated", "invalidated", false],
  ])("unlock failing with %s reaches the screen as %s; enabled afterwards: %s", async (native_code, code, stillOn) => {
    const { m } = await withAccount();
    const { bio, shell, host } = rigFor(native({ key: "stored" }));
    await bio.refresh();
    shell.fail.unlock = { code: native_code, message: "native says no" };
    m.lock();
    expect(await rejection(bio.unlock(m))).toEqual({ code, message: "native says no", bio: true });
    expect(bio.state.enabled).toBe(stillOn);
    expect(host.methods().includes("biometricDisable")).toBe(!stillOn);
    expect(m.unlocked).toBe(false);
  });

  it("a shell that refuses the key leaves it off and says why", async () => {
    const { m } = await withAccount();
    const { bio, shell } = rigFor(native({ fail: { enable: { code: "cancelled", message: "" } } }));
    expect(await rejection(bio.enable(m, PASS))).toEqual({ code: "cancelled", message: "", bio: true });
    // The shell was asked and declined, so neither side may look enabled.
    expect([bio.state.enabled, shell.key]).toEqual([false, null]);
  });
});

describe("with a real messenger", () => {
  it("enable → lock → unlock opens the same account without the passphrase", async () => {
    const { m } = await withAccount();
    const { bio, shell } = rigFor();
    const me = m.me;
    const progress: number[] = [];
    await bio.enable(m, PASS, { onProgress: (f) => progress.push(f) });
    expect(progress.at(-1)).toBe(1);
    // 32 key bytes are 256 bits, which at 6 bits a character take 43 base64url characters without
    // padding.
    expect(shell.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(bio.state).toMatchObject({ available: true, enabled: true });
    m.lock();
    await bio.unlock(m);
    expect([m.unlocked, m.me]).toEqual([true, me]);
    // Asks the shell again, so the result does not rest on the state remembered since enabling.
    expect((await bio.refresh()).enabled).toBe(true);
  });

  // Errors from the messenger pass through unconverted. The key has to come from the messenger
  // first, so a wrong passphrase or a locked vault ends the attempt before the shell is called.
  it("messenger failures while enabling keep their own kind and reach no shell", async () => {
    const { m } = await withAccount();
    const { bio, host } = rigFor();
    expect(await rejection(bio.enable(m, "wrong"))).toMatchObject({ name: "WrongPassphraseError" });
    m.lock();
    expect(await rejection(bio.enable(m, PASS))).toMatchObject({ code: "locked" });
    expect(host.methods()).not.toContain("biometricEnable");
    expect(bio.state.enabled).toBe(false);
  });

  // Whether the text fails to decode, has the wrong length or merely belongs elsewhere, the
  // outcome is the same error and a deleted key. The passphrase still opens the vault afterwards.
  it.each([
    ["a key of another vault", () => encodeB64u(randomBytes(32))],
    ["a key of the wrong length", () => encodeB64u(randomBytes(16))],
    ["text that is not a key", () => "not a key!"],
    ["no text at all", () => 42 as unknown as string],
  ])("%s is invalidated and switched off", async (_, stored) => {
    const { m } = await withAccount();
    const { bio, shell } = rigFor();
    await bio.enable(m, PASS);
    shell.key = stored();
    m.lock();
    expect(await rejection(bio.unlock(m))).toEqual({ code: "invalidated", message: "stored key does not open the vault", bio: true });
    expect([bio.state.enabled, shell.key, m.unlocked]).toEqual([false, null, false]);
    await m.unlock(PASS);
    expect(m.unlocked).toBe(true);
  });

  it("rewrap after a passphrase change keeps biometric unlock working; without it the old key is stale", async () => {
    const { m } = await withAccount();
    const { bio, shell } = rigFor();
    await bio.enable(m, PASS);
    const old = shell.key;
    // exportKey makes the change return the new vault key, which rewrap needs to replace the
    // stored one.
    const key = await m.changePassphrase(PASS, "a new passphrase", { exportKey: true });
    expect(await bio.rewrap(key!)).toBe(true);
    expect(shell.key).not.toBe(old);
    m.lock();
    await bio.unlock(m);
    expect(m.unlocked).toBe(true);

    // The stale key from before the change no longer opens the vault.
    shell.key = old;
    m.lock();
    expect(await rejection(bio.unlock(m))).toMatchObject({ code: "invalidated" });
    expect(bio.state.enabled).toBe(false);
  });

  it("rewrap answers false when off (without the shell) and switches off when the shell fails", async () => {
    const { m } = await withAccount();
    const { bio, shell, host } = rigFor();
    expect(await bio.rewrap("a".repeat(43))).toBe(false);
    // An empty call list shows that rewrap decided from its own state; it did not even query the
    // status.
    expect(host.methods()).toEqual([]);

    await bio.enable(m, PASS);
    // Rewrap stores the new key through the shell's enable operation, so this is the failure it
    // meets.
    shell.fail.enable = { code: "lockout", message: "" };
    const key = await m.changePassphrase(PASS, "a new passphrase", { exportKey: true });
    expect(await bio.rewrap(key!)).toBe(false);
    // The old key has to go as well, because after the passphrase change it no longer opens the
    // vault.
    expect([bio.state.enabled, shell.key]).toEqual([false, null]);
  });

  it("switching off never fails, even when the shell does", async () => {
    const { m } = await withAccount();
    const { bio, shell } = rigFor();
    await bio.enable(m, PASS);
    shell.fail.disable = { code: "failed", message: "keystore busy" };
    await expect(bio.disable()).resolves.toBeUndefined();
    // The state goes off even though the shell reported that its deletion failed.
    expect(bio.state.enabled).toBe(false);
  });
});
