/*
 * Checks the wording shown for Tor and the relay connection, from single transport names up to the
 * whole panel. Inputs are patches laid over complete defaults, so a row names just the fields that
 * decide its result. Being offline comes before whatever state Tor reports, both in the detail
 * sentence and in the panel. Hints are compared through their exported constants, while the other
 * texts are written out here and must change together with the source.
 */
import { describe, expect, it } from "vitest";
import {
  connectionLabel,
  HINT_AUTO,
  HINT_NO_SETTINGS,
  HINT_OTHER_MODE,
  HINT_RESTART,
  INITIAL_TOR_STATUS,
  torDetailText,
  torPanelModel,
  transportChipLabel,
  transportDescription,
  type TorPanelInput,
  type TorStatus,
} from "../../src/tor/index.ts";

const tor = (patch: Partial<TorStatus> = {}): TorStatus => ({ ...INITIAL_TOR_STATUS, ...patch });

// Names must match exactly: "meek_lite" is not taken for "meek". "toString" is a property that
// plain objects inherit, so an unguarded lookup in an object would return a function instead of
// the empty text.
describe("transport texts", () => {
  it.each([
    ["direct", "a direct connection", "Direct"],
    ["webtunnel", "a WebTunnel bridge", "WebTunnel"],
    ["snowflake", "a Snowflake bridge", "Snowflake"],
    ["obfs4", "an obfs4 bridge", "obfs4"],
    ["meek", "a meek bridge", "meek"],
    ["custom", "your custom bridges", "Custom bridge"],
    ["", "", ""],
    ["meek_lite", "", ""],
    ["toString", "", ""],
    [undefined, "", ""],
  ])("%s → %j / %j", (transport, description, chip) => {
    expect(transportDescription(transport)).toBe(description);
    expect(transportChipLabel(transport)).toBe(chip);
  });
});

describe("connectionLabel", () => {
  it.each([
    [{ state: "no_network" }, "bad", "No internet connection"],
    [{ state: "tor_starting", tor: { progress: 0 } }, "busy", "Connecting to Tor"],
    [{ state: "tor_starting", tor: { progress: 44.6 } }, "busy", "Connecting to Tor 45%"],
    [{ state: "tor_starting", tor: { progress: "50" } }, "busy", "Connecting to Tor"],
    [{ state: "tor_error" }, "bad", "Tor is not running"],
    [{ state: "relay_unreachable" }, "bad", "Relay unreachable, retrying"],
    [{ state: "online", pending: 0 }, "good", "Connected"],
    [{ state: "online", pending: 3 }, "good", "Sending"],
    [{ state: "connecting" }, "busy", "Reaching relay…"],
    [{ state: "something new" }, "busy", "Reaching relay…"],
  ])("%j → %s %j", (connection, tone, text) => {
    // A percentage appears just for a numeric progress above zero: 44.6 rounds to 45%, while 0 and
    // the string "50" leave it out. Pending messages change the text to "Sending" but keep the
    // good tone, and an unknown state reads like "connecting".
    expect(connectionLabel(connection)).toEqual({ tone, text });
  });
});

describe("torDetailText", () => {
  // Expected even when the status is ready or carries an error message, because the network is
  // looked at first.
  const OFFLINE = "No internet connection. Corvane connects again as soon as this device is back online.";
  it.each([
    [{ network: "offline", state: "ready" }, OFFLINE],
    [{ network: "offline", state: "error", message: "boom" }, OFFLINE],
    [{ state: "ready", transport: "webtunnel" }, "Connected through a WebTunnel bridge."],
    [{ state: "ready", transport: "custom" }, "Connected through your custom bridges."],
    [{ state: "ready", transport: "direct" }, "Connected to Tor."],
    [{ state: "ready", transport: "" }, "Connected to Tor."],
    [{ state: "ready", transport: "carrier-pigeon" }, "Connected to Tor."],
    [{ state: "error", message: "Tor exited" }, "Tor exited"],
    [{ state: "error" }, "Tor could not start."],
    [{ state: "bootstrapping", message: "Loading relay descriptors" }, "Loading relay descriptors"],
    [{ state: "starting", transport: "snowflake" }, "Trying a Snowflake bridge…"],
    [{ state: "starting" }, "Starting Tor…"],
  ] as [Partial<TorStatus>, string][])("%j → %j", (patch, text) => {
    // When ready, the sentence names the bridge; direct, empty and unknown transports share the
    // plain one. Otherwise the host's message is used if there is one, and the fallback for a
    // start without a message names the bridge being tried.
    expect(torDetailText(tor(patch))).toBe(text);
  });
});

