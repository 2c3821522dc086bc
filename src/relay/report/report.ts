// The plain-text connection report a user can copy and hand to whoever helps them.
// Everything that comes from outside passes redaction, so it carries no messages,
// names, keys, invite links or addresses.
import type { ReachDetails } from "../reach/reachMonitor.ts";
import type { RequestLogEntry } from "../reach/requestLog.ts";
import { age, dateTime, duration, timeOfDay } from "./format.ts";
import { redactReport, reportLine } from "./redact.ts";
import type { ShellLog } from "./shellLog.ts";

/**
 * Counted in UTF-16 code units, because it is compared with a string length and not with a byte
 * count.
 */
export const SHELL_LOG_MAX = 65_536;
/**
 * Cap for each list in the report. The state-changes heading in buildConnectionReport spells out
 * "last 20" as plain text, so change both together.
 */
const SHOWN = 20;

/**
 * Every field is unknown because nothing here vouches for its type; each is turned into text by
 * reportLine or percent before it is printed.
 */
export interface ReportTor {
  state?: unknown;
  progress?: unknown;
  message?: unknown;
  transport?: unknown;
  network?: unknown;
}

export interface ReportInputs {
  /** Wall clock, ms. */
  now: number;
  app: { version?: unknown; platform?: unknown };
  tor: ReportTor | null;
  /** The saved connection mode, or empty. */
  torMode: string;
  details: ReachDetails;
  requests: readonly RequestLogEntry[];
  shellLog: ShellLog;
}

/**
 * Indexed by the escalation stage, so the order carries meaning: stage 1 reads "new circuits
 * requested". A stage outside 0 to 2 falls back to "none" in relayLines.
 */
const LADDER = ["none", "new circuits requested", "Tor reconnect requested"] as const;
const ACTION_NAMES: Readonly<Record<string, string>> = { refresh: "New Tor circuits", reconnect: "Reconnect Tor" };

/**
 * Keeps the tail, which is the newest part when a list runs oldest first: 25 entries become
 * slice(5), entries 6 to 25. Shorter lists come back as the same array, not a copy.
 */
const last = <T>(list: readonly T[]): readonly T[] => (list.length > SHOWN ? list.slice(list.length - SHOWN) : list);
/**
 * Uses || and not ??, so that an empty string also takes the fallback.
 */
const or = (text: string, fallback: string): string => text || fallback;

function percent(progress: unknown): number {
  return typeof progress === "number" && Number.isFinite(progress) ? Math.round(progress) : 0;
}

function section(title: string, lines: readonly string[]): string[] {
  return [title, ...(lines.length > 0 ? lines : ["none"])];
}

function relayLines(d: ReachDetails, now: number): string[] {
  const r = d.relay;
  // A lastOkAt of 0 stands for no answer yet; without this test the report would print a time in
  // 1970.
  const lastAnswer = r.lastOkAt > 0 ? `${timeOfDay(r.lastOkAt)} (${age(now - r.lastOkAt)} ago)` : "none since the app started";
  const lastError = r.lastError ? `${reportLine(r.lastError.kind, 20)}, ${reportLine(r.lastError.code, 40)}` : "none";
  let check = "none yet";
  if (r.lastCheck) {
    const c = r.lastCheck;
    const outcome = c.ok ? `answered in ${duration(c.ms)}` : `failed after ${duration(c.ms)} (${reportLine(c.code, 40)})`;
    check = `${timeOfDay(c.at)}, ${outcome}`;
  }
  // Added to whatever stands before it, so a first check still in progress reads "none yet, a
  // check is running now".
  if (r.checking) check += ", a check is running now";
  const e = d.escalation;
  let recovery = LADDER[e.stage] ?? LADDER[0];
  if (e.failingSince !== null) recovery += `, failing since ${timeOfDay(e.failingSince)}`;
  if (e.lastReconnectAt !== null) recovery += `, last reconnect ${timeOfDay(e.lastReconnectAt)}`;
  return [
    "Relay",
    `State: ${r.state} since ${timeOfDay(r.since)} (${age(now - r.since)})`,
    `Last answer: ${lastAnswer}`,
    `Last error: ${lastError}`,
    `Failures in a row: ${r.failures}`,
    `Last check: ${check}`,
    `Recovery: ${recovery}`,
  ];
}

