// Strict readers for the request bodies; anything off is a 400 with a short code.
import { decodeB64u, utf8Decode } from "../src/protocol/bytes.ts";
import { isB64uOfLength, isPlainObject } from "../src/protocol/records.ts";
import { HttpError } from "./http.ts";
import { isEnvelopeSize, protocolLimits } from "./limits.ts";

/**
 * Turns parsed but unverified JSON into typed requests by checking shape, encoding, length and
 * range. `parseJsonBody` runs first, and its result goes to one of the exported `read*` functions,
 * which share the small field readers below and stop at the first failure by throwing. No state is
 * kept, and signatures are decoded here but not verified.
 */
export interface AuthEntry {
  id: string;
  ts: number;
  nonce: string;
  sig: Uint8Array;
}

export interface CreateRequest {
  pub: string;
  /** 32 bytes, not yet checked as a point: that costs milliseconds and is left to the checker. */
  pubBytes: Uint8Array;
  ts: number;
  nonce: string;
  sig: Uint8Array;
  /**
   * Null when the request leaves the field out.
   */
  bundle: string | null;
}

export interface SyncRequest {
  auth: AuthEntry[];
  wait: number;
}

export interface AckRequest {
  auth: AuthEntry[];
  /**
   * One entry for each mailbox in `auth`, though the order of the two lists may differ.
   */
  acks: Array<{ id: string; msgs: string[] }>;
}

const BUNDLE_FORM = /^b1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
/**
 * Unpadded base64url needs four characters for three bytes, rounded up: 100 bytes take 134
 * characters.
 */
const MAX_ENVELOPE_CHARS = Math.ceil((protocolLimits.maxEnvelopeBytes * 4) / 3);

/**
 * The `never` return type lets TypeScript narrow a value after `if (...) bad(...)`, so callers can
 * use it without a cast.
 */
function bad(code: string): never {
  throw new HttpError(400, code);
}

export function parseJsonBody(body: Buffer): unknown {
  try {
    return JSON.parse(utf8Decode(body));
  } catch {
    return bad("bad_json");
  }
}

function exactFields(value: unknown, required: readonly string[], optional: readonly string[] = []): Record<string, unknown> {
  if (!isPlainObject(value)) bad("bad_request");
  const keys = Object.keys(value);
  for (const k of keys) if (!required.includes(k) && !optional.includes(k)) bad("bad_request");
  // Called through the prototype, so inherited names do not count and a body cannot shadow the
  // check.
  for (const k of required) if (!Object.prototype.hasOwnProperty.call(value, k)) bad("bad_request");
  return value;
}

export function isMailboxId(value: unknown): value is string {
  return isB64uOfLength(value, 32);
}

export function isMessageId(value: unknown): value is string {
  return isB64uOfLength(value, 16);
}

function readTs(value: unknown, code: string): number {
  // Rejects fractions, NaN and integers above 2^53 - 1. Whether the time is recent is not judged
  // here.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) bad(code);
  return value;
}

function readNonce(value: unknown, code: string): string {
  if (!isB64uOfLength(value, 16)) bad(code);
  return value;
}

function readSig(value: unknown, code: string): Uint8Array {
  // 64 bytes are 86 characters in unpadded base64url; a wrong length is refused before decoding.
  if (typeof value !== "string" || value.length !== 86) bad(code);
  try {
    return decodeB64u(value, 64);
  } catch {
    return bad(code);
  }
}

function readAuthEntry(value: unknown): AuthEntry {
  if (!isPlainObject(value)) bad("bad_auth");
  const keys = Object.keys(value);
  // Keys are distinct, so four keys that include these four names leave no room for an extra one.
  if (keys.length !== 4 || !["id", "ts", "nonce", "sig"].every((k) => keys.includes(k))) bad("bad_auth");
  if (!isMailboxId(value.id)) bad("bad_auth");
  return { id: value.id, ts: readTs(value.ts, "bad_auth"), nonce: readNonce(value.nonce, "bad_auth"), sig: readSig(value.sig, "bad_auth") };
}

function readAuthList(value: unknown, max: number): AuthEntry[] {
  // The count is bounded before any entry is read, which caps the decoding work.
  if (!Array.isArray(value) || value.length < 1 || value.length > max) bad("bad_auth");
  const entries = value.map(readAuthEntry);
  // A repeated mailbox shrinks the set: ids A, A give size 1 against 2 entries. `readAck` relies
  // on this uniqueness.
  if (new Set(entries.map((e) => e.id)).size !== entries.length) bad("bad_auth");
  return entries;
}

