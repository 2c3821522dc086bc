// Fuzz targets for the readers of sealed bundles, bundles, session records and (through
// decryptMessage) mutated envelopes. Each target also checks what it accepts: a bundle must
// re-encode to itself, a session record must survive save and load, and an envelope that
// decrypts must be one that was really sent, with the caller's session never changed.
import {
  type Session,
  aeadSeal,
  acceptSession,
  bundleRecord,
  bytesEqual,
  createBundle,
  createIdentity,
  decodeB64u,
  deriveKey,
  encodeB64u,
  encodePayload,
  encryptInitial,
  encryptMessage,
  decryptMessage,
  loadSession,
  openSealedBundle,
  readBundle,
  saveSession,
  sealBundle,
  startSession,
  utf8Encode,
  zeroSalt,
} from "../src/protocol/index.ts";
import { type FuzzTarget, Rng, genBytes, genJson, genText, mutateBytes, mutateText, namedKinds, protocolErrorKind, protocolKinds } from "./lib.ts";

/**
 * Thrown by check when a reader accepted its input but broke a promise about it; none of the
 * allowed lists below names it.
 */
class InvariantBroken extends Error {
  override name = "InvariantBroken";
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new InvariantBroken(what);
}

/**
 * One fixed clock for the fixtures and the runs, so the outcome of a case does not depend on when
 * it is run.
 */
const NOW = 1_700_000_000_000;

// ---- fixtures: one real invite answered, and a short conversation

const inviter = createIdentity();
const invitee = createIdentity();
const { bundle, secrets } = createBundle(inviter);
const inviteSecret = decodeB64u(secrets.inviteSecret);
const sealed = sealBundle(bundle, inviteSecret);
const bundleText = JSON.stringify(bundle);

/**
 * The invitee starts from the sealed text and the inviter accepts the first envelope, which gives
 * both ends of one conversation.
 */
const started = startSession(invitee, sealed, { inviteSecret });
const initial = encryptInitial(started.session, encodePayload({ t: "hello" }));
const accepted = acceptSession(inviter, secrets, initial.envelope, { now: NOW });

const payloads = ["a", "bb", "c".repeat(300), "d".repeat(2000)].map((body) => encodePayload({ t: "text", body }));
let sender: Session = accepted.session;
const sent: Uint8Array[] = [];
for (const p of payloads) {
  const r = encryptMessage(sender, p, { now: NOW });
  // Each call returns the next session; encrypting again from the old one would not advance the
  // conversation, and the four envelopes would not follow each other.
  sender = r.session;
  sent.push(r.envelope);
}
/** The receiver has read message 1 only, so 0 is a skipped key and 2, 3 are ahead. */
const receiver: Session = decryptMessage(initial.session, sent[1]!, { now: NOW }).session;
/**
 * Snapshot taken before any case runs; decryptMessageTarget compares against it because all its
 * cases share this one receiver.
 */
const receiverText = JSON.stringify(receiver);
const envelopeCorpus = [...sent, initial.envelope];

/**
 * Sessions at different stages: before and after the first message, the accepting side, the sender
 * after four messages, and one holding a skipped key.
 */
const sessionCorpus: Session[] = [started.session, initial.session, accepted.session, sender, receiver];

// ---- readBundle

const BUNDLE_FIELD_NAMES = ["v", "bundleId", "ikSig", "ikDh", "spk", "pqpk", "sig"];
/** The JSON reader's own failure passes through readBundle with its own wording. */
const JSON_SYNTAX = "json_syntax";

/** A copy of a record with one field replaced, removed or added. */
function mutateRecord(rng: Rng, record: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  // A shallow copy is enough because the rounds below only replace or delete top-level fields, so
  // the shared fixture stays as it was.
  const out: Record<string, unknown> = { ...record };
  const rounds = rng.smallCount(3);
  for (let i = 0; i < rounds; i++) {
    const name = rng.chance(0.9) ? rng.pick(names) : genText(rng, 6);
    // Read again in each round, since an earlier one may have changed the field. If it was
    // deleted, current is undefined and kinds 1, 2 and 4 fall through to random JSON.
    const current = out[name];
    const kind = rng.int(6);
    if (kind === 0) delete out[name];
    else if (kind === 1 && typeof current === "string") out[name] = mutateText(rng, current, { palette: ["A", "_", "-", "=", "/", "é"] });
    else if (kind === 2 && typeof current === "string") out[name] = encodeB64u(mutateBytes(rng, decodeB64uLoose(current)));
    else if (kind === 3) out[name] = rng.pick([null, 0, 1, 2, -1, 4294967296, 1.5, "", [], {}]);
    else if (kind === 4 && typeof current === "string") out[name] = encodeB64u(rng.bytes(decodeB64uLoose(current).length));
    else out[name] = genJson(rng, 2);
  }
  return out;
}

