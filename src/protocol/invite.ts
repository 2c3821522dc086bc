// The invite link: everything a second person needs to reach the inviter once.
import { b64uTextLength, decodeB64u, encodeB64u, utf8Decode, utf8Encode, wipe } from "./bytes.ts";
import { protocolError } from "./errors.ts";
import {
  INVITE_HEAD_LENGTH,
  INVITE_KEYS_LENGTH,
  KEY_LENGTH,
  MAX_INVITE_NAME_BYTES,
  MAX_INVITE_TEXT_LENGTH,
  MAX_U32,
  U32_LENGTH,
} from "./limits.ts";
import { toKey32 } from "./records.ts";

export interface InviteLink {
  relay: string;
  /** base64url of the 32-byte mailbox id */
  mailboxId: string;
  bundleHash: Uint8Array;
  /**
   * parseInvite returns this as its own copy, so the caller owns it and decides when to wipe it.
   */
  inviteSecret: Uint8Array;
  name: string;
  /** whole seconds since the epoch, or null for no expiry */
  expiresAt: number | null;
}

export const INVITE_PREFIX = "corvane:";
export { MAX_INVITE_NAME_BYTES, MAX_INVITE_TEXT_LENGTH };

/**
 * The version byte alone tells a reader whether four expiry bytes follow the keys.
 */
const VERSION_PLAIN = 1;
const VERSION_EXPIRING = 2;

/**
 * Anchored at both ends: a port, a path, a trailing slash or capitals are refused. A match is 7 +
 * 56 + 6 = 69 ASCII characters, so its length fits the single length byte of an invite.
 */
const ONION_RELAY = /^http:\/\/[a-z2-7]{56}\.onion$/;
const LOOPBACK_RELAY = /^http:\/\/(?:127\.0\.0\.1|localhost):([1-9][0-9]{0,4})$/;

/** The one rule for every relay address; loopback only where development relays are allowed. */
export function isRelayUrl(value: unknown, allowDevelopmentRelays = false): boolean {
  if (typeof value !== "string") return false;
  if (ONION_RELAY.test(value)) return true;
  if (!allowDevelopmentRelays) return false;
  const m = LOOPBACK_RELAY.exec(value);
  // The pattern admits up to five digits, so port 70000 matches it and is refused only here.
  return m !== null && Number(m[1]) <= 65535;
}

// Control and text-direction characters: they could hide or reorder what the user reads.
const REMOVED_NAME_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Removal comes before trim, so a space that stood behind a removed character goes too: U+200E,
 * space, "Ann" becomes "Ann".
 */
function stripNameChars(name: string): string {
  return name.replace(REMOVED_NAME_CHARS, "").trim();
}

/**
 * Iterates by code point, so the cut never splits a UTF-8 sequence. After 47 ASCII letters a
 * two-byte "é" would make 49 bytes, so the name ends at 47. It stops at the first character that
 * does not fit, and the result is a prefix of the stripped name.
 */
export function cleanInviteName(name: string): string {
  let out = "";
  let bytes = 0;
  for (const ch of stripNameChars(name)) {
    const n = utf8Encode(ch).length;
    if (bytes + n > MAX_INVITE_NAME_BYTES) break;
    out += ch;
    bytes += n;
  }
  return out;
}

export function encodeInvite(
  relay: string,
  mailboxId: string,
  bundleHash: Uint8Array,
  inviteSecret: Uint8Array | string,
  name?: string | null,
  expiresAt?: number | null,
): string {
  // Loopback relays can always be written; parseInvite refuses them unless its caller allows them.
  // The check also guarantees ASCII, on which the byte-per-character copy below relies.
  if (!isRelayUrl(relay, true)) throw protocolError("invalid_relay_url");
  if (typeof mailboxId !== "string" || mailboxId.length !== b64uTextLength(KEY_LENGTH)) throw protocolError("invalid_argument", "mailboxId");
  const mailbox = decodeB64u(mailboxId, KEY_LENGTH);
  if (!(bundleHash instanceof Uint8Array) || bundleHash.length !== KEY_LENGTH) throw protocolError("invalid_argument", "bundleHash");
  const hasExpiry = expiresAt !== null && expiresAt !== undefined;
  // Zero is excluded because readInvite refuses it, and the upper bound is what four bytes can
  // hold.
  if (hasExpiry && !(Number.isInteger(expiresAt) && expiresAt >= 1 && expiresAt <= MAX_U32)) {
    throw protocolError("invalid_argument", "expiresAt");
  }
  const secret = toKey32(inviteSecret, "inviteSecret");
  let out: Uint8Array | null = null;
  try {
    // Checked inside the try so that the secret is wiped when the name is refused.
    if (name !== null && name !== undefined && typeof name !== "string") throw protocolError("invalid_argument", "name");
    const nameBytes = utf8Encode(cleanInviteName(name ?? ""));
    const expiryLength = hasExpiry ? U32_LENGTH : 0;
    // Sized exactly, as readInvite refuses leftover bytes. The largest case is 2 + 69 + 96 + 4 + 1
    // + 48 = 220 bytes.
    out = new Uint8Array(INVITE_HEAD_LENGTH + relay.length + INVITE_KEYS_LENGTH + expiryLength + 1 + nameBytes.length);
    let at = 0;
    out[at++] = hasExpiry ? VERSION_EXPIRING : VERSION_PLAIN;
    out[at++] = relay.length;
    for (let i = 0; i < relay.length; i++) out[at++] = relay.charCodeAt(i);
    out.set(mailbox, at);
    out.set(bundleHash, at + KEY_LENGTH);
    out.set(secret, at + 2 * KEY_LENGTH);
    at += INVITE_KEYS_LENGTH;
    if (hasExpiry) {
      new DataView(out.buffer).setUint32(at, expiresAt, false);
      at += U32_LENGTH;
    }
    out[at++] = nameBytes.length;
    out.set(nameBytes, at);
    return INVITE_PREFIX + encodeB64u(out);
  } finally {
    // out contains the secret as well, so both buffers are cleared once the text exists.
    wipe(secret, out);
  }
}

