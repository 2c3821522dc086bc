// The one error kind of Messenger operations, its fixed messages, and how relay failures reach the user.

/** Every code an operation fails with, and the text the screens show; null shows the code itself. */
export const ERROR_MESSAGES = {
  locked: "Corvane is locked.",
  corrupt: "The vault has no identity.",
  wiped: "Everything was deleted.",
  clear_failed: "Corvane could not clear your messages as set in Settings, so it stays locked. Try again.",
  key_mismatch: "The passphrase does not match this vault.",
  name_required: "Choose a display name.",
  bad_relay: "Enter a relay address like http://…56 characters….onion",
  unsupported: "This version of the app cannot do that.",
  screen_off_failed: "Could not save this setting on this device. Try again.",
  no_relay: "Set your relay address in Settings first.",
  bad_invite: "This is not a valid Corvane invite link.",
  own_invite: "This is your own invite. Send it to the person you want to talk to.",
  already_used: "You already used this invite.",
  invite_expired: "This invite link has expired. Ask for a new one.",
  invite_gone: "This invite has expired, was cancelled or was already used.",
  bad_bundle: "This invite could not be verified. Ask for a new one.",
  intro_mismatch: "This introduction link was not created by the member it claims to be from.",
  too_long: "Messages can be at most 16000 characters.",
  reply_gone: "The message you are replying to was deleted.",
  gone: "This message was deleted.",
  not_member: "You are not in this group any more.",
  not_admin: "Only admins can do this.",
  no_members: "Choose at least one contact.",
  not_eligible: "Only contacts you connected with through your own invites can be added.",
  last_admin: "A group needs at least one admin.",
  network: "Could not reach the relay. Corvane will keep trying in the background; try again in a minute.",
  relay_full: "The relay is full. Try again later.",
  rate_limited: "The relay is busy. Try again in a minute.",
  error: "Something went wrong. Try again.",
  empty_file: "This file is empty.",
  not_ready: "This file is not available.",
  relay_error: null,
  passphrase_required: null,
  bad_value: null,
  no_contact: null,
  empty: null,
  /** The message names the member limit in force. */
  too_many: null,
  bad_op: null,
  not_stored: null,
  timeout: null,
  /** The message names the limit of the chat, which the error also carries as `limit`. */
  too_large: null,
} as const satisfies Record<string, string | null>;

export type ErrorCode = keyof typeof ERROR_MESSAGES;
type CodeWithMessage = { [C in ErrorCode]: (typeof ERROR_MESSAGES)[C] extends string ? C : never }[ErrorCode];

export class AppError extends Error {
  override readonly name = "AppError";
  readonly code: ErrorCode;
  /** "already_used": the contact made from the invite. */
  readonly cid?: string;
  /** "too_large": the largest attachment the chat takes, in bytes. */
  readonly limit?: number;

  /** Without a message, the code itself is the message. */
  constructor(code: ErrorCode, message?: string, fields?: { cid?: string; limit?: number }) {
    super(message ?? code);
    this.code = code;
    if (fields?.cid !== undefined) this.cid = fields.cid;
    if (fields?.limit !== undefined) this.limit = fields.limit;
  }
}

/** An AppError with the code's fixed message. */
export function appError(code: CodeWithMessage, fields?: { cid?: string }): AppError {
  return new AppError(code, ERROR_MESSAGES[code], fields);
}

/** "locked" with its message, or bare when a lock happened during the operation. */
export function lockedError(duringOperation = false): AppError {
  return duringOperation ? new AppError("locked") : appError("locked");
}

function isRelayError(error: unknown): error is { status: number; code: string } {
  if (error === null || typeof error !== "object") return false;
  const e = error as { name?: unknown; status?: unknown };
  return e.name === "RelayError" && typeof e.status === "number";
}

/** Turns any failure met while talking to a relay into what the user is shown. */
export function toAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  if (isRelayError(error)) {
    if (error.status === 0) return appError("network");
    if (error.status === 507) return appError("relay_full");
    if (error.status === 429) return appError("rate_limited");
    const code = typeof error.code === "string" ? error.code : "";
    return new AppError("relay_error", "The relay refused the request (" + code + ").");
  }
  return appError("error");
}
