// Identifier forms of the relay API.
import { decodeB64u } from "../protocol/bytes.ts";

const MAILBOX_ID = /^[A-Za-z0-9_-]{43}$/;
const MESSAGE_ID = /^[A-Za-z0-9_-]{22}$/;
const ERROR_CODE = /^[a-z0-9_]{1,64}$/;
const SEALED_BUNDLE = /^b1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

export function isMailboxId(value: unknown): value is string {
  return typeof value === "string" && MAILBOX_ID.test(value);
}

/** 22 characters that decode canonically to 16 bytes. */
export function isRelayMessageId(value: unknown): value is string {
  if (typeof value !== "string" || !MESSAGE_ID.test(value)) return false;
  try {
    decodeB64u(value, 16);
    return true;
  } catch {
    return false;
  }
}

export function isRelayErrorCode(value: unknown): value is string {
  return typeof value === "string" && ERROR_CODE.test(value);
}

export function isSealedBundleText(value: unknown): value is string {
  return typeof value === "string" && SEALED_BUNDLE.test(value);
}