/**
 * Falls back to the text's own UTF-8 bytes, because an earlier round may have left something that
 * is not base64url and the generator must not throw on it.
 */
function decodeB64uLoose(text: string): Uint8Array {
  try {
    return decodeB64u(text);
  } catch {
    return utf8Encode(text);
  }
}

/**
 * Of ten kinds, 0 to 3 give a mutated object, 4 to 6 mutated JSON text, 7 a mutated object as
 * well-formed JSON, and 8 and 9 unrelated junk. readBundle is thus tried with both objects and
 * strings.
 */
function genBundleInput(rng: Rng): unknown {
  const kind = rng.int(10);
  if (kind < 4) return mutateRecord(rng, bundle as unknown as Record<string, unknown>, BUNDLE_FIELD_NAMES);
  if (kind < 7) return mutateText(rng, bundleText, { maxLength: 9000 });
  if (kind < 8) return JSON.stringify(mutateRecord(rng, bundle as unknown as Record<string, unknown>, BUNDLE_FIELD_NAMES));
  return rng.chance(0.5) ? genJson(rng, 3, BUNDLE_FIELD_NAMES) : genText(rng, 64);
}

export const readBundleTarget: FuzzTarget<unknown> = {
  name: "readBundle",
  generate: genBundleInput,
  run(input) {
    const b = readBundle(input);
    // Encodes the accepted bundle and reads it back; a byte lost or normalised on the way shows up
    // in the field comparison.
    const again = readBundle(bundleRecord(b));
    for (const f of ["bundleId", "ikSig", "ikDh", "spk", "pqpk", "sig"] as const) {
      check(bytesEqual(again[f], b[f]), `bundle field ${f} does not survive re-encoding`);
    }
  },
  allowed: [
    ...protocolKinds("invalid_bundle", "unsupported_bundle_version"),
    ...namedKinds("unexpected_fields", "bundle"),
    ...namedKinds("invalid_field", ...BUNDLE_FIELD_NAMES.slice(1)),
    JSON_SYNTAX,
  ],
  // Groups all SyntaxErrors under one name, since their messages vary with the input text.
  kindOf: (err) => (err instanceof SyntaxError ? JSON_SYNTAX : protocolErrorKind(err)),
};

// ---- openSealedBundle

const bundleKey = deriveKey(inviteSecret, zeroSalt, "corvane-bundle-key-v1", 32);
/**
 * Builds the sealed form by hand: the b1 prefix, a 24-byte nonce and the ciphertext with empty
 * associated data. Key and layout must match what openSealedBundle expects, or these cases would
 * stop at the cipher and never reach the bundle reader.
 */
function sealText(plaintext: string, rng: Rng): string {
  const nonce = rng.bytes(24);
  return `b1.${encodeB64u(nonce)}.${encodeB64u(aeadSeal(bundleKey, nonce, new Uint8Array(0), utf8Encode(plaintext)))}`;
}

/**
 * Only one error kind is allowed, so a malformed bundle under a good seal must fail in the same
 * way as a broken seal.
 */
export const openSealedBundleTarget: FuzzTarget<string> = {
  name: "openSealedBundle",
  generate(rng) {
    const kind = rng.int(10);
    // past the cipher: a mutated bundle sealed under the right key
    if (kind < 5) {
      const inner = genBundleInput(rng);
      // JSON.stringify gives undefined for a value JSON cannot express; "null" keeps the plaintext
      // a string.
      return sealText(typeof inner === "string" ? inner : JSON.stringify(inner) ?? "null", rng);
    }
    if (kind < 9) return mutateText(rng, sealed, { maxLength: 17000 });
    return rng.chance(0.5) ? `b1.${genText(rng, 40)}` : genText(rng, 80);
  },
  run(text) {
    const opened = openSealedBundle(text, inviteSecret);
    // Compares serialised text, so the order of the keys counts as well as their values.
    check(JSON.stringify(bundleRecord(readBundle(opened))) === JSON.stringify(opened), "opened bundle is not canonical");
  },
  allowed: protocolKinds("cannot_open_bundle"),
};

