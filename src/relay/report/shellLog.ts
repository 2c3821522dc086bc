// Reads the native shell's own log for the connection report, bounded in time:
// a slow or failing shell never holds the report up.
import { errorCode } from "../reach/errorCode.ts";

export const DIAGNOSTICS_TIMEOUT_MS = 5000;

export type ShellLog = { kind: "absent" } | { kind: "text"; text: string } | { kind: "failed"; code: string };

export interface ShellLogTimers {
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/** Asks the shell once; a non-text answer counts as empty, a time-out fails with "timeout". */
export function readShellLog(
  diagnostics: (() => Promise<unknown>) | undefined,
  timers: ShellLogTimers,
  timeoutMs: number = DIAGNOSTICS_TIMEOUT_MS,
): Promise<ShellLog> {
  if (typeof diagnostics !== "function") return Promise.resolve({ kind: "absent" });
  return new Promise<ShellLog>((resolve) => {
    let settled = false;
    const finish = (log: ShellLog): void => {
      if (settled) return;
      settled = true;
      timers.clearTimer(handle);
      resolve(log);
    };
    const handle = timers.setTimer(() => finish({ kind: "failed", code: "timeout" }), timeoutMs);
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(diagnostics());
    } catch (err) {
      asked = Promise.reject(err);
    }
    asked.then(
      (text) => finish({ kind: "text", text: typeof text === "string" ? text : "" }),
      (err) => finish({ kind: "failed", code: errorCode(err) }),
    );
  });
}
