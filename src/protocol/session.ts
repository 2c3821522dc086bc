// Double-ratchet session. Every operation loads the stored record into a private working state
// and returns a fresh record, so a failure leaves what the caller holds exactly as it was.
import { b64uTextLength, bytesEqual, encodeB64u, decodeB64u, framedConcat, randomBytes, wipe } from "./bytes.ts";
import {
  ENVELOPE_INITIAL,
  ENVELOPE_NORMAL,
  type EnvelopeType,
  type ParsedEnvelope,
  buildEnvelope,
  encodeHeader,
  parseEnvelope,
} from "./envelope.ts";
import type { PublicIdentity } from "./identity.ts";
import { padPlaintext, unpadPlaintext } from "./padding.ts";
import { aeadOpen, aeadSeal } from "./primitives.ts";
import { runDh, runDhAsync, together, type DhSteps, type FreshKeyPair } from "./dhSteps.ts";
import { chainStep, messageKey, rootStep } from "./ratchetKeys.ts";
import { invalidRecord, protocolError } from "./errors.ts";
import {
  HANDSHAKE_BLOCK_LENGTH,
  KEY_LENGTH,
  MAX_SKIPPED_KEYS,
  MAX_SKIP_PER_STEP,
  MAX_U32,
  NONCE_LENGTH,
  SESSION_AD_LENGTH,
  SKIPPED_KEY_MAX_AGE_MS,
} from "./limits.ts";
import { isPlainObject, isU32, readB64uField, readNullableB64uField } from "./records.ts";

export { MAX_SKIPPED_KEYS, MAX_SKIP_PER_STEP, SESSION_AD_LENGTH, SKIPPED_KEY_MAX_AGE_MS };

export type SessionRole = "inviter" | "invitee";

/**
 * One message key kept for a message that has not arrived yet: `dh` is the text of the sender's
 * ratchet key, `n` its number in that chain, `mk` the chain output before `messageKey`, and `ts`
 * when it was skipped, which starts its expiry.
 */
export interface SkippedKey {
  dh: string;
  n: number;
  mk: string;
  ts: number;
}

/**
 * The JSON form of SessionState, with byte fields as base64url text. A null `cks` means nothing
 * can be sent yet, a null `ckr` that no receiving chain exists. `ns` and `nr` are the next numbers
 * to send and to receive, and `pn` is the length of the previous sending chain.
 */
export interface Session {
  v: 1;
  role: SessionRole;
  ad: string;
  me: PublicIdentity;
  them: PublicIdentity;
  rk: string;
  dhsPub: string;
  dhsPriv: string;
  dhr: string | null;
  cks: string | null;
  ckr: string | null;
  ns: number;
  nr: number;
  pn: number;
  skipped: SkippedKey[];
  handshake: string | null;
}

/** Decoded working copy; its secret buffers belong to whoever loaded it. */
export interface SessionState {
  role: SessionRole;
  ad: Uint8Array;
  me: PublicIdentity;
  them: PublicIdentity;
  rk: Uint8Array;
  dhsPub: Uint8Array;
  dhsPriv: Uint8Array;
  dhr: Uint8Array | null;
  cks: Uint8Array | null;
  ckr: Uint8Array | null;
  ns: number;
  nr: number;
  pn: number;
  skipped: SkippedKey[];
  handshake: Uint8Array | null;
}

/**
 * Must list exactly the fields that `saveSession` writes: `loadSession` refuses a record with one
 * more or one fewer.
 */
const SESSION_FIELDS = ["v", "role", "ad", "me", "them", "rk", "dhsPub", "dhsPriv", "dhr", "cks", "ckr", "ns", "nr", "pn", "skipped", "handshake"];
/** Text that decodes canonically to a key: the last character leaves its spare bits zero. */
const KEY_TEXT = new RegExp(`^[A-Za-z0-9_-]{${b64uTextLength(KEY_LENGTH) - 1}}[AEIMQUYcgkosw048]$`);
const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

const invalidSession = () => invalidRecord("session state");

function hasExactly(value: unknown, fields: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  return Object.keys(value).length === fields.length && fields.every((f) => hasOwn(value, f));
}

const KEY_PAIR_FIELDS = ["sigPub", "dhPub"];
function readPublicTexts(value: unknown): PublicIdentity {
  if (!hasExactly(value, KEY_PAIR_FIELDS)) throw invalidSession();
  const { sigPub, dhPub } = value;
  if (typeof sigPub !== "string" || typeof dhPub !== "string" || !KEY_TEXT.test(sigPub) || !KEY_TEXT.test(dhPub)) {
    throw invalidSession();
  }
  return { sigPub, dhPub };
}

