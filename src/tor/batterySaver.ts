// The battery saver switch: less Tor padding, saved through the shell's Tor settings.
import { normaliseTorSettings, type NormalTorSettings } from "./connectionModes.ts";

export interface BatterySaverTexts {
  label: string;
  hint: string;
  toast: string;
}

export const BATTERY_SAVER_SWITCH_HINT = "Saves battery, but makes your activity easier to spot.";
export const BATTERY_SAVER_FAILED = "The setting could not be saved.";
const MAX_HOST_MESSAGE = 200;

const WORDING: Readonly<Record<string, readonly [string, string, string]>> = {
  android: ["your mobile operator", "the phone’s radio", "the battery lasts longer"],
  windows: ["your internet provider", "the PC’s network connection", "a laptop’s battery lasts longer"],
};
const OTHER: readonly [string, string, string] = ["your internet provider", "the network connection", "the battery lasts longer"];

export function batterySaverTexts(platform: string, on: boolean): BatterySaverTexts {
  const [watcher, radio, saving] = Object.hasOwn(WORDING, platform) ? WORDING[platform]! : OTHER;
  return {
    label: "Battery saver (less Tor padding)",
    hint:
      "Off by default. Tor normally sends a little filler traffic every few seconds, which makes it harder for someone " +
      `watching your connection (such as ${watcher}) to tell when you are messaging. This keeps ${radio} awake. ` +
      `Battery saver sends much less filler, so ${saving}, but that protection gets weaker. ` +
      "Messages stay end-to-end encrypted either way.",
    toast: (on ? "Battery saver on." : "Battery saver off.") + (platform === "windows" ? " Reconnecting to Tor…" : ""),
  };
}

/** Whether the page shows the switch at all. */
export function batterySaverOffered(settings: { reducedPadding?: unknown }): boolean {
  return typeof settings.reducedPadding === "boolean";
}

export interface BatterySaverPorts {
  platform: string;
  getTorSettings(): Promise<unknown>;
  setTorSettings(settings: { mode: string; customBridges: string[]; reducedPadding: boolean }): Promise<void>;
  /** The messenger's `torSettingsChanged`. */
  torSettingsChanged(): void;
  /** On Windows the change reconnects Tor: the stall detector starts over and the Tor views redraw. */
  restartTorViews(): void;
}

export type BatterySaverOutcome =
  | { kind: "saved"; settings: NormalTorSettings; toast: string }
  | { kind: "busy" }
  | { kind: "failed"; message: string };

/** The shell's own reason for a refused save, cut to `max` characters, or `fallback` without one. */
export function hostMessage(err: unknown, max: number, fallback: string): string {
  const m = typeof err === "object" && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof m === "string" && m.trim() !== "" ? m.slice(0, max) : fallback;
}

/** One switch; a flip while a change is still running is refused, and the switch flips back. */
export class BatterySaverSwitch {
  private running = false;

  constructor(private readonly ports: BatterySaverPorts) {}

  get busy(): boolean {
    return this.running;
  }

  async change(on: boolean): Promise<BatterySaverOutcome> {
    if (this.running) return { kind: "busy" };
    this.running = true;
    try {
      // Read again: the shell's settings may have changed since the page showed them.
      const current = normaliseTorSettings(await this.ports.getTorSettings());
      await this.ports.setTorSettings({ mode: current.mode, customBridges: current.customBridges, reducedPadding: on });
      const settings: NormalTorSettings = { ...current, reducedPadding: on };
      this.ports.torSettingsChanged();
      if (this.ports.platform === "windows") this.ports.restartTorViews();
      return { kind: "saved", settings, toast: batterySaverTexts(this.ports.platform, on).toast };
    } catch (err) {
      return { kind: "failed", message: hostMessage(err, MAX_HOST_MESSAGE, BATTERY_SAVER_FAILED) };
    } finally {
      this.running = false;
    }
  }
}
