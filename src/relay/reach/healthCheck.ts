// The monitor's check: one health request to the relay in use.
import { CodedError } from "./errorCode.ts";
import type { RequestLog } from "./requestLog.ts";

export interface HealthCheckOptions {
  /** Base address of the relay in use, or null when there is none. */
  relay: () => string | null;
  /** Sends the health request (through the logging fetch wrapper). */
  health: (relay: string, timeoutMs: number) => Promise<unknown>;
  log: RequestLog;
}

/**
 * Any answer with a status counts: a 404 or 500 still proves the relay is
 * reachable. When nothing came back, the failure carries the code of the
 * newest health request in the log, which holds the transport's own reason.
 */
export function makeHealthCheck(options: HealthCheckOptions): (args: { timeoutMs: number }) => Promise<void> {
  return async ({ timeoutMs }) => {
    const relay = options.relay();
    if (!relay) throw new CodedError("no_relay");
    try {
      await options.health(relay, timeoutMs);
    } catch (err) {
      const status = (err as { status?: unknown } | null)?.status;
      if (typeof status === "number" && status > 0) return;
      const newest = options.log.newest("health");
      const code = newest && "code" in newest ? newest.code : "network";
      throw new CodedError(code);
    }
  };
}