export function readCreate(value: unknown): CreateRequest {
  const r = exactFields(value, ["pub", "ts", "nonce", "sig"], ["bundle"]);
  if (typeof r.pub !== "string" || r.pub.length !== 43) bad("bad_key");
  let pubBytes: Uint8Array;
  try {
    pubBytes = decodeB64u(r.pub, 32);
  } catch {
    return bad("bad_key");
  }
  let bundle: string | null = null;
  // An absent bundle becomes null, but an explicit `null` in the body is refused because it is not
  // a string.
  if (Object.prototype.hasOwnProperty.call(r, "bundle")) {
    if (typeof r.bundle !== "string" || r.bundle.length > protocolLimits.maxBundleChars || !BUNDLE_FORM.test(r.bundle)) {
      bad("bad_bundle");
    }
    bundle = r.bundle;
  }
  return {
    pub: r.pub,
    pubBytes,
    ts: readTs(r.ts, "bad_request"),
    nonce: readNonce(r.nonce, "bad_request"),
    sig: readSig(r.sig, "bad_request"),
    bundle,
  };
}

/** The decoded envelope; 413 for more than the largest envelope, 400 for any other bad data. */
export function readDeposit(value: unknown): Uint8Array {
  const r = exactFields(value, ["data"]);
  if (typeof r.data !== "string") bad("bad_envelope");
  // Measured on the text, so an oversized envelope is refused without being decoded.
  if (r.data.length > MAX_ENVELOPE_CHARS) throw new HttpError(413, "too_large");
  let data: Uint8Array;
  try {
    data = decodeB64u(r.data);
  } catch {
    return bad("bad_envelope");
  }
  if (data.length > protocolLimits.maxEnvelopeBytes) throw new HttpError(413, "too_large");
  if (!isEnvelopeSize(data.length)) bad("bad_envelope");
  return data;
}

export function readSync(value: unknown): SyncRequest {
  const r = exactFields(value, ["auth", "wait"]);
  const auth = readAuthList(r.auth, protocolLimits.maxSyncMailboxes);
  const wait = r.wait;
  if (typeof wait !== "number" || !Number.isInteger(wait) || wait < 0 || wait > protocolLimits.maxWaitSeconds) {
    bad("bad_wait");
  }
  return { auth, wait };
}

export function readAck(value: unknown): AckRequest {
  const r = exactFields(value, ["auth", "acks"]);
  const auth = readAuthList(r.auth, protocolLimits.maxSyncMailboxes);
  if (!Array.isArray(r.acks) || r.acks.length !== auth.length) bad("bad_acks");
  // Runs across all entries: with a request cap of 150, two entries of 100 ids each fail at the
  // second, even if each is within its own cap.
  let total = 0;
  const acks = r.acks.map((entry: unknown) => {
    if (!isPlainObject(entry)) bad("bad_acks");
    const keys = Object.keys(entry);
    if (keys.length !== 2 || !keys.includes("id") || !keys.includes("msgs")) bad("bad_acks");
    const { id, msgs } = entry;
    if (!isMailboxId(id) || !Array.isArray(msgs) || msgs.length > protocolLimits.maxAckMsgsPerMailbox) bad("bad_acks");
    total += msgs.length;
    if (total > protocolLimits.maxAckMsgsPerRequest) bad("bad_acks");
    // Repeated ids in one entry pass; the SQLite writer finds no row for the second and counts
    // nothing.
    for (const m of msgs) if (!isMessageId(m)) bad("bad_acks");
    return { id, msgs: msgs as string[] };
  });
  // Each acknowledgement is signed by the auth entry of its own mailbox.
  const authIds = new Set(auth.map((a) => a.id));
  const ackIds = new Set(acks.map((a) => a.id));
  // With equal lengths and distinct auth ids, this makes the two lists cover the same mailboxes.
  // For auth A, B, acks A, A fail on size and acks A, C fail on C.
  if (ackIds.size !== acks.length || [...ackIds].some((id) => !authIds.has(id))) bad("bad_acks");
  return { auth, acks };
}

export function readDelete(value: unknown): AuthEntry {
  const r = exactFields(value, ["auth"]);
  const auth = readAuthList(r.auth, 1);
  // Cannot be undefined, since a maximum of 1 makes the list exactly one entry long.
  return auth[0]!;
}
