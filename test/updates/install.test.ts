/*
 * Drives the updater through download, verification and installation against a fake shell whose
 * promises the test settles by hand. offered() brings a rig to the point where an update has been
 * looked for, downloaded() takes it on to the ready phase, and the tests then read the result from
 * the one shared state, r.u.state.install. An operation has to be started before its entry in
 * downloads or installs can be resolved or rejected, so the calls are kept as pending promises and
 * awaited afterwards. Late events, cancelling and a changed offer test that the state cannot be
 * pulled back by an operation that was left.
 */
import { describe, expect, it } from "vitest";
import { HostError } from "../../src/host/hostError.ts";
import type { InstallState } from "../../src/updates/installer.ts";
import { rejection } from "../messenger/helpers.ts";
import { fakeUpdates, settle, signed, updaterRig, type FakeUpdates, type UpdaterRig } from "./updaterRig.ts";

/**
 * The default applies to undefined only, so an explicit null reaches the rig as "no update
 * operations". In that case `up` is null despite its type, and the test may use nothing but r.u.
 */
async function offered(updates: FakeUpdates | null = fakeUpdates()): Promise<UpdaterRig & { up: FakeUpdates }> {
  const r = await updaterRig({ updates });
  await r.reopen();
  await settle(r);
  return Object.assign(r, { up: updates as FakeUpdates });
}

const phase = (r: UpdaterRig) => r.u.state.install.phase;

/**
 * Settles downloads[0], so the list must hold no older entry when this is called. The download is
 * not awaited at once because it waits for the resolve on the next line.
 */
async function downloaded(r: UpdaterRig & { up: FakeUpdates }): Promise<void> {
  const done = r.u.download();
  r.up.downloads[0]!.resolve({ file: "corvane-1.3.0.apk" });
  await done;
}

