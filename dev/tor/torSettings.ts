// The dev host's Tor settings: the way of connecting the user chose, kept in the Tor data folder,
// checked against the bridge transports whose programs are installed, and turned into Tor options.
import { accessSync, constants, readFileSync, renameSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { modeInfo, validateTorChoice, type ConnectionMode } from "../../src/tor/connectionModes.ts";
import { DevHostError } from "../relayFetch.ts";

export interface DevTorSettings {
  mode: ConnectionMode;
  customBridges: string[];
  reducedPadding: boolean;
}

export const DEFAULT_SETTINGS: DevTorSettings = Object.freeze({ mode: "auto", customBridges: [], reducedPadding: false });

/** Pluggable-transport programs and the transports each of them speaks. */
const PLUGINS: ReadonlyArray<{ program: string; transports: string[] }> = [
  { program: "lyrebird", transports: ["webtunnel", "obfs4", "meek"] },
  { program: "obfs4proxy", transports: ["obfs4", "meek"] },
  { program: "snowflake-client", transports: ["snowflake"] },
];
/** The first word of a bridge line for each transport. */
const LINE_WORD: Readonly<Record<string, string>> = { webtunnel: "webtunnel", snowflake: "snowflake", obfs4: "obfs4", meek: "meek_lite" };
const TRANSPORT_OF_WORD: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(LINE_WORD).map(([t, w]) => [w, t]));

/** Transport → the program that carries it, for the programs found on the search path. */
export function findTransports(searchPath = process.env.PATH ?? ""): Map<string, string> {
  const found = new Map<string, string>();
  for (const { program, transports } of PLUGINS) {
    for (const dir of searchPath.split(delimiter)) {
      if (!dir) continue;
      const file = join(dir, program);
      try {
        accessSync(file, constants.X_OK);
      } catch {
        continue;
      }
      for (const t of transports) if (!found.has(t)) found.set(t, file);
      break;
    }
  }
  return found;
}

export function loadSettings(file: string): DevTorSettings {
  try {
    const raw = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    const choice = validateTorChoice(raw.mode, Array.isArray(raw.customBridges) ? raw.customBridges.join("\n") : "", ["webtunnel", "snowflake", "obfs4", "meek"]);
    if (!choice.ok) return DEFAULT_SETTINGS;
    return { ...choice.settings, reducedPadding: raw.reducedPadding === true };
  } catch {
    return DEFAULT_SETTINGS;
  }
}

export function saveSettings(file: string, settings: DevTorSettings): void {
  const temp = `${file}.tmp`;
  writeFileSync(temp, JSON.stringify(settings), { mode: 0o600 });
  renameSync(temp, file);
}

function refuse(message: string): DevHostError {
  return new DevHostError("bad_request", "TypeError", message);
}

/** The page's `setTorSettings` arguments checked as the settings screen checks them; refused with its texts. */
export function readSettingsRequest(args: Record<string, unknown>, available: ReadonlyMap<string, string>, current: DevTorSettings): DevTorSettings {
  if (args.reducedPadding !== undefined && typeof args.reducedPadding !== "boolean") throw refuse("reducedPadding must be true or false");
  const lines = args.customBridges ?? [];
  if (!Array.isArray(lines) || !lines.every((l) => typeof l === "string")) throw refuse("customBridges must be a list of bridge lines");
  const choice = validateTorChoice(args.mode, lines.join("\n"), [...available.keys()]);
  if (!choice.ok) {
    const first = choice.errors[0];
    throw refuse(first && first.line > 0 ? `Line ${first.line}: ${first.message}` : (first?.message ?? "Choose how to connect."));
  }
  if (choice.settings.mode === "custom") {
    for (const line of choice.settings.customBridges) {
      const transport = TRANSPORT_OF_WORD[line.split(" ")[0] ?? ""] ?? "";
      if (!available.has(transport)) throw refuse(`${modeInfo(transport)?.label ?? transport} is not available yet. Choose another option.`);
    }
  }
  return { ...choice.settings, reducedPadding: typeof args.reducedPadding === "boolean" ? args.reducedPadding : current.reducedPadding };
}

/** The transport reported with the Tor status. */
export function transportOf(settings: DevTorSettings): string {
  return settings.mode === "auto" ? "direct" : settings.mode;
}

/**
 * The Tor options for the settings, as name and value pairs; an empty value returns the option
 * to Tor's default. `builtIn` holds the shipped bridge lines per transport.
 */
export function torOptions(settings: DevTorSettings, plugins: ReadonlyMap<string, string>, builtIn: Readonly<Record<string, readonly string[]>>): Array<[string, string]> {
  const lines =
    settings.mode === "custom" ? settings.customBridges : settings.mode === "auto" || settings.mode === "direct" ? [] : [...(builtIn[settings.mode] ?? [])];
  const used = new Set(lines.map((l) => TRANSPORT_OF_WORD[l.split(" ")[0] ?? ""] ?? ""));
  const byProgram = new Map<string, string[]>();
  for (const t of used) {
    const program = plugins.get(t);
    if (program) byProgram.set(program, [...(byProgram.get(program) ?? []), LINE_WORD[t] as string]);
  }
  return [
    ["UseBridges", lines.length > 0 ? "1" : "0"],
    ...(lines.length > 0 ? lines.map((l): [string, string] => ["Bridge", l]) : [["Bridge", ""] as [string, string]]),
    ...(byProgram.size > 0
      ? [...byProgram].map(([program, words]): [string, string] => ["ClientTransportPlugin", `${words.join(",")} exec ${program}`])
      : [["ClientTransportPlugin", ""] as [string, string]]),
    ["ReducedConnectionPadding", settings.reducedPadding ? "1" : "0"],
  ];
}

/** The options as one SETCONF command. */
export function setConfCommand(options: ReadonlyArray<[string, string]>): string {
  const quote = (v: string) => `"${v.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
  return `SETCONF ${options.map(([k, v]) => (v === "" ? k : `${k}=${quote(v)}`)).join(" ")}`;
}

/** The options as torrc lines; the defaults are left out. */
export function torrcLines(options: ReadonlyArray<[string, string]>): string[] {
  return options.filter(([, v]) => v !== "").map(([k, v]) => `${k} ${v}`);
}
