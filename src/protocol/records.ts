// Strict checks for stored and received JSON records.
import { decodeB64u } from "./bytes.ts";

export const MAX_U32 = 4294967295;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function requireExactFields(
  value: unknown,
  fields: readonly string[],
  what: string,
): asserts value is Record<string, unknown> {
  if (!isPlainObject(value)) throw new Error(`invalid ${what}`);
  const keys = Object.keys(value);
  if (keys.length !== fields.length || fields.some((f) => !Object.prototype.hasOwnProperty.call(value, f))) {
    throw new Error(`invalid ${what}: unexpected fields`);
  }
}

function b64uChars(n: number): number {
  return Math.ceil((4 * n) / 3);
}

/** Text that is the canonical base64url form of exactly `n` bytes. */
export function isB64uOfLength(value: unknown, n: number): value is string {
  if (typeof value !== "string" || value.length !== b64uChars(n)) return false;
  try {
    decodeB64u(value, n);
    return true;
  } catch {
    return false;
  }
}

export function readB64uField(record: Record<string, unknown>, field: string, n: number): Uint8Array {
  const value = Object.prototype.hasOwnProperty.call(record, field) ? record[field] : undefined;
  if (typeof value !== "string" || value.length !== b64uChars(n)) throw new Error(`invalid field: ${field}`);
  try {
    return decodeB64u(value, n);
  } catch {
    throw new Error(`invalid field: ${field}`);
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
    if (value.length !== 32) throw new Error(`invalid ${what}`);
    // not value.slice(): on a Node Buffer that is a view, and callers wipe this copy
    return new Uint8Array(value);
  }
  if (typeof value === "string" && value.length === 43) {
    try {
      return decodeB64u(value, 32);
    } catch {
      // fall through to the caller's message
    }
  }
  throw new Error(`invalid ${what}`);
}
