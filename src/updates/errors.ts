// The two error kinds of the updates subsystem: a file that fails its checks, and a check that failed.

export class UpdateError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "UpdateError";
    this.code = code;
  }
}

export class UpdateCheckError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = "UpdateCheckError";
    this.code = code;
  }
}

/** The `code` of a thrown value when it is a non-empty text, else the fallback. */
export function codeOf(error: unknown, fallback: string): string {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : fallback;
}

/** The `message` of a thrown value when it is text, else the fallback. */
export function messageOf(error: unknown, fallback: string): string {
  const message = error !== null && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" ? message : fallback;
}