function historyLine(h: ReachDetails["history"][number]): string {
  // Empty parts are dropped before joining, so a missing code leaves no dangling comma, and no
  // brackets appear when both are empty.
  const why = [reportLine(h.kind, 40), reportLine(h.code, 40)].filter((t) => t !== "").join(", ");
  return `${timeOfDay(h.at)} ${h.from} → ${h.to}${why ? ` (${why})` : ""}`;
}

function requestLine(q: RequestLogEntry): string {
  const status = "status" in q ? q.status : null;
  // Answered means that an HTTP status came back, even an error one: 503 reads "answered 503". A
  // null, zero or fractional status counts as a failure and shows the code, or "error" without
  // one.
  const outcome =
    typeof status === "number" && Number.isInteger(status) && status > 0
      ? `answered ${status}`
      : `failed: ${or(reportLine("code" in q ? q.code : "", 40), "error")}`;
  return `${timeOfDay(q.at)} ${reportLine(q.kind, 20)} ${outcome}, ${duration(q.ms)}`;
}

function actionLine(a: ReachDetails["actions"][number]): string {
  // An action without an entry in the table is printed under its own name, shortened and passed
  // through reportLine.
  const name = ACTION_NAMES[a.action] ?? reportLine(a.action, 20);
  return `${timeOfDay(a.at)} ${name}: ${reportLine(a.result, 40)}`;
}

/** The shell's text, redacted as a whole before its end is kept, so no cut-off secret survives at the edge. */
function shellLogText(log: ShellLog): string {
  switch (log.kind) {
    case "absent":
      return "not available in this version of the app";
    case "failed":
      return `could not be read (${reportLine(log.code, 40)})`;
    case "text": {
      const redacted = redactReport(log.text);
      // With 70,000 characters after redaction, the first 4,464 are dropped and the newest 65,536
      // stay.
      const end = redacted.length > SHELL_LOG_MAX ? redacted.slice(redacted.length - SHELL_LOG_MAX) : redacted;
      // A non-text answer arrives from readShellLog as an empty string, so it also prints "empty".
      return or(end.trim(), "empty");
    }
  }
}

export function buildConnectionReport(i: ReportInputs): string {
  // A null Tor status becomes an empty object, so the section still prints, with state "unknown",
  // 0% and network "online".
  const tor = i.tor ?? {};
  const lines = [
    "Corvane connection report",
    `Created: ${dateTime(i.now)} UTC (all times are UTC)`,
    `App: version ${or(reportLine(i.app.version, 40), "unknown")}, platform ${or(reportLine(i.app.platform, 20), "unknown")}`,
    "",
    "Tor",
    `State: ${or(reportLine(tor.state, 20), "unknown")}, ${percent(tor.progress)}%`,
    `Transport: ${or(reportLine(tor.transport, 20), "unknown")}`,
    `Mode: ${or(reportLine(i.torMode, 20), "unknown")}`,
    `Network: ${or(reportLine(tor.network, 20), "online")}`,
    `Message: ${or(reportLine(tor.message), "none")}`,
    "",
    ...relayLines(i.details, i.now),
    "",
    ...section("Relay state changes (oldest first, last 20)", last(i.details.history).map(historyLine)),
    "",
    ...section("Recent relay requests (oldest first)", last(i.requests).map(requestLine)),
    "",
    ...section("Recovery actions", last(i.details.actions).map(actionLine)),
    "",
    "Shell log",
    shellLogText(i.shellLog),
  ];
  // Every element ends with a newline, the last one included. The shell log is a single element
  // that may hold line breaks of its own.
  return lines.map((l) => `${l}\n`).join("");
}

