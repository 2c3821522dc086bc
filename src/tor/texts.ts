// The one-line connection status and the sentence about Tor that screens show.
import type { TorStatus } from "./torStatus.ts";
import { transportDescription } from "./transports.ts";

export type ConnectionState = "no_network" | "tor_error" | "tor_starting" | "relay_unreachable" | "online" | "connecting";

/** The parts of the messenger's connection record that the label reads. */
export interface ConnectionSummary {
  /**
   * A plain string and not ConnectionState, so connectionLabel needs its default branch for values
   * outside that union.
   */
  state: string;
  /** Number of outbox items. */
  pending?: number;
  tor?: { progress?: unknown } | null;
}

export type LabelTone = "good" | "busy" | "bad";

export interface ConnectionLabel {
  tone: LabelTone;
  text: string;
}

export const OFFLINE_DETAIL = "Corvane connects again as soon as this device is back online.";

export function connectionLabel(connection: ConnectionSummary): ConnectionLabel {
  switch (connection.state) {
    case "no_network":
      return { tone: "bad", text: "No internet connection" };
    case "tor_starting": {
      const raw = connection.tor?.progress;
      // Missing, non-numeric or NaN progress becomes 0, which drops the percentage from the text;
      // 41.6 shows as "42%".
      const progress = typeof raw === "number" && Number.isFinite(raw) ? raw : 0;
      return { tone: "busy", text: progress > 0 ? `Connecting to Tor ${Math.round(progress)}%` : "Connecting to Tor" };
    }
    case "tor_error":
      return { tone: "bad", text: "Tor is not running" };
    case "relay_unreachable":
      return { tone: "bad", text: "Relay unreachable, retrying" };
    case "online":
      // A missing pending count is treated as 0, so the text is "Connected" unless at least one
      // item waits.
      return { tone: "good", text: (connection.pending ?? 0) > 0 ? "Sending" : "Connected" };
    default:
      return { tone: "busy", text: "Reaching relay…" };
  }
}

/**
 * The order of the tests sets the priority: offline hides everything else, then ready, then error,
 * and only then a start-up message or the transport.
 */
export function torDetailText(tor: TorStatus): string {
  if (tor.network === "offline") return `No internet connection. ${OFFLINE_DETAIL}`;
  const description = transportDescription(tor.transport);
  if (tor.state === "ready") {
    // A direct connection gets the plain sentence even if it has a description, because "through"
    // is meant for a bridge.
    return description && tor.transport !== "direct" ? `Connected through ${description}.` : "Connected to Tor.";
  }
  // Uses || so that an empty message also falls back to the fixed sentence.
  if (tor.state === "error") return tor.message || "Tor could not start.";
  if (tor.message) return tor.message;
  return description ? `Trying ${description}…` : "Starting Tor…";
}
