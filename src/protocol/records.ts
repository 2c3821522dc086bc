// Strict checks for stored and received JSON records.
import { b64uTextLength, decodeB64u } from "./bytes.ts";
import { type RecordName, invalidRecord, protocolError } from "./errors.ts";
import { KEY_LENGTH, MAX_U32 } from "./limits.ts";

export { MAX_U32 };

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function requireExactFields(
  value: unknown,
  fields: readonly string[],
  what: RecordName,
): asserts value is Record<string, unknown> {
  if (!isPlainObject(value)) throw invalidRecord(what);
  const keys = Object.keys(value);
  if (keys.length !== fields.length || fields.some((f) => !Object.prototype.hasOwnProperty.call(value, f))) {
    throw protocolError("unexpected_fields", what);
  }
}

/** Text that is the canonical base64url form of exactly `n` bytes. */
export function isB64uOfLength(value: unknown, n: number): value is string {
  if (typeof value !== "string" || value.length !== b64uTextLength(n)) return false;
  try {
    decodeB64u(value, n);
    return true;
  } catch {
    return false;
  }
}

export function readB64uField(record: Record<string, unknown>, field: string, n: number): Uint8Array {
  const value = Object.prototype.hasOwnProperty.call(record, field) ? record[field] : undefined;
  if (typeof value !== "string" || value.length !== b64uTextLength(n)) throw protocolError("invalid_field", field);
  try {
    return decodeB64u(value, n);
  } catch {
    throw protocolError("invalid_field", field);
  }
}

export function readNullableB64uField(record: Record<string, unknown>, field: string, n: number): Uint8Array | null {
  if (Object.prototype.hasOwnProperty.call(record, field) && record[field] === null) return null;
  return readB64uField(record, field, n);
}

export function isU32(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_U32;
}

/** A 32-byte key given as bytes (copied) or as its 43-character text. */
export function toKey32(value: unknown, what: string): Uint8Array {
  if (value instanceof Uint8Array) {
    if (value.length !== KEY_LENGTH) throw protocolError("invalid_argument", what);
    // not value.slice(): on a Node Buffer that is a view, and callers wipe this copy
    return new Uint8Array(value);
  }
  if (typeof value === "string" && value.length === b64uTextLength(KEY_LENGTH)) {
    try {
      return decodeB64u(value, KEY_LENGTH);
    } catch {
      // fall through to the caller's message
    }
  }
  throw protocolError("invalid_argument", what);
}