const SKIPPED_FIELDS = ["dh", "n", "mk", "ts"];
/**
 * Builds new entries instead of keeping the caller's objects, because the working list is later
 * pushed to and spliced. A hole in the array reads as undefined and is refused.
 */
function readSkipped(value: unknown): SkippedKey[] {
  if (!Array.isArray(value) || value.length > MAX_SKIPPED_KEYS) throw invalidSession();
  const out: SkippedKey[] = new Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const e: unknown = value[i];
    if (!hasExactly(e, SKIPPED_FIELDS)) throw invalidSession();
    const { dh, n, mk, ts } = e;
    if (typeof dh !== "string" || !KEY_TEXT.test(dh) || typeof mk !== "string" || !KEY_TEXT.test(mk)) throw invalidSession();
    if (!isU32(n) || typeof ts !== "number" || !Number.isFinite(ts)) throw invalidSession();
    out[i] = { dh, n, mk, ts };
  }
  return out;
}

export function loadSession(record: unknown): SessionState {
  if (!hasExactly(record, SESSION_FIELDS)) throw invalidSession();
  const r = record;
  if (r.v !== 1 || (r.role !== "inviter" && r.role !== "invitee") || !isU32(r.ns) || !isU32(r.nr) || !isU32(r.pn)) {
    throw invalidSession();
  }
  // The text-only parts are checked before any secret is decoded, so a throw here leaves nothing
  // to wipe.
  const skipped = readSkipped(r.skipped);
  const me = readPublicTexts(r.me);
  const them = readPublicTexts(r.them);
  // Collects each secret buffer as it is decoded. If `ckr` is malformed, for instance, `rk`,
  // `dhsPriv` and `cks` already exist, and the catch below wipes them.
  const held: Array<Uint8Array | null> = [];
  const take = <T extends Uint8Array | null>(b: T): T => {
    held.push(b);
    return b;
  };
  try {
    return {
      role: r.role,
      ad: readB64uField(r, "ad", SESSION_AD_LENGTH),
      me,
      them,
      rk: take(readB64uField(r, "rk", KEY_LENGTH)),
      dhsPub: readB64uField(r, "dhsPub", KEY_LENGTH),
      dhsPriv: take(readB64uField(r, "dhsPriv", KEY_LENGTH)),
      dhr: readNullableB64uField(r, "dhr", KEY_LENGTH),
      cks: take(readNullableB64uField(r, "cks", KEY_LENGTH)),
      ckr: take(readNullableB64uField(r, "ckr", KEY_LENGTH)),
      ns: r.ns,
      nr: r.nr,
      pn: r.pn,
      skipped,
      handshake: readNullableB64uField(r, "handshake", HANDSHAKE_BLOCK_LENGTH),
    };
  } catch {
    wipe(...held);
    throw invalidSession();
  }
}

const encodeOrNull = (b: Uint8Array | null): string | null => (b === null ? null : encodeB64u(b));

/**
 * Has to run before `wipeSessionState`, since it encodes the live buffers. Callers do this by
 * building their return value inside the try whose finally wipes.
 */
export function saveSession(s: SessionState): Session {
  return {
    v: 1,
    role: s.role,
    ad: encodeB64u(s.ad),
    me: { sigPub: s.me.sigPub, dhPub: s.me.dhPub },
    them: { sigPub: s.them.sigPub, dhPub: s.them.dhPub },
    rk: encodeB64u(s.rk),
    dhsPub: encodeB64u(s.dhsPub),
    dhsPriv: encodeB64u(s.dhsPriv),
    dhr: encodeOrNull(s.dhr),
    cks: encodeOrNull(s.cks),
    ckr: encodeOrNull(s.ckr),
    ns: s.ns,
    nr: s.nr,
    pn: s.pn,
    skipped: s.skipped.map((e) => ({ dh: e.dh, n: e.n, mk: e.mk, ts: e.ts })),
    handshake: encodeOrNull(s.handshake),
  };
}

/**
 * Wipes only the secrets the state holds at this moment; the chain and ratchet steps wipe the
 * values they replace.
 */
export function wipeSessionState(s: SessionState | null | undefined): void {
  if (s) wipe(s.rk, s.dhsPriv, s.cks, s.ckr);
}

/**
 * A missing or undefined `now` means the current time, but null, NaN or an infinity is an error.
 */
