// What the monitor has learned about the relay, as a value: each event takes a status and
// returns a new one, so the monitor only has to apply the result.
import { countsAgainstReach } from "./errorCode.ts";

export type ReachState = "unknown" | "checking" | "ok" | "unreachable";

export interface ReachError {
  kind: string;
  code: string;
}

export interface LastCheck {
  at: number;
  ok: boolean;
  ms: number;
  code?: string;
}

export interface HistoryEntry {
  at: number;
  from: ReachState;
  to: ReachState;
  kind: string;
  code: string | null;
}

export interface RequestFailure {
  kind: string;
  code: string;
  startedAt: number;
}

export interface ReachStatus {
  readonly state: ReachState;
  readonly since: number;
  /** Time of the last answer, 0 when none. */
  readonly lastOkAt: number;
  readonly lastError: ReachError | null;
  /** Failures in a row. */
  readonly failures: number;
  readonly lastCheck: LastCheck | null;
  readonly history: readonly HistoryEntry[];
  /** Raised when Tor becomes ready or is lost and when the relay changes, so results from before do not count. */
  readonly epoch: number;
  readonly readyAt: number;
  readonly answeredSinceReady: boolean;
  readonly failedSinceReady: boolean;
  /** Counts answers, so a check can tell whether anything answered while it ran. */
  readonly answers: number;
}

/** What a check saw when it started; its result is judged against the status at its end. */
export interface CheckStart {
  epoch: number;
  answers: number;
  startedAt: number;
}

/**
 * How a finished check counts: "stale" when the relay or Tor changed while it ran,
 * "overtaken" when another request answered meanwhile; neither says anything about now.
 */
export type CheckOutcome = "answered" | "stale" | "overtaken" | "failed";

const KEEP = 20;

export function keepLast<T>(list: readonly T[], item: T): T[] {
  const out = [...list, item];
  return out.length > KEEP ? out.slice(out.length - KEEP) : out;
}

export function initialStatus(now: number): ReachStatus {
  return {
    state: "unknown",
    since: now,
    lastOkAt: 0,
    lastError: null,
    failures: 0,
    lastCheck: null,
    history: [],
    epoch: 0,
    readyAt: 0,
    answeredSinceReady: false,
    failedSinceReady: false,
    answers: 0,
  };
}

/** A change to the same state changes nothing. */
export function changeState(s: ReachStatus, to: ReachState, kind: string, code: string | null, at: number): ReachStatus {
  if (to === s.state) return s;
  return { ...s, state: to, since: at, history: keepLast(s.history, { at, from: s.state, to, kind, code }) };
}

export function looksReachable(s: ReachStatus, time: number, graceMs: number): boolean {
  if (s.state === "ok") return true;
  return s.failures === 0 && (s.state === "unknown" || s.state === "checking") && time - s.since < graceMs;
}

/** The relay answered a check or any other request. */
export function answered(s: ReachStatus, now: number): ReachStatus {
  const next = { ...s, answers: s.answers + 1, lastOkAt: now, failures: 0, lastError: null, answeredSinceReady: true };
  return changeState(next, "ok", "answer", null, now);
}

/** A failed request other than a check; null when it says nothing about the relay now. */
export function requestFailed(s: ReachStatus, f: RequestFailure, now: number): ReachStatus | null {
  if (!countsAgainstReach(f.code) || f.startedAt < s.readyAt) return null;
  if (s.lastOkAt > 0 && s.lastOkAt > f.startedAt) return null;
  const next = { ...s, failures: s.failures + 1, lastError: { kind: f.kind, code: f.code }, failedSinceReady: true };
  return next.state === "ok" || next.state === "unknown" ? changeState(next, "checking", f.kind, f.code, now) : next;
}

export function checkStarted(s: ReachStatus, now: number): ReachStatus {
  return s.state === "unknown" ? changeState(s, "checking", "check", null, now) : s;
}

export function checkOutcome(s: ReachStatus, code: string | null, start: CheckStart): CheckOutcome {
  if (start.epoch !== s.epoch) return "stale";
  if (code === null) return "answered";
  return s.answers !== start.answers ? "overtaken" : "failed";
}

export function checkEnded(s: ReachStatus, start: CheckStart, now: number, code: string | null): ReachStatus {
  const ms = now - start.startedAt;
  const lastCheck: LastCheck = code === null ? { at: start.startedAt, ok: true, ms } : { at: start.startedAt, ok: false, ms, code };
  return { ...s, lastCheck };
}

export function checkFailed(s: ReachStatus, code: string, now: number): ReachStatus {
  const next = { ...s, failures: s.failures + 1, lastError: { kind: "health", code }, failedSinceReady: true };
  return changeState(next, "unreachable", "health", code, now);
}

export function torBecameReady(s: ReachStatus, now: number): ReachStatus {
  return { ...s, epoch: s.epoch + 1, readyAt: now, answeredSinceReady: false, failedSinceReady: false };
}

export function torLost(s: ReachStatus, kind: string, now: number): ReachStatus {
  return changeState({ ...s, epoch: s.epoch + 1, failures: 0 }, "unknown", kind, null, now);
}

/** The relay changed: everything learned about the old one is forgotten. */
export function relayChanged(s: ReachStatus, now: number): ReachStatus {
  const next = { ...s, epoch: s.epoch + 1, failures: 0, lastError: null, lastOkAt: 0, answeredSinceReady: false };
  return changeState(next, "unknown", "relay", null, now);
}