class Reader {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  /**
   * Returns a view, not a copy. parseInvite wipes the underlying bytes at the end, so whatever
   * must outlive the parse has to be copied.
   */
  take(n: number): Uint8Array {
    if (this.bytes.length - this.at < n) throw protocolError("invite_truncated");
    const out = this.bytes.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }

  byte(): number {
    return this.take(1)[0]!;
  }

  get remaining(): number {
    return this.bytes.length - this.at;
  }
}

export function parseInvite(text: unknown, allowDevelopmentRelays = false): InviteLink {
  if (typeof text !== "string") throw protocolError("invalid_invite");
  const trimmed = text.trim();
  // The length limit is applied before decoding, which bounds the work an overlong text can cause.
  if (trimmed.length > MAX_INVITE_TEXT_LENGTH || !trimmed.startsWith(INVITE_PREFIX)) {
    throw protocolError("invalid_invite");
  }
  let bytes: Uint8Array;
  try {
    bytes = decodeB64u(trimmed.slice(INVITE_PREFIX.length));
  } catch {
    throw protocolError("invalid_invite_encoding");
  }
  try {
    return readInvite(new Reader(bytes), allowDevelopmentRelays);
  } finally {
    wipe(bytes);
  }
}

function readInvite(r: Reader, allowDevelopmentRelays: boolean): InviteLink {
  const [version, relayLength] = r.take(INVITE_HEAD_LENGTH);
  if (version !== VERSION_PLAIN && version !== VERSION_EXPIRING) throw protocolError("unsupported_invite_version");
  // A relay length of zero gives an empty string, which isRelayUrl refuses.
  const relay = String.fromCharCode(...r.take(relayLength!));
  if (!isRelayUrl(relay, allowDevelopmentRelays)) throw protocolError("invalid_relay_url");
  const keys = r.take(INVITE_KEYS_LENGTH);
  let expiresAt: number | null = null;
  if (version === VERSION_EXPIRING) {
    const e = r.take(U32_LENGTH);
    // e is a view into the whole invite, so its byteOffset is needed; without it the read would
    // start at the version byte.
    expiresAt = new DataView(e.buffer, e.byteOffset, U32_LENGTH).getUint32(0, false);
    if (expiresAt === 0) throw protocolError("invalid_invite_expiry");
  }
  const nameLength = r.byte();
  if (nameLength > MAX_INVITE_NAME_BYTES) throw protocolError("invite_name_too_long");
  const nameBytes = r.take(nameLength);
  let name: string;
  try {
    name = utf8Decode(nameBytes);
  } catch {
    throw protocolError("invite_name_not_utf8");
  }
  // Nothing may follow the name, so extra data cannot ride along unnoticed.
  if (r.remaining > 0) throw protocolError("trailing_invite_bytes");
  // Hash and secret are sliced into fresh buffers that survive the wipe. The name is stripped
  // again because the sender may not have cleaned it. expiresAt is not compared with the clock
  // here; that is left to the caller.
  return {
    relay,
    mailboxId: encodeB64u(keys.subarray(0, KEY_LENGTH)),
    bundleHash: keys.slice(KEY_LENGTH, 2 * KEY_LENGTH),
    inviteSecret: keys.slice(2 * KEY_LENGTH),
    name: stripNameChars(name),
    expiresAt,
  };
}
