// The ways of reaching Tor the user can choose between, and the checks of a choice
// before it goes to the shell or after it comes back from it.
import { checkBridgeLine, MAX_CUSTOM_BRIDGES, parseBridgeLines, type BridgeLineError } from "./bridges.ts";

export type ConnectionMode = "auto" | "direct" | "webtunnel" | "snowflake" | "obfs4" | "meek" | "custom";

export interface ModeInfo {
  mode: ConnectionMode;
  label: string;
  /** Empty for none. */
  badge: string;
  hint: string;
}

export const CONNECTION_MODES: readonly ModeInfo[] = Object.freeze([
  { mode: "auto", label: "Automatic", badge: "Recommended", hint: "Tries a direct connection first, then each bridge type, until one works." },
  { mode: "direct", label: "Direct", badge: "", hint: "Connects to Tor without a bridge. Fastest where Tor is not blocked." },
  { mode: "webtunnel", label: "WebTunnel", badge: "", hint: "Looks like visiting an ordinary website. Corvane’s own bridge." },
  { mode: "snowflake", label: "Snowflake", badge: "", hint: "Looks like a video call, relayed by volunteers. Works on many blocked networks." },
  { mode: "obfs4", label: "obfs4", badge: "", hint: "Makes Tor traffic look like random noise. A good choice when Snowflake is slow." },
  { mode: "meek", label: "meek", badge: "", hint: "Hides Tor inside traffic to a large cloud service. Slow, but hard to block." },
  { mode: "custom", label: "Custom bridges", badge: "", hint: "Uses bridge lines you got from someone you trust or from the Tor Project." },
] satisfies ModeInfo[]);

/** Modes that exist only when the shell offers them, in their order. */
export const BRIDGE_TRANSPORTS: readonly string[] = Object.freeze(["webtunnel", "snowflake", "obfs4", "meek"]);
/** What counts as offered when the shell does not say. */
export const DEFAULT_TRANSPORTS: readonly string[] = Object.freeze(["snowflake", "obfs4", "meek"]);

export const CHOOSE_MODE = "Choose how to connect.";
export const NEED_CUSTOM_LINE = "Paste at least one bridge line, or choose another option.";

export function modeInfo(mode: unknown): ModeInfo | null {
  return CONNECTION_MODES.find((m) => m.mode === mode) ?? null;
}

export function modeAvailable(mode: unknown, available: readonly string[]): boolean {
  const info = modeInfo(mode);
  return info !== null && (!BRIDGE_TRANSPORTS.includes(info.mode) || available.includes(info.mode));
}

/** The modes to offer, in mode order. */
export function availableModes(available: readonly string[]): ModeInfo[] {
  return CONNECTION_MODES.filter((m) => modeAvailable(m.mode, available));
}

export interface TorChoice {
  mode: ConnectionMode;
  customBridges: string[];
}

export type TorChoiceResult = { ok: true; settings: TorChoice } | { ok: false; errors: BridgeLineError[] };

const wholeError = (message: string): TorChoiceResult => ({ ok: false, errors: [{ line: 0, message }] });

export function validateTorChoice(mode: unknown, text: string, available: readonly string[]): TorChoiceResult {
  const info = modeInfo(mode);
  if (info === null) return wholeError(CHOOSE_MODE);
  if (!modeAvailable(info.mode, available)) return wholeError(`${info.label} is not available yet. Choose another option.`);
  const parsed = parseBridgeLines(text);
  if (info.mode === "custom") {
    if (parsed.errors.length > 0) return { ok: false, errors: parsed.errors };
    if (parsed.lines.length === 0) return wholeError(NEED_CUSTOM_LINE);
    return { ok: true, settings: { mode: "custom", customBridges: parsed.lines } };
  }
  // Pasted lines survive a switch to another mode, as long as they are all sound.
  return { ok: true, settings: { mode: info.mode, customBridges: parsed.errors.length > 0 ? [] : parsed.lines } };
}

export interface NormalTorSettings extends TorChoice {
  available: string[];
  reducedPadding?: boolean;
}

/** The shell's settings in a shape the page can trust, whatever the shell sent. */
export function normaliseTorSettings(raw: unknown): NormalTorSettings {
  const r = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  const listed = Array.isArray(r.available) ? (r.available as unknown[]) : null;
  const available = listed ? BRIDGE_TRANSPORTS.filter((t) => listed.includes(t)) : [...DEFAULT_TRANSPORTS];
  const mode = modeAvailable(r.mode, available) ? (r.mode as ConnectionMode) : "auto";
  const lines = Array.isArray(r.customBridges) ? (r.customBridges as unknown[]) : [];
  const customBridges = lines
    .filter((l): l is string => typeof l === "string" && checkBridgeLine(l) === null)
    .slice(0, MAX_CUSTOM_BRIDGES);
  const out: NormalTorSettings = { mode, customBridges, available };
  if (typeof r.reducedPadding === "boolean") out.reducedPadding = r.reducedPadding;
  return out;
}
