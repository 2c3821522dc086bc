/*
 * Checks the wording of the battery saver setting and the switch that saves it. An in-memory shell
 * stands behind the switch and puts saves and notifications into one log, so a test can compare
 * what was stored and in which order the calls came. `hold` keeps a save pending and `fail` makes
 * it reject; both must be called before the change they are meant to affect.
 */
import { describe, expect, it } from "vitest";
import { batterySaverOffered, batterySaverTexts, BatterySaverSwitch, type BatterySaverPorts } from "../../src/tor/batterySaver.ts";

describe("batterySaverTexts", () => {
  // The `constructor` row names a property that plain objects inherit. A lookup by platform that
  // ignored this would find a function there instead of the general texts that `linux` gets.
  it.each([
    ["android", "your mobile operator", "the phone’s radio", "the battery lasts longer", "Battery saver on."],
    ["windows", "your internet provider", "the PC’s network connection", "a laptop’s battery lasts longer", "Battery saver on. Reconnecting to Tor…"],
    ["linux", "your internet provider", "the network connection", "the battery lasts longer", "Battery saver on."],
    ["constructor", "your internet provider", "the network connection", "the battery lasts longer", "Battery saver on."],
  ])("%s", (platform, watcher, radio, saving, toast) => {
    const t = batterySaverTexts(platform, true);
    expect(t.label).toBe("Battery saver (less Tor padding)");
    expect(t.hint).toBe(
      "Off by default. Tor normally sends a little filler traffic every few seconds, which makes it harder for someone " +
        `watching your connection (such as ${watcher}) to tell when you are messaging. This keeps ${radio} awake. ` +
        `Battery saver sends much less filler, so ${saving}, but that protection gets weaker. Messages stay end-to-end encrypted either way.`,
    );
    expect(t.toast).toBe(toast);
  });

  it("says off when off", () => {
    expect([batterySaverTexts("android", false).toast, batterySaverTexts("windows", false).toast]).toEqual([
      "Battery saver off.",
      "Battery saver off. Reconnecting to Tor…",
    ]);
  });

  it("is offered only where the shell keeps a boolean", () => {
    // The stored type decides, not the value: `false` means offered but switched off, while the
    // string "1" is refused although it is truthy.
    expect([{ reducedPadding: false }, { reducedPadding: "1" }, {}].map(batterySaverOffered)).toEqual([true, false, false]);
  });
});

/** A shell that keeps its settings in memory; `gate` holds the next save until released. */
function shell(platform: string, stored: Record<string, unknown>) {
  const log: string[] = [];
  let gate: { promise: Promise<void>; release: () => void } | null = null;
  let failWith: unknown = null;
  const ports: BatterySaverPorts = {
    platform,
    getTorSettings: async () => ({ ...stored }),
    setTorSettings: async (s) => {
      // Logged before the gate and the failure, so a rejected save still leaves `set` in the log;
      // the failure test relies on that.
      log.push("set");
      if (gate) await gate.promise;
      if (failWith !== null) throw failWith;
      // Merges instead of replacing, so fields missing from the save stay as they were. A rejected
      // save throws above and leaves `stored` untouched.
      Object.assign(stored, s);
    },
    torSettingsChanged: () => log.push("changed"),
    restartTorViews: () => log.push("views"),
  };
  return {
    ports,
    log,
    stored,
    hold() {
      let release = () => {};
      // The executor runs at once, so `release` is already the real resolver when it goes into
      // `gate`.
      const promise = new Promise<void>((r) => (release = r));
      gate = { promise, release };
      return release;
    },
    fail(err: unknown) {
      failWith = err;
    },
  };
}

describe("BatterySaverSwitch", () => {
  it("saves only the padding and tells the messenger; on Windows it restarts the Tor views", async () => {
    const bridges = ["obfs4 192.0.2.10:443"];
    for (const [platform, steps] of [
      ["android", ["set", "changed"]],
      ["windows", ["set", "changed", "views"]],
    ] as const) {
      const s = shell(platform, { mode: "obfs4", customBridges: bridges, available: ["obfs4"], reducedPadding: false });
      const outcome = await new BatterySaverSwitch(s.ports).change(true);
      expect(outcome).toEqual({
        kind: "saved",
        settings: { mode: "obfs4", customBridges: bridges, available: ["obfs4"], reducedPadding: true },
        toast: batterySaverTexts(platform, true).toast,
      });
      expect(s.stored).toMatchObject({ mode: "obfs4", customBridges: bridges, reducedPadding: true });
      expect(s.log).toEqual(steps);
    }
  });

  it("ignores a flip while a change runs", async () => {
    const s = shell("android", { mode: "auto", reducedPadding: false });
    const sw = new BatterySaverSwitch(s.ports);
    const release = s.hold();
    // Left unawaited so that the second call comes in the same turn. The switch has to mark itself
    // busy before its first await, or `change(false)` would get through.
    const first = sw.change(true);
    await expect(sw.change(false)).resolves.toEqual({ kind: "busy" });
    release();
    await expect(first).resolves.toMatchObject({ kind: "saved" });
    expect(sw.busy).toBe(false);
    expect(s.stored.reducedPadding).toBe(true);
  });

  it.each([
    ["the host's message, cut to 200", new Error("x".repeat(250)), "x".repeat(200)],
    ["the fallback without one", { code: "failed" }, "The setting could not be saved."],
    ["the fallback for a blank one", new Error("  "), "The setting could not be saved."],
  ])("reports a failed save with %s and changes nothing", async (_name, err, message) => {
    const s = shell("windows", { mode: "auto", reducedPadding: false });
    s.fail(err);
    const sw = new BatterySaverSwitch(s.ports);
    await expect(sw.change(true)).resolves.toEqual({ kind: "failed", message });
    // Neither `changed` nor `views` follows a failed save, so nobody is told of a setting that was
    // not stored.
    expect(s.log).toEqual(["set"]);
    expect(s.stored.reducedPadding).toBe(false);
    expect(sw.busy).toBe(false);
  });
});
