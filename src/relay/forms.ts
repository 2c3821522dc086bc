// Identifier forms of the relay API.
import { isB64uOfLength } from "../protocol/records.ts";

/**
 * 43 characters are the length of 32 bytes in unpadded base64url; this tests alphabet and length
 * without decoding.
 */
const MAILBOX_ID = /^[A-Za-z0-9_-]{43}$/;
const ERROR_CODE = /^[a-z0-9_]{1,64}$/;
const SEALED_BUNDLE = /^b1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

export function isMailboxId(value: unknown): value is string {
  return typeof value === "string" && MAILBOX_ID.test(value);
}

/** 22 characters that decode canonically to 16 bytes. */
export function isRelayMessageId(value: unknown): value is string {
  return isB64uOfLength(value, 16);
}

export function isRelayErrorCode(value: unknown): value is string {
  return typeof value === "string" && ERROR_CODE.test(value);
}

/**
 * Tests the shape alone: both parts after the prefix must be non-empty. Length is left to the
 * caller, which compares it with maxBundleChars.
 */
export function isSealedBundleText(value: unknown): value is string {
  return typeof value === "string" && SEALED_BUNDLE.test(value);
}