// ---- loadSession

const SESSION_FIELD_NAMES = ["v", "role", "ad", "me", "them", "rk", "dhsPub", "dhsPriv", "dhr", "cks", "ckr", "ns", "nr", "pn", "skipped", "handshake"];
const SKIPPED_NAMES = ["dh", "n", "mk", "ts"];
const KEY_PAIR_NAMES = ["sigPub", "dhPub"];

function genSessionInput(rng: Rng): unknown {
  // A deep clone, because the branches below assign into base and the corpus sessions are reused
  // by later cases.
  const base = structuredClone(rng.pick(sessionCorpus)) as unknown as Record<string, unknown>;
  const kind = rng.int(10);
  if (kind < 5) return mutateRecord(rng, base, SESSION_FIELD_NAMES);
  if (kind < 7) {
    const skipped = base.skipped as Record<string, unknown>[];
    // A session without skipped keys gets an entry assembled from values it already holds, so
    // there is something plausible to mutate.
    const entry = skipped[0] ?? { dh: base.dhsPub, n: 0, mk: base.rk, ts: NOW };
    const changed = rng.chance(0.8) ? mutateRecord(rng, entry, SKIPPED_NAMES) : genJson(rng, 2);
    // One time in ten the list becomes about 1000 copies of the unmutated entry, to press on its
    // size; otherwise the changed entry is appended.
    base.skipped = rng.chance(0.1) ? new Array(rng.range(999, 1001)).fill(entry) : [...skipped, changed];
    return base;
  }
  if (kind < 8) {
    const which = rng.pick(["me", "them"]);
    base[which] = mutateRecord(rng, base[which] as Record<string, unknown>, KEY_PAIR_NAMES);
    return base;
  }
  if (kind < 9) {
    try {
      return JSON.parse(mutateText(rng, JSON.stringify(base)));
    } catch {
      // Mutated text often no longer parses; the untouched session then serves as a valid case
      // that must survive the round trip.
      return base;
    }
  }
  return genJson(rng, 3, SESSION_FIELD_NAMES);
}

