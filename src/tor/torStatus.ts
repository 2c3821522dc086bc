// Tor's status as the native shell reports it, read into one fixed shape, and
// what a change of it means for the relay reachability monitor.

export interface TorStatus {
  /** "ready", "error", or any other text while Tor is starting. */
  state: string;
  progress: number;
  message: string;
  transport: string;
  network: "online" | "offline";
}

export const MAX_TOR_MESSAGE = 200;

/** Before the shell's first report. */
export const INITIAL_TOR_STATUS: Readonly<TorStatus> = Object.freeze({
  state: "starting",
  progress: 0,
  message: "",
  transport: "",
  network: "online",
});

/** When asking the shell for its status failed. */
export const TOR_STATUS_UNAVAILABLE: Readonly<TorStatus> = Object.freeze({
  state: "error",
  progress: 0,
  message: "Tor status unavailable",
  transport: "",
  network: "online",
});

/** A shell without Tor status reporting: Tor counts as ready. */
export const TOR_STATUS_NOT_REPORTED: Readonly<TorStatus> = Object.freeze({
  state: "ready",
  progress: 100,
  message: "",
  transport: "",
  network: "online",
});

function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  // Do not leave half of a surrogate pair at the end.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** A host report as a TorStatus; null when it has no text state and must be ignored. */
export function readTorStatus(raw: unknown): TorStatus | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.state !== "string") return null;
  return {
    state: r.state,
    progress: typeof r.progress === "number" && Number.isFinite(r.progress) ? r.progress : 0,
    message: typeof r.message === "string" ? cutText(r.message, MAX_TOR_MESSAGE) : "",
    transport: typeof r.transport === "string" ? r.transport : "",
    network: r.network === "offline" ? "offline" : "online",
  };
}

export interface TorStatusEffects {
  /** Tor switched from one known transport to another. */
  transportChanged: boolean;
  becameReady: boolean;
  leftReady: boolean;
  wentOffline: boolean;
  cameOnline: boolean;
}

export function torStatusEffects(prev: TorStatus, next: TorStatus): TorStatusEffects {
  return {
    transportChanged: prev.transport !== "" && next.transport !== "" && prev.transport !== next.transport,
    becameReady: prev.state !== "ready" && next.state === "ready",
    leftReady: prev.state === "ready" && next.state !== "ready",
    wentOffline: prev.network !== "offline" && next.network === "offline",
    cameOnline: prev.network === "offline" && next.network !== "offline",
  };
}

/** The part of the reachability monitor that Tor status changes drive. */
export interface TorDrivenMonitor {
  torReady(): void;
  lost(kind?: string): void;
  kick(options: { resetBackoff?: boolean }): void;
  resetEscalation(): void;
}

/** Tells the monitor what a status change means; returns the effects for the caller's own steps. */
export function applyTorStatus(monitor: TorDrivenMonitor, prev: TorStatus, next: TorStatus): TorStatusEffects {
  const fx = torStatusEffects(prev, next);
  if (fx.transportChanged) monitor.resetEscalation();
  // The kick comes before torReady: it plans a retry after the gap, which would push back torReady's check at once.
  if (fx.cameOnline) monitor.kick({ resetBackoff: true });
  if (fx.becameReady) monitor.torReady();
  if (fx.leftReady) monitor.lost("tor");
  if (fx.wentOffline) monitor.lost("network");
  return fx;
}