/**
 * The full `tor` is omitted before the partial one is added. A plain intersection would still ask
 * each row for a complete TorStatus.
 */
type PanelPatch = Omit<Partial<TorPanelInput>, "tor"> & { tor?: Partial<TorStatus> };

describe("torPanelModel", () => {
  // `tor` has to follow `...patch`: in the other order the patch's partial status would overwrite
  // the completed one.
  const input = (patch: PanelPatch = {}): TorPanelInput => ({
    stalled: false,
    supported: true,
    mode: "auto",
    quietLink: false,
    canRestart: true,
    ...patch,
    tor: tor(patch.tor),
  });

  it("shows the offline panel whatever Tor reports", () => {
    // Each state comes with progress, a transport and a stall, and none of them may show through:
    // percent is 0, and transport, hint and buttons are empty or off.
    for (const state of ["ready", "error", "starting"]) {
      expect(torPanelModel(input({ tor: { state, network: "offline", progress: 80, transport: "obfs4" }, stalled: true }))).toEqual({
        kind: "panel",
        offline: true,
        failed: true,
        title: "No internet connection",
        percent: 0,
        transport: "",
        detail: "Corvane connects again as soon as this device is back online.",
        hint: "",
        settingsButton: false,
        restartButton: false,
      });
    }
  });

  it.each([
    [true, true, "link"],
    [true, false, "none"],
    [false, true, "none"],
  ])("when ready with quietLink %s and settings %s shows %s", (quietLink, supported, kind) => {
    // toEqual on `{ kind }` also proves that no panel fields remain once Tor is ready. The link
    // needs both quietLink and Tor settings to open.
    expect(torPanelModel(input({ tor: { state: "ready", progress: 100 }, quietLink, supported }))).toEqual({ kind });
  });

  it("shows progress while starting, rounded and held to 0..100", () => {
    // 45.5 rounds up to 46, and readings outside the range are clamped, so 140 gives 100 and -3
    // gives 0.
    const model = (progress: number) => torPanelModel(input({ tor: { state: "starting", progress, transport: "snowflake" } }));
    expect(model(45.5)).toEqual({
      kind: "panel",
      offline: false,
      failed: false,
      title: "Connecting to Tor",
      percent: 46,
      transport: "Snowflake",
      detail: "Trying a Snowflake bridge…",
      hint: "",
      settingsButton: true,
      restartButton: false,
    });
    expect(model(140)).toMatchObject({ percent: 100 });
    expect(model(-3)).toMatchObject({ percent: 0 });
  });

  it.each([
    ["failed with restart", { tor: { state: "error" }, canRestart: true }, HINT_RESTART, true],
    ["failed without restart, auto mode", { tor: { state: "error" }, canRestart: false }, HINT_AUTO, false],
    ["stalled, mode unknown", { stalled: true, mode: null }, HINT_AUTO, false],
    ["stalled, mode auto", { stalled: true, mode: "auto" }, HINT_AUTO, false],
    ["stalled, mode snowflake", { stalled: true, mode: "snowflake" }, HINT_OTHER_MODE, false],
    ["stalled, no Tor settings", { stalled: true, supported: false, mode: "snowflake" }, HINT_NO_SETTINGS, false],
    ["failed, no Tor settings, no restart", { tor: { state: "error" }, supported: false, canRestart: false }, HINT_NO_SETTINGS, false],
    ["starting and not stalled", { stalled: false }, "", false],
  ] as [string, PanelPatch, string, boolean][])(
    "hint when %s",
    (_label, patch, hint, restart) => {
      // The restart hint and button need a failure, not just a stall, since the stalled rows also
      // have canRestart true. Without a restart, missing Tor settings decide before the mode does:
      // "snowflake" then gives HINT_NO_SETTINGS. An unknown mode, null, is treated like "auto".
      const model = torPanelModel(input(patch));
      expect(model).toMatchObject({ kind: "panel", hint, restartButton: restart });
    },
  );

  it("names a failed start-up and shows the host's message", () => {
    // The host's message passes unchanged into detail, while the title stays fixed.
    expect(torPanelModel(input({ tor: { state: "error", message: "Tor status unavailable" } }))).toMatchObject({
      failed: true,
      title: "Tor could not start",
      detail: "Tor status unavailable",
    });
  });
});
