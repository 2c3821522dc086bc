// Payloads are compact JSON records in UTF-8 whose text field `t` names their kind.
import { utf8Decode, utf8Encode } from "./bytes.ts";
import { invalidRecord } from "./errors.ts";
import { isPlainObject } from "./records.ts";

export type Payload = Record<string, unknown> & { t: string };

function isPayload(value: unknown): value is Payload {
  return isPlainObject(value) && typeof value.t === "string" && value.t.length > 0;
}

export function encodePayload(record: unknown): Uint8Array {
  if (!isPayload(record)) throw new TypeError("payload must be an object with a string field t");
  return utf8Encode(JSON.stringify(record));
}

// A "__proto__" member is never kept: code further on must not meet one, whatever it does with the record.
function dropProtoMember(key: string, value: unknown): unknown {
  return key === "__proto__" ? undefined : value;
}

export function decodePayload(bytes: Uint8Array): Payload {
  if (!(bytes instanceof Uint8Array)) throw new TypeError("payload must be bytes");
  let value: unknown;
  try {
    value = JSON.parse(utf8Decode(bytes), dropProtoMember);
  } catch {
    // invalid UTF-8, invalid JSON, or nesting too deep to walk
    throw invalidRecord("payload");
  }
  if (!isPayload(value)) throw invalidRecord("payload");
  return value;
}
