// The error value of a failed host request.

export class HostError extends Error {
  readonly code: string;

  constructor(code: string, name: string, message: string) {
    super(message);
    this.name = name;
    this.code = code;
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** Maps the native side's error record; anything missing takes its default. */
export function hostError(error: unknown): HostError {
  const e = error !== null && typeof error === "object" ? (error as Record<string, unknown>) : {};
  return new HostError(textOr(e.code, "error"), textOr(e.name, "Error"), textOr(e.message, "host error"));
}

/** Posting to the native side failed; the request never left the page. */
export function bridgeUnavailable(): HostError {
  return new HostError("bridge", "NetworkError", "native bridge unavailable");
}