describe("Updater: download and installation", () => {
  it("hands the signed text to the shell, follows its progress and ends ready", async () => {
    const r = await offered();
    expect(r.u.canInstall).toBe(true);
    expect(r.u.target).toBe("android-apk");
    const seen: InstallState[] = [];
    r.u.on("change", (s) => seen.push(s.install));
    const done = r.u.download();
    // Read without an await in between: the phase changes as soon as download() is called, and
    // total is 1000 before the shell has sent any event.
    expect(r.u.state.install).toEqual({ phase: "downloading", received: 0, total: 1000, error: null, result: null });
    expect(r.up.given).toBe(signed());
    r.up.progress({ phase: "download", received: 400, total: 1000 });
    // This event carries no total, so the 1000 expected below must be kept from earlier.
    r.up.progress({ phase: "verify", received: 1000 });
    expect(r.u.state.install).toEqual({ phase: "verifying", received: 1000, total: 1000, error: null, result: null });
    r.up.downloads[0]!.resolve({ file: "corvane-1.3.0.apk" });
    expect(await done).toEqual({ file: "corvane-1.3.0.apk" });
    expect(r.u.state.install).toEqual({ phase: "ready", received: 1000, total: 1000, error: null, result: { file: "corvane-1.3.0.apk" } });
    // The listener was added before download() was called, which is why the starting state with 0
    // bytes is the first entry. Two progress events and the resolve add the other three.
    expect(seen.map((s) => [s.phase, s.received])).toEqual([
      ["downloading", 0],
      ["downloading", 400],
      ["verifying", 1000],
      ["ready", 1000],
    ]);

    const installing = r.u.install();
    expect(phase(r)).toBe("installing");
    r.up.installs[0]!.resolve("started");
    expect(await installing).toBe("started");
    // A resolved install means that the shell has started it, so the phase stays at installing and
    // does not move to a finished one.
    expect(r.u.state.install).toMatchObject({ phase: "installing", result: "started" });
    // a second download of the same offer while installing is refused
    expect(await rejection(r.u.download())).toMatchObject({ code: "busy", message: "An update is already in progress." });
    expect(r.up.listeners).toBe(1);
  });

  it.each<[string, unknown, Partial<InstallState>]>([
    ["cancelled by the user", new HostError("cancelled", "Error", "cancelled"), { phase: "idle", error: null }],
    ["a size mismatch", new HostError("verify_failed", "Error", "size differs"), { phase: "error", error: { code: "verify_failed", message: "size differs" } }],
    ["a failure without a code", new Error("gone"), { phase: "error", error: { code: "failed", message: "gone" } }],
  ])("a download %s", async (_name, failure, expected) => {
    const r = await offered();
    const done = r.u.download();
    r.up.progress({ phase: "download", received: 10, total: 1000 });
    r.up.downloads[0]!.reject(failure);
    // toBe asks for the same error object, so callers receive what the shell rejected with and no
    // wrapper around it.
    expect(await rejection(done)).toBe(failure);
    // The 10 bytes received before the failure are reset to 0. `expected` is spread last, so it
    // overrides the phase and error of the idle state.
    expect(r.u.state.install).toEqual({ phase: "idle", received: 0, total: 0, error: null, result: null, ...expected });
  });

  it("takes an error from the shell's progress events and resets from error only", async () => {
    const r = await offered();
    // Nothing awaits this promise, and the empty catch keeps a possible rejection from being
    // reported as unhandled.
    void r.u.download().catch(() => undefined);
    r.up.progress({ phase: "error", code: "no_space", message: "Not enough space." });
    expect(r.u.state.install).toEqual({ phase: "error", received: 0, total: 0, error: { code: "no_space", message: "Not enough space." }, result: null });
    // A progress event that arrives after the error must not bring the download back to life.
    r.up.progress({ phase: "download", received: 5 });
    expect(phase(r)).toBe("error");
    // A second error event still replaces the first. Without a code or message it gets
    // install_failed and an empty text instead of keeping no_space.
    r.up.progress({ phase: "error" });
    expect(r.u.state.install.error).toEqual({ code: "install_failed", message: "" });
    r.u.resetInstall();
    expect(phase(r)).toBe("idle");
  });

  it("keeps a download ready when the installer lacks permission, and fails other install errors", async () => {
    const r = await offered();
    // The refused call must not reach the shell, since installs[0] below has to belong to the
    // first install after the download.
    expect(await rejection(r.u.install())).toMatchObject({ code: "not_ready", message: "Download the update first." });
    await downloaded(r);
    const first = r.u.install();
    r.up.installs[0]!.reject(new HostError("needs_permission", "Error", "Allow installing apps."));
    await rejection(first);
    // A missing permission can be granted and the install tried again, so the downloaded file
    // stays usable: the phase goes back to ready, with the error beside it and the total of 1000
    // kept.
    expect(r.u.state.install).toMatchObject({ phase: "ready", error: { code: "needs_permission", message: "Allow installing apps." }, total: 1000 });
    const second = r.u.install();
    // A plain object instead of an Error: its message is still used, and the missing code becomes
    // install_failed. A failed download without a code gets "failed" instead.
    r.up.installs[1]!.reject({ message: "broken" });
    await rejection(second);
    expect(r.u.state.install).toEqual({ phase: "error", received: 0, total: 0, error: { code: "install_failed", message: "broken" }, result: null });
    r.u.resetInstall();
    expect(phase(r)).toBe("idle");
  });

  it("cancels through the shell, but not out of an installation", async () => {
    const r = await offered();
    void r.u.download().catch(() => undefined);
    await r.u.cancel();
    expect(r.up.calls).toEqual(["download", "cancel"]);
    expect(phase(r)).toBe("idle");
    // Drops the cancelled download, so that downloaded() finds the new one at index 0.
    r.up.downloads.length = 0;
    await downloaded(r);
    void r.u.install();
    // Cancelling during an installation resolves quietly and leaves the phase alone.
    await r.u.cancel();
    expect(phase(r)).toBe("installing");
  });

  it("returns to idle when the offer changes version", async () => {
    const r = await offered();
    await downloaded(r);
    r.serve(signed({ version: "1.4.0", released: "2027-03-05" }));
    await r.u.check();
    expect(r.u.state.available?.version).toBe("1.4.0");
    expect(phase(r)).toBe("idle");
  });

  it.each<[string, (r: UpdaterRig) => Promise<unknown>]>([
    ["the offer changes version", async (r) => {
      r.serve(signed({ version: "1.4.0", released: "2027-03-05" }));
      await r.u.check();
    }],
    ["the user cancels", (r) => r.u.cancel()],
  ])("does not become ready from a download still running when %s", async (_name, leave) => {
    const r = await offered();
    const done = r.u.download();
    await leave(r);
    expect(phase(r)).toBe("idle");
    // The shell may go on for a while after the download was left. Both this event and the resolve
    // on the next line must bounce off, or an old file would be offered as ready for a different
    // version.
    r.up.progress({ phase: "download", received: 500, total: 1000 });
    r.up.downloads[0]!.resolve({ file: "corvane-1.3.0.apk" });
    // The promise of the abandoned download still resolves, so its caller is not left waiting.
    await done;
    expect(r.u.state.install).toEqual({ phase: "idle", received: 0, total: 0, error: null, result: null });
    expect(await rejection(r.u.install())).toMatchObject({ code: "not_ready" });
  });

  it("refuses without update operations or without an offer", async () => {
    const none = await offered(null);
    expect(none.u.canInstall).toBe(false);
    expect(await rejection(none.u.download())).toMatchObject({
      name: "UpdateCheckError",
      code: "unsupported",
      message: "This version of Corvane cannot install updates itself.",
    });
    expect((await rejection(none.u.install())).code).toBe("unsupported");
    // a target the page does not know counts as no update operations
    expect((await updaterRig({ updates: fakeUpdates("linux-deb") })).u.canInstall).toBe(false);

    const r = await updaterRig({ updates: fakeUpdates(), version: "1.3.0" });
    await r.reopen();
    await settle(r);
    expect(await rejection(r.u.download())).toMatchObject({ code: "no_update", message: "No update is available." });
  });

  it.each<[string, (() => Promise<unknown>) | undefined, boolean]>([
    ["no permission query", undefined, true],
    ["an explicit false", async () => false, false],
    ["a true", async () => true, true],
    ["another answer", async () => "no", true],
    ["a failing query", async () => Promise.reject(new Error("x")), true],
  ])("installAllowed with %s", async (_name, canInstall, allowed) => {
    // Only an explicit false blocks the installation. The text "no" and a failing query both count
    // as allowed, and a real lack of permission then shows up as needs_permission from the install
    // itself.
    const r = await updaterRig({ updates: fakeUpdates("android-apk", { canInstall }) });
    expect(await r.u.installAllowed()).toBe(allowed);
  });
});
