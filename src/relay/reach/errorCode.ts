// Short failure codes for relay requests and checks, and which of them say
// nothing about whether the relay can be reached.

const CODE_FORM = /^[a-z0-9_]{1,32}$/;

/** The error's own code when it has a usable one, else a code from its name. */
export function errorCode(err: unknown): string {
  const rec = typeof err === "object" && err !== null ? (err as { code?: unknown; name?: unknown }) : null;
  const code = rec?.code;
  if (typeof code === "string" && CODE_FORM.test(code) && code !== "error") return code;
  switch (rec?.name) {
    case "TimeoutError":
      return "timeout";
    case "AbortError":
      return "aborted";
    case "TypeError":
    case "NetworkError":
      return "network";
    default:
      return "error";
  }
}

/** Refusals decided before or at the relay; the relay (or the shell) did its part. */
export const NEUTRAL_FAILURE_CODES: readonly string[] = Object.freeze(["busy", "blocked_url", "too_large", "bad_request"]);

export function countsAgainstReach(code: string): boolean {
  return !NEUTRAL_FAILURE_CODES.includes(code);
}

/** An Error carrying a short code, as checks and host operations fail. */
export class CodedError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = "CodedError";
    this.code = code;
  }
}