/** JSON with keys sorted: saving writes fields in its own order, which is not a change. */
function stableText(value: unknown): string {
  // The replacer also runs on nested values, so objects are sorted at every depth while arrays
  // keep their order: {b:1,a:2} and {a:2,b:1} both give {"a":2,"b":1}. A field absent on both
  // sides yields undefined twice and counts as equal.
  return JSON.stringify(value, (_k, v: unknown) =>
    v !== null && typeof v === "object" && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

export const loadSessionTarget: FuzzTarget<unknown> = {
  name: "loadSession",
  generate: genSessionInput,
  run(record) {
    // Loading comes first, so rejected input throws here and never reaches the field reads below.
    const saved = saveSession(loadSession(record));
    const r = record as Record<string, unknown>;
    for (const f of SESSION_FIELD_NAMES) {
      check(stableText(saved[f as keyof Session]) === stableText(r[f]), `session field ${f} changed by load and save`);
    }
  },
  allowed: protocolKinds("invalid_session"),
};

// ---- decryptMessage on mutated envelopes

const HEADER_AT = 2;

export const decryptMessageTarget: FuzzTarget<Uint8Array> = {
  name: "decryptMessage",
  generate(rng) {
    const kind = rng.int(10);
    const base = rng.pick(envelopeCorpus);
    if (kind < 4) {
      // keep the length, change the header, nonce or a few ciphertext bytes
      const out = base.slice();
      const rounds = rng.smallCount(3);
      for (let i = 0; i < rounds; i++) {
        const region = rng.int(3);
        // After the 2-byte prefix, region 0 hits bytes 2 to 41 (header), region 1 bytes 42 to 65
        // (nonce), and region 2 any byte, prefix included. In the initial envelope the first two
        // ranges fall inside its 1240-byte block instead.
        const at = region === 0 ? HEADER_AT + rng.int(40) : region === 1 ? HEADER_AT + 40 + rng.int(24) : rng.int(out.length);
        // Flipping a bit changes the byte (5 ^ 8 is 13), but a random byte can equal the old one,
        // so the result may still be a genuine envelope; run allows for that.
        out[at] = rng.chance(0.5) ? out[at]! ^ (1 << rng.int(8)) : rng.int(256);
      }
      return out;
    }
    if (kind < 5) {
      // counters pushed to boundaries on an otherwise intact envelope
      const out = base.slice();
      // slice gave out its own buffer starting at byte 0, so offsets in the view are offsets in
      // the envelope.
      const view = new DataView(out.buffer);
      // Byte 1 equal to 1 marks the initial layout, whose header starts after the block. The two
      // big-endian counters follow 32 header bytes: at 34 and 38 in an ordinary envelope, at 1274
      // and 1278 in an initial one.
      const off = out[1] === 1 ? 2 + 1240 : 2;
      view.setUint32(off + 32 + 4 * rng.int(2), rng.pick([0, 1, 2, 3, 999, 1000, 1001, 1002, 4294967295]), false);
      return out;
    }
    if (kind < 9) return mutateBytes(rng, base, { corpus: envelopeCorpus, maxLength: 5000 });
    return genBytes(rng, 400);
  },
  run(envelope) {
    const { payload } = decryptMessage(receiver, envelope, { now: NOW });
    // Reached only when decryption succeeds, but a change left by an earlier failing call would
    // show here too, as receiver is shared.
    check(JSON.stringify(receiver) === receiverText, "caller's session changed");
    check(
      envelopeCorpus.some((e) => bytesEqual(e, envelope)),
      "a changed envelope decrypted",
    );
    check(payloads.some((p) => bytesEqual(p, payload)), "decrypted to a payload nobody sent");
  },
  allowed: protocolKinds(
    "envelope_too_short",
    "unsupported_envelope_version",
    "unknown_envelope_type",
    "invalid_envelope_length",
    "initial_envelope_given",
    "decryption_failed",
    "duplicate_message",
    "too_many_skipped",
    "dh_public_key",
    "malformed_padding",
  ),
};

// ---- acceptSession on mutated initial envelopes (anyone who knows the mailbox can deposit one)

const INITIAL_HEADER_AT = 2 + 1240;
const initialPayload = accepted.payload;

export const acceptSessionTarget: FuzzTarget<Uint8Array> = {
  name: "acceptSession",
  generate(rng) {
    const base = initial.envelope;
    const kind = rng.int(10);
    if (kind < 6) {
      // same length: a few bytes of the block, the header, the nonce or the ciphertext
      const out = base.slice();
      const rounds = rng.smallCount(3);
      for (let i = 0; i < rounds; i++) {
        const region = rng.int(4);
        // Region 0 covers the block at bytes 2 to 1241, region 1 the header at 1242 to 1281,
        // region 2 the nonce at 1282 to 1305, and region 3 any byte.
        const at =
          region === 0 ? 2 + rng.int(1240) : region === 1 ? INITIAL_HEADER_AT + rng.int(40) : region === 2 ? INITIAL_HEADER_AT + 40 + rng.int(24) : rng.int(out.length);
        out[at] = rng.chance(0.5) ? out[at]! ^ (1 << rng.int(8)) : rng.int(256);
      }
      return out;
    }
    if (kind < 9) return mutateBytes(rng, base, { corpus: envelopeCorpus, maxLength: 5000 });
    // Genuine envelopes from later in the conversation, which must be refused because they do not
    // open a session.
    return rng.pick(sent);
  },
  run(envelope) {
    // The same identity and secrets serve every case, so accepting must not use them up.
    const r = acceptSession(inviter, secrets, envelope, { now: NOW });
    check(bytesEqual(envelope, initial.envelope), "a changed initial envelope was accepted");
    check(bytesEqual(r.payload, initialPayload), "accepted with another payload");
  },
  allowed: protocolKinds(
    "envelope_too_short",
    "unsupported_envelope_version",
    "unknown_envelope_type",
    "invalid_envelope_length",
    "not_initial_envelope",
    "different_invite",
    "invalid_initial_envelope",
    "dh_public_key",
    "decryption_failed",
    "malformed_padding",
  ),
};

/**
 * acceptSessionTarget is left out because it is costly and has its own entry point.
 */
export const bundleSessionTargets = [readBundleTarget, openSealedBundleTarget, loadSessionTarget, decryptMessageTarget] as const;