export function readNow(options: unknown): number {
  const now = isPlainObject(options) && hasOwn(options, "now") ? options.now : undefined;
  if (now === undefined) return Date.now();
  if (typeof now !== "number" || !Number.isFinite(now)) throw new TypeError("invalid now");
  return now;
}

export function dropExpiredSkipped(s: SessionState, now: number): void {
  if (s.skipped.length === 0) return;
  // An entry exactly at the age limit stays, and so does one stamped later than `now`, whose age
  // is negative.
  s.skipped = s.skipped.filter((e) => !(now - e.ts > SKIPPED_KEY_MAX_AGE_MS));
}

/**
 * Sender and receiver must build the same bytes here or the tag check fails; this ties the
 * ciphertext to the session, the header and any handshake block.
 */
function messageAd(s: SessionState, handshakeBlock: Uint8Array | null, header: Uint8Array): Uint8Array {
  return handshakeBlock ? framedConcat(s.ad, handshakeBlock, header) : framedConcat(s.ad, header);
}

/** One message of the sending chain; advances `cks` and `ns` of the working state. */
export function encryptWith(s: SessionState, payload: Uint8Array, type: EnvelopeType, handshakeBlock: Uint8Array | null): Uint8Array {
  if (s.cks === null) throw protocolError("cannot_send_yet");
  // The highest number sent is therefore MAX_U32 - 1, and the `ns` saved after it still passes
  // `isU32` on the next load.
  if (s.ns >= MAX_U32) throw protocolError("sending_chain_exhausted");
  // Comes before the chain step so that an oversized payload throws while `cks` and `ns` are
  // untouched.
  const padded = padPlaintext(payload);
  const [mk, next] = chainStep(s.cks);
  wipe(s.cks);
  s.cks = next;
  // The header takes `ns` before it is raised: the first message of a chain carries n = 0 and
  // leaves `ns` at 1.
  const header = encodeHeader({ dh: s.dhsPub, pn: s.pn, n: s.ns });
  s.ns += 1;
  const key = messageKey(mk);
  try {
    const nonce = randomBytes(NONCE_LENGTH);
    const ciphertext = aeadSeal(key, nonce, messageAd(s, handshakeBlock, header), padded);
    return buildEnvelope(type, handshakeBlock, header, nonce, ciphertext);
  } finally {
    wipe(mk, key, padded);
  }
}

function openWith(s: SessionState, mk: Uint8Array, e: ParsedEnvelope): Uint8Array {
  const key = messageKey(mk);
  let padded: Uint8Array | null = null;
  try {
    padded = aeadOpen(key, e.nonce, messageAd(s, e.handshake?.block ?? null, e.header), e.ciphertext);
    return unpadPlaintext(padded);
  } finally {
    wipe(key, padded);
  }
}

/**
 * Stores the keys of messages `nr` up to but not including `until`. With `nr` 2 and `until` 5 it
 * keeps keys 2, 3 and 4 and leaves `nr` at 5. The limit is tested before any hashing and holds per
 * call, so a message that also turns the ratchet may skip that many in each of two chains.
 */
function skipReceivingChain(s: SessionState, until: number, now: number): void {
  if (s.ckr === null) return;
  if (until - s.nr > MAX_SKIP_PER_STEP) throw protocolError("too_many_skipped");
  if (until <= s.nr) return;
  const dh = encodeB64u(s.dhr!);
  while (s.nr < until) {
    const [mk, next] = chainStep(s.ckr);
    s.skipped.push({ dh, n: s.nr, mk: encodeB64u(mk), ts: now });
    wipe(mk, s.ckr);
    s.ckr = next;
    s.nr += 1;
  }
  // New keys are pushed at the end, so cutting from the front drops those stored longest ago.
  if (s.skipped.length > MAX_SKIPPED_KEYS) s.skipped.splice(0, s.skipped.length - MAX_SKIPPED_KEYS);
}

