// The log of recent relay requests, and the fetch wrapper that writes it and
// tells the reachability monitor what each request says about the relay.
import { countsAgainstReach, errorCode } from "./errorCode.ts";

export type RequestLogEntry =
  | { at: number; kind: string; status: number; ms: number }
  | { at: number; kind: string; code: string; ms: number };

export const REQUEST_LOG_SIZE = 30;

export class RequestLog {
  private readonly entries: RequestLogEntry[] = [];

  add(entry: RequestLogEntry): void {
    this.entries.push({ ...entry });
    if (this.entries.length > REQUEST_LOG_SIZE) this.entries.splice(0, this.entries.length - REQUEST_LOG_SIZE);
  }

  list(): RequestLogEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }

  newest(kind: string): RequestLogEntry | null {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i];
      if (e && e.kind === kind) return { ...e };
    }
    return null;
  }
}

/** What the wrapper reports to; the ReachMonitor fits. */
export interface ReachFeedback {
  noteSuccess(): void;
  noteFailure(failure: { kind: string; code: string; startedAt: number }): void;
}

export interface TrackedRequest {
  url: string;
  method?: string;
}

export interface TrackOptions {
  log: RequestLog;
  /** The monitor, or a getter for it when it is built after the clients. */
  reach?: ReachFeedback | (() => ReachFeedback | null) | null;
  now: () => number;
  /** Request kind from method and URL ("health", "sync", "deposit", ...). */
  kindOf: (method: string, url: string) => string;
}

function hasStatus(res: unknown): res is { status: number } {
  return (
    typeof res === "object" &&
    res !== null &&
    typeof (res as { status?: unknown }).status === "number" &&
    Number.isInteger((res as { status: number }).status)
  );
}

/**
 * Wraps a relay fetch function. Every request is logged; except for health
 * requests (the monitor's own checks), any answer with a status counts as the
 * relay answering and a failure counts against it unless its code is neutral.
 */
export function trackRelayFetch<Req extends TrackedRequest, Res>(
  fetchFn: (req: Req) => Promise<Res>,
  options: TrackOptions,
): (req: Req) => Promise<Res> {
  const { log, now, kindOf } = options;
  const feedback = (): ReachFeedback | null => {
    const r = options.reach;
    return typeof r === "function" ? r() : (r ?? null);
  };
  return async (req: Req): Promise<Res> => {
    const kind = kindOf(req?.method ?? "GET", req?.url ?? "");
    const startedAt = now();
    let res: Res;
    try {
      res = await fetchFn(req);
    } catch (err) {
      const code = errorCode(err);
      log.add({ at: startedAt, kind, code, ms: now() - startedAt });
      if (kind !== "health" && countsAgainstReach(code)) feedback()?.noteFailure({ kind, code, startedAt });
      throw err;
    }
    if (hasStatus(res)) {
      log.add({ at: startedAt, kind, status: res.status, ms: now() - startedAt });
      if (kind !== "health") feedback()?.noteSuccess();
    } else {
      log.add({ at: startedAt, kind, code: "bad_response", ms: now() - startedAt });
      if (kind !== "health") feedback()?.noteFailure({ kind, code: "bad_response", startedAt });
    }
    return res;
  };
}
