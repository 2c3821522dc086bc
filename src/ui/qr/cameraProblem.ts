// What the scanner says when the camera cannot be used, by kind, and which platform errors are which kind.

export type CameraProblemKind = "denied" | "none" | "unsupported" | "busy" | "ended" | "failed";

/**
 * `retry` decides whether the scanner puts a "Try again" button under the text; the problems
 * without it get no button there.
 */
export interface CameraProblem {
  title: string;
  text: string;
  retry: boolean;
}

/**
 * Ends the text of every problem, so the photo route is named even where retrying is pointless.
 */
const ALSO = "You can also scan the code from a photo or screenshot.";

/**
 * Keyed by the page's platform name; a platform without an entry falls back to `DENIED_ELSEWHERE`.
 */
const DENIED_HOW: Record<string, string> = {
  android: "To allow it, open your phone’s Settings → Apps → Corvane → Permissions → Camera and choose Allow, then try again.",
  windows:
    "To allow it, open Windows Settings → Privacy & security → Camera (on Windows 10: Privacy → Camera), turn on camera access and “Let desktop apps access your camera”, then try again.",
};
const DENIED_ELSEWHERE = "Allow camera access for Corvane in your browser or system settings, then try again.";

export function cameraProblem(kind: CameraProblemKind, platform: string): CameraProblem {
  // A null `before` leaves `ALSO` as the whole text, as for "unsupported"; otherwise the two are
  // joined by a space.
  const p = (title: string, before: string | null, retry: boolean): CameraProblem => ({ title, text: before ? `${before} ${ALSO}` : ALSO, retry });
  switch (kind) {
    case "denied":
      return p("Corvane isn’t allowed to use the camera", DENIED_HOW[platform] ?? DENIED_ELSEWHERE, true);
    case "none":
      return p("No camera found", "This device has no camera Corvane can use.", false);
    case "unsupported":
      return p("The camera can’t be used here", null, false);
    case "busy":
      return p("The camera is busy", "Another app may be using it. Close that app, then try again.", true);
    case "ended":
      return p("The camera stopped", "It may have been unplugged or taken by another app.", true);
    case "failed":
      return p("The camera could not be started", "Try again.", true);
  }
}

/**
 * Keys are the `name` of the error that the camera request rejected with; several names share one
 * kind.
 */
const KIND_BY_ERROR: Record<string, CameraProblemKind> = {
  NotAllowedError: "denied",
  PermissionDeniedError: "denied",
  SecurityError: "denied",
  NotFoundError: "none",
  DevicesNotFoundError: "none",
  OverconstrainedError: "none",
  NotReadableError: "busy",
  TrackStartError: "busy",
  AbortError: "busy",
};

/**
 * Reads only `name`, so a non-object, a missing name or an unlisted one ends as "failed".
 * `Object.hasOwn` keeps inherited keys out: a name such as "constructor" would otherwise find a
 * function instead of a kind.
 */
export function cameraErrorKind(error: unknown): CameraProblemKind {
  const name = error !== null && typeof error === "object" ? (error as { name?: unknown }).name : undefined;
  return (typeof name === "string" && Object.hasOwn(KIND_BY_ERROR, name) ? KIND_BY_ERROR[name] : undefined) ?? "failed";
}
