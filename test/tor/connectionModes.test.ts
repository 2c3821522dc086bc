/*
 * Covers the rules for choosing how Tor connects: which modes are offered for the installed
 * transports, whether a user's choice can be saved, and how a stored record is read back. Saving
 * and reading differ in strictness. `validateTorChoice` answers with errors or clean settings,
 * whereas `normaliseTorSettings` reports nothing and replaces or drops what it cannot use.
 */
import { describe, expect, it } from "vitest";
import { addressMessage } from "../../src/tor/bridges.ts";
import {
  availableModes,
  DEFAULT_TRANSPORTS,
  modeAvailable,
  normaliseTorSettings,
  validateTorChoice,
} from "../../src/tor/connectionModes.ts";

const A = "obfs4 192.0.2.10:443";
const B = "snowflake 192.0.2.11:80";
const ALL = ["webtunnel", "snowflake", "obfs4", "meek"];

describe("modes offered", () => {
  // `auto`, `direct` and `custom` need no transport and stay even when the list is empty. The
  // other modes appear only if their transport is available.
  it.each([
    [ALL, ["auto", "direct", "webtunnel", "snowflake", "obfs4", "meek", "custom"]],
    [DEFAULT_TRANSPORTS, ["auto", "direct", "snowflake", "obfs4", "meek", "custom"]],
    [["obfs4"], ["auto", "direct", "obfs4", "custom"]],
    [[], ["auto", "direct", "custom"]],
  ])("with %j", (available, modes) => {
    expect(availableModes(available).map((m) => m.mode)).toEqual(modes);
  });

  it("knows no mode outside the list", () => {
    // `toString` is inherited by plain objects, so a bare property lookup would wrongly find it
    // among the modes.
    expect([modeAvailable("bridges", ALL), modeAvailable("toString", ALL), modeAvailable(undefined, ALL)]).toEqual([false, false, false]);
    expect(availableModes(ALL)[0]).toEqual({
      mode: "auto",
      label: "Automatic",
      badge: "Recommended",
      hint: "Tries a direct connection first, then each bridge type, until one works.",
    });
  });
});

describe("validateTorChoice", () => {
  it.each([
    ["an unknown mode", "tor", "", ALL, { ok: false, errors: [{ line: 0, message: "Choose how to connect." }] }],
    ["a mode not offered", "webtunnel", "", DEFAULT_TRANSPORTS, { ok: false, errors: [{ line: 0, message: "WebTunnel is not available yet. Choose another option." }] }],
    ["custom without lines", "custom", " \n ", ALL, { ok: false, errors: [{ line: 0, message: "Paste at least one bridge line, or choose another option." }] }],
    ["custom with a bad line", "custom", `${A}\nobfs4 192.0.2.1:0`, ALL, { ok: false, errors: [{ line: 2, message: addressMessage("obfs4") }] }],
    ["custom", "custom", `${A}\n${B}\n${A}`, ALL, { ok: true, settings: { mode: "custom", customBridges: [A, B] } }],
    ["direct keeps sound lines", "direct", `${A}\n${B}`, ALL, { ok: true, settings: { mode: "direct", customBridges: [A, B] } }],
    ["direct with a bad line keeps none", "direct", `${A}\nnope`, ALL, { ok: true, settings: { mode: "direct", customBridges: [] } }],
    ["auto", "auto", "", [], { ok: true, settings: { mode: "auto", customBridges: [] } }],
  ])("%s", (_name, mode, text, available, result) => {
    expect(validateTorChoice(mode, text, available)).toEqual(result);
  });

  it("refuses 21 custom lines and saves nothing", () => {
    const text = Array.from({ length: 21 }, (_, i) => `obfs4 192.0.2.${i + 1}:443`).join("\n");
    expect(validateTorChoice("custom", text, ALL)).toEqual({ ok: false, errors: [{ line: 0, message: "Use at most 20 bridge lines." }] });
    // The same 21 lines do no harm when another mode is chosen: the choice is saved and the lines
    // are left out.
    expect(validateTorChoice("obfs4", text, ALL)).toEqual({ ok: true, settings: { mode: "obfs4", customBridges: [] } });
  });
});

describe("normaliseTorSettings", () => {
  // An `available` that is not a list falls back to the defaults, but an empty list is respected.
  // Known transports are put in the fixed order and `x` is dropped, so `meek, webtunnel, x`
  // becomes `webtunnel, meek`. `reducedPadding` survives only as a boolean. Bad bridge lines are
  // removed one at a time here, and sound ones stay.
  it.each([
    ["nothing", null, { mode: "auto", customBridges: [], available: ["snowflake", "obfs4", "meek"] }],
    [
      "a full record",
      { mode: "webtunnel", customBridges: [A], available: ["meek", "webtunnel", "x"], reducedPadding: true },
      { mode: "webtunnel", customBridges: [A], available: ["webtunnel", "meek"], reducedPadding: true },
    ],
    ["a mode not offered", { mode: "snowflake", available: ["obfs4"] }, { mode: "auto", customBridges: [], available: ["obfs4"] }],
    ["an unknown mode", { mode: "fast", reducedPadding: "yes" }, { mode: "auto", customBridges: [], available: ["snowflake", "obfs4", "meek"] }],
    ["an empty offer", { mode: "custom", available: [], reducedPadding: false }, { mode: "custom", customBridges: [], available: [], reducedPadding: false }],
    ["bad lines", { mode: "direct", customBridges: [A, 7, "obfs4 1.2.3.4:0", B], available: "all" }, { mode: "direct", customBridges: [A, B], available: ["snowflake", "obfs4", "meek"] }],
  ])("%s", (_name, raw, out) => {
    expect(normaliseTorSettings(raw)).toEqual(out);
  });

  it("keeps the first 20 sound lines", () => {
    const lines = Array.from({ length: 25 }, (_, i) => `obfs4 192.0.2.${i + 1}:443`);
    // The limit applies after filtering: the bad `x` in front takes up no place, so the result
    // ends with the 20th sound line, not the 19th.
    expect(normaliseTorSettings({ customBridges: ["x", ...lines] }).customBridges).toEqual(lines.slice(0, 20));
  });
});
