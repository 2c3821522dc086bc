/*
 * Checks the way from a page's request to Tor's control command: a request is validated into
 * settings, settings become a list of options, and the options become one SETCONF line. Validation
 * depends on the installed transports and on the current settings, both passed in, so the first
 * two groups need no files or processes. The last group works on a temporary folder, where it
 * looks for transport programs and saves, loads and damages a settings file.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  DEFAULT_SETTINGS,
  findTransports,
  loadSettings,
  readSettingsRequest,
  saveSettings,
  setConfCommand,
  torOptions,
} from "../../dev/tor/torSettings.ts";

const OBFS4 = "obfs4 192.0.2.10:443 0123456789ABCDEF0123456789ABCDEF01234567 cert=abc iat-mode=0";
const SNOWFLAKE = "snowflake 192.0.2.3:80 2B280B23E1107BB62ABFC40DDCC8824814F80A72 url=https://x.example/";
/**
 * Maps a transport to the program that carries it. Several transports share one program, and
 * snowflake is left out on purpose: the refusals below rely on it being missing.
 */
const LYREBIRD = new Map([["obfs4", "/opt/pt/lyrebird"], ["meek", "/opt/pt/lyrebird"], ["webtunnel", "/opt/pt/lyrebird"]]);
const dir = mkdtempSync(join(tmpdir(), "corvane-torsettings-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("setTorSettings arguments", () => {
  it.each([
    ["a bridge mode whose program is missing", { mode: "snowflake", customBridges: [] }, "Snowflake is not available yet. Choose another option."],
    ["an unknown mode", { mode: "carrier-pigeon" }, "Choose how to connect."],
    ["custom lines of a missing transport", { mode: "custom", customBridges: [SNOWFLAKE] }, "Snowflake is not available yet. Choose another option."],
    ["custom without lines", { mode: "custom", customBridges: [] }, "Paste at least one bridge line, or choose another option."],
    ["a bad custom line, by its number", { mode: "custom", customBridges: [OBFS4, "obfs4 192.0.2.10:0 X"] }, "Line 2: After “obfs4” comes the bridge address, like 192.0.2.10:443."],
    ["lines that are not text", { mode: "custom", customBridges: [7] }, "customBridges must be a list of bridge lines"],
    ["a battery saver that is not a boolean", { mode: "auto", reducedPadding: "yes" }, "reducedPadding must be true or false"],
  ])("refuses %s", (_, args, message) => {
    expect(() => readSettingsRequest(args, LYREBIRD, DEFAULT_SETTINGS)).toThrow(expect.objectContaining({ code: "bad_request", message }));
  });

  it("accepts what the installed transports carry, and keeps the battery saver when it is not given", () => {
    // The first request below leaves `reducedPadding` out and must get this true back; the second
    // one sends false, which wins over it.
    const current = { ...DEFAULT_SETTINGS, reducedPadding: true };
    // Two lines become one: the leading word "Bridge" is removed, which makes the first equal to
    // the second, and the duplicate is dropped.
    expect(readSettingsRequest({ mode: "custom", customBridges: [`Bridge ${OBFS4}`, OBFS4] }, LYREBIRD, current)).toEqual({
      mode: "custom",
      customBridges: [OBFS4],
      reducedPadding: true,
    });
    expect(readSettingsRequest({ mode: "obfs4", reducedPadding: false }, LYREBIRD, current)).toEqual({ mode: "obfs4", customBridges: [], reducedPadding: false });
  });
});

describe("Tor options for the settings", () => {
  const builtIn = { obfs4: [OBFS4], snowflake: [SNOWFLAKE] };

  it("connects directly without bridges, returning bridge options to their defaults", () => {
    // In SETCONF a name without a value returns that option to its default, so bridges set earlier
    // are cleared. The custom line given here must not appear, since the mode is "auto".
    expect(setConfCommand(torOptions({ mode: "auto", customBridges: [OBFS4], reducedPadding: false }, LYREBIRD, builtIn))).toBe(
      'SETCONF UseBridges="0" Bridge ClientTransportPlugin ReducedConnectionPadding="0"',
    );
  });

  it("uses the built-in lines of a bridge mode with the program that carries them", () => {
    // A list of pairs and not an object, so that one option name could occur more than once, as
    // Bridge does with several lines.
    expect(torOptions({ mode: "obfs4", customBridges: [], reducedPadding: true }, LYREBIRD, builtIn)).toEqual([
      ["UseBridges", "1"],
      ["Bridge", OBFS4],
      ["ClientTransportPlugin", "obfs4 exec /opt/pt/lyrebird"],
      ["ReducedConnectionPadding", "1"],
    ]);
  });

  it("quotes values so that a line cannot add options of its own", () => {
    // Both inner quotes get a backslash and the backslash at the end is doubled. The text stays
    // inside one quoted value, and its UseBridges part is not read as an option.
    expect(setConfCommand([["Bridge", 'a" UseBridges="0 \\']])).toBe('SETCONF Bridge="a\\" UseBridges=\\"0 \\\\"');
  });
});

describe("the installed transports and the settings file", () => {
  // The search path also names a folder that does not exist, which must be passed over without an
  // error. One obfs4proxy counts for both obfs4 and meek.
  it("finds the transport programs on the search path", () => {
    for (const [name, mode] of [["obfs4proxy", 0o755], ["snowflake-client", 0o644]] as const) {
      writeFileSync(join(dir, name), "#!/bin/sh\n");
      // `chmod` sets the exact mode, independent of the process's umask.
      chmodSync(join(dir, name), mode);
    }
    // snowflake-client is not executable, so it does not count
    expect(Object.fromEntries(findTransports(`/nonexistent:${dir}`))).toEqual({ obfs4: join(dir, "obfs4proxy"), meek: join(dir, "obfs4proxy") });
  });

  it("reads back what it saved, and falls back to the defaults for a damaged file", () => {
    const file = join(dir, "settings.json");
    saveSettings(file, { mode: "custom", customBridges: [OBFS4], reducedPadding: true });
    expect(loadSettings(file)).toEqual({ mode: "custom", customBridges: [OBFS4], reducedPadding: true });
    // This is valid JSON, but the bridge line has no usable address. The whole file is then
    // dropped, its mode included, and not just the bad line.
    writeFileSync(file, '{"mode": "custom", "customBridges": ["obfs4 nowhere"]}');
    expect(loadSettings(file)).toEqual(DEFAULT_SETTINGS);
    // Cut-off JSON must not throw either.
    writeFileSync(file, "{");
    expect(loadSettings(file)).toEqual(DEFAULT_SETTINGS);
  });
});
