// What the Tor start-up panel shows, decided apart from drawing it.
import { OFFLINE_DETAIL, torDetailText } from "./texts.ts";
import type { TorStatus } from "./torStatus.ts";
import { transportChipLabel } from "./transports.ts";

export interface TorPanelInput {
  tor: TorStatus;
  /** The stall detector's verdict. */
  stalled: boolean;
  /** The shell offers Tor connection settings. */
  supported: boolean;
  /** The saved connection mode, when known. */
  mode?: string | null;
  /** Show only a settings link once Tor is ready. */
  quietLink?: boolean;
  /** The shell can restart the app. */
  canRestart?: boolean;
}

export interface TorPanel {
  kind: "panel";
  offline: boolean;
  failed: boolean;
  title: string;
  /** Whole percent, 0..100. */
  percent: number;
  /** Transport chip label; empty for none. */
  transport: string;
  detail: string;
  /** Advice with a warning mark; empty for none. */
  hint: string;
  settingsButton: boolean;
  restartButton: boolean;
}

export type TorPanelModel = { kind: "none" } | { kind: "link" } | TorPanel;

export const HINT_RESTART = "Restarting Corvane starts Tor again. Your chats stay; you unlock again after the restart.";
export const HINT_AUTO = "Your network may be blocking Tor. Corvane will try bridges automatically, or choose one in Connection settings.";
export const HINT_OTHER_MODE = "Your network may be blocking this way of connecting. Try another one in Connection settings.";
export const HINT_NO_SETTINGS = "Your network may be blocking Tor. Corvane keeps trying.";

function percentOf(progress: unknown): number {
  const p = typeof progress === "number" && Number.isFinite(progress) ? Math.round(progress) : 0;
  return Math.min(100, Math.max(0, p));
}

export function torPanelModel(input: TorPanelInput): TorPanelModel {
  const { tor, stalled, supported } = input;
  if (tor.network === "offline") {
    return {
      kind: "panel",
      offline: true,
      failed: true,
      title: "No internet connection",
      percent: 0,
      transport: "",
      detail: OFFLINE_DETAIL,
      hint: "",
      settingsButton: false,
      restartButton: false,
    };
  }
  if (tor.state === "ready") return input.quietLink && supported ? { kind: "link" } : { kind: "none" };

  const failed = tor.state === "error";
  const restart = failed && input.canRestart === true;
  let hint = "";
  if (restart) hint = HINT_RESTART;
  else if (stalled || failed) {
    if (!supported) hint = HINT_NO_SETTINGS;
    else if (!input.mode || input.mode === "auto") hint = HINT_AUTO;
    else hint = HINT_OTHER_MODE;
  }
  return {
    kind: "panel",
    offline: false,
    failed,
    title: failed ? "Tor could not start" : "Connecting to Tor",
    percent: percentOf(tor.progress),
    transport: transportChipLabel(tor.transport),
    detail: torDetailText(tor),
    hint,
    settingsButton: supported,
    restartButton: restart,
  };
}
