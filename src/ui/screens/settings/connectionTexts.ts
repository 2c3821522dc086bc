// The lines the connection and notification settings show: relay state, test results, the relay
// address in little room, and the two summaries of the settings list.
import { backgroundSummary } from "../../../messenger/notify/summary.ts";
import { connectionLabel, transportDescription, type ConnectionSummary, type LabelTone } from "../../../tor/index.ts";

/**
 * Turns connection, relay and notification state into short lines of text, some with a tone for
 * colouring. The functions keep no state, and the relay line gets the current time as an argument.
 * Where several conditions hold at once, the order of the checks decides which line is shown, so
 * reordering them changes what the user reads.
 */
export interface ToneText {
  text: string;
  tone?: LabelTone;
}

/**
 * Each unit is rounded before it is compared. 90 seconds becomes 2 minutes, and 3,570 seconds is
 * 59.5 minutes, which rounds to 60 and so reads "1 hour ago". A negative age counts as zero, and
 * there is no unit above hours.
 */
export function agoText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return "just now";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  return hours === 1 ? "1 hour ago" : `${hours} hours ago`;
}

/**
 * One decimal place, so 1,234 ms reads "1.2 s"; negative times count as zero.
 */
export function testSeconds(ms: number): string {
  return `${(Math.max(0, ms) / 1000).toFixed(1)} s`;
}

/**
 * The state is a plain string, so a value that relayStatusText does not know ends at "Not checked
 * yet".
 */
export interface RelaySnapshot {
  state: string;
  checking?: boolean;
  lastOkAt?: number | null;
}

export interface TorSnapshot {
  state: string;
  network?: string;
}

export function relayStatusText(relay: RelaySnapshot, tor: TorSnapshot | null | undefined, now: number): ToneText {
  // Tor comes first because the relay is reached through it: while Tor is missing, offline or not
  // ready, the relay's last known state is not shown.
  if (!tor || tor.network === "offline") return { text: "Waits for an internet connection" };
  if (tor.state !== "ready") return { text: "Waits for Tor to connect" };
  // Without a recorded time the age is now minus now, which reads "just now".
  if (relay.state === "ok") return { text: `Reachable, checked ${agoText(now - (relay.lastOkAt ?? now))}`, tone: "good" };
  // Stands before the checking test, so a relay known to be unreachable keeps that line while it
  // is being checked again.
  if (relay.state === "unreachable") return { text: "Not reachable, retrying", tone: "bad" };
  if (relay.state === "checking" || relay.checking === true) return { text: "Checking…", tone: "busy" };
  return { text: "Not checked yet" };
}

export interface RelayTestResult {
  ok: boolean;
  ms: number;
  code?: string | null;
}

export function relayTestText(result: RelayTestResult): ToneText {
  const seconds = testSeconds(result.ms);
  if (result.ok) return { text: `Relay answered in ${seconds}`, tone: "good" };
  switch (result.code) {
    case "tor_not_ready":
      return { text: "Tor is not connected yet", tone: "bad" };
    case "no_relay":
      return { text: "Set your relay address first", tone: "bad" };
    case "timeout":
      return { text: `No answer after ${seconds}`, tone: "bad" };
    default:
      // An unlisted code is shown in brackets as it is; an empty or missing one reads "error".
      return { text: `No answer after ${seconds} (${result.code || "error"})`, tone: "bad" };
  }
}

/** The address without its web scheme; a long one keeps its first 10 and last 16 characters. */
export function relayAddressText(address: string): string {
  const rest = address.replace(/^https?:\/\//i, "");
  // Up to 32 characters stay whole. Anything longer becomes 27: the first 10, the ellipsis and the
  // last 16.
  return rest.length > 32 ? `${rest.slice(0, 10)}…${rest.slice(-16)}` : rest;
}

export function connectionSummary(connection: ConnectionSummary & { tor?: { transport?: unknown } | null }): ToneText {
  if (connection.state === "online") {
    const transport = connection.tor?.transport;
    // A direct connection, or a transport without a description, gets the plain "Connected to
    // Tor".
    const description = transport !== "direct" ? transportDescription(transport) : "";
    return { text: description ? `Connected through ${description}` : "Connected to Tor", tone: "good" };
  }
  return connectionLabel(connection);
}

/** `background` is the host's status, or null where it has no background delivery or did not answer. */
export function notificationSummary(settings: { notifySender: boolean; notifyPreview: boolean }, background: unknown): ToneText {
  // Trouble with delivery outranks the display settings. A null background, or one without a
  // summary, gives no level and falls through to the sender and preview lines.
  const level = background === null ? null : backgroundSummary(background)?.level;
  if (level === "warn") return { text: "Delivery limited, messages may arrive late", tone: "bad" };
  if (level === "off") return { text: "Messages arrive only while Corvane is open" };
  if (!settings.notifySender) return { text: "Sender and preview hidden" };
  return { text: settings.notifyPreview ? "Sender and preview shown" : "Sender shown, preview hidden" };
}