function* ratchetStep(s: SessionState, remote: Uint8Array): DhSteps<void> {
  // `pn` must take the old count before `ns` is reset; the peer uses it to find how many messages
  // of that chain it still lacks.
  s.pn = s.ns;
  s.ns = 0;
  s.nr = 0;
  s.dhr = remote.slice();
  // The next key pair and its agreement do not depend on the received one: all at once.
  const [received, fresh] = (yield* together([
    { op: "agree", priv: s.dhsPriv, pub: remote, own: s.dhsPub },
    { op: "keyPair", agreeWith: [remote] },
  ])) as [Uint8Array, FreshKeyPair];
  const sent = fresh.shared[0]!;
  // The first root step mixes in the agreement of our old private key and gives the receiving
  // chain; the second, from the new root key, uses our new key and gives the sending chain.
  // Swapping them would yield chains the peer does not derive.
  const [rk1, ckr] = rootStep(s.rk, received);
  wipe(received, s.rk, s.ckr);
  s.rk = rk1;
  s.ckr = ckr;
  wipe(s.dhsPriv);
  s.dhsPub = fresh.publicKey;
  s.dhsPriv = fresh.privateKey;
  const [rk2, cks] = rootStep(s.rk, sent);
  wipe(sent, s.rk, s.cks);
  s.rk = rk2;
  s.cks = cks;
}

/** Decrypts one parsed envelope into the working state; returns the unpadded payload. */
export function* decryptWith(s: SessionState, e: ParsedEnvelope, now: number): DhSteps<Uint8Array> {
  dropExpiredSkipped(s, now);
  // Stored keys are tried before the ratchet check: a late message from an earlier chain carries
  // an old `dh`, which would otherwise be taken for a new ratchet key.
  if (s.skipped.length > 0) {
    const dh = encodeB64u(e.dh);
    const at = s.skipped.findIndex((k) => k.n === e.n && k.dh === dh);
    if (at >= 0) {
      const mk = decodeB64u(s.skipped[at]!.mk, KEY_LENGTH);
      try {
        const payload = openWith(s, mk, e);
        // Removed only once the message has opened, so each stored key serves one message.
        s.skipped.splice(at, 1);
        return payload;
      } finally {
        wipe(mk);
      }
    }
  }
  if (s.dhr === null || !bytesEqual(e.dh, s.dhr)) {
    // Finishes the old chain first, while `dhr` and `ckr` still belong to it. If the peer sent 7
    // messages there and `nr` is 5, keys 5 and 6 are stored.
    skipReceivingChain(s, e.pn, now);
    yield* ratchetStep(s, e.dh);
  }
  // Reached only when `dhr` matched without a receiving chain, as a ratchet step always sets
  // `ckr`.
  if (s.ckr === null) throw protocolError("decryption_failed");
  // Also the answer for a late message whose stored key has expired or been pushed out, not just
  // for one already read.
  if (e.n < s.nr) throw protocolError("duplicate_message");
  skipReceivingChain(s, e.n, now);
  const [mk, next] = chainStep(s.ckr);
  wipe(s.ckr);
  s.ckr = next;
  s.nr += 1;
  try {
    // The state has already moved on by the time the tag is checked, so a caller must discard it
    // if this throws and save it only after a normal return.
    return openWith(s, mk, e);
  } finally {
    wipe(mk);
  }
}

/**
 * The caller must replace its record with the returned one before encrypting again: the same
 * record would give the same message key and number twice.
 */
export function encryptMessage(session: unknown, payload: Uint8Array, options?: { now?: number }): { session: Session; envelope: Uint8Array } {
  const now = readNow(options);
  const s = loadSession(session);
  try {
    if (s.handshake !== null) throw protocolError("encrypt_initial_first");
    dropExpiredSkipped(s, now);
    const envelope = encryptWith(s, payload, ENVELOPE_NORMAL, null);
    return { session: saveSession(s), envelope };
  } finally {
    wipeSessionState(s);
  }
}

function* decryptSteps(session: unknown, envelope: Uint8Array, options: { now?: number } | undefined): DhSteps<{ session: Session; payload: Uint8Array }> {
  const now = readNow(options);
  // Parsing comes before `loadSession`, so a malformed or initial envelope is refused before any
  // secret is decoded.
  const e = parseEnvelope(envelope);
  if (e.type === ENVELOPE_INITIAL) throw protocolError("initial_envelope_given");
  const s = loadSession(session);
  try {
    const payload = yield* decryptWith(s, e, now);
    return { session: saveSession(s), payload };
  } finally {
    wipeSessionState(s);
  }
}

export function decryptMessage(session: unknown, envelope: Uint8Array, options?: { now?: number }): { session: Session; payload: Uint8Array } {
  return runDh(decryptSteps(session, envelope, options));
}

/** decryptMessage with the key agreement done natively where the platform can; the same results. */
export function decryptMessageAsync(session: unknown, envelope: Uint8Array, options?: { now?: number }): Promise<{ session: Session; payload: Uint8Array }> {
  return runDhAsync(decryptSteps(session, envelope, options));
}
