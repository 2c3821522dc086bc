// Turns a one-time invite into a ratchet session on both sides.
import { bytesEqual, concatBytes, encodeB64u, framedConcat, randomBytes, wipe } from "./bytes.ts";
import { type DecodedBundleSecrets, decodedBundleHash, readBundleSecretsSteps, verifyBundleSteps, wipeBundleSecrets } from "./bundle.ts";
import { agree, runDh, runDhAsync, together, type DhSteps, type FreshKeyPair } from "./dhSteps.ts";
import { ENVELOPE_INITIAL, buildHandshakeBlock, parseEnvelope } from "./envelope.ts";
import { protocolError } from "./errors.ts";
import { CLEAR_PART_LENGTH, KEY_LENGTH, NONCE_LENGTH, PUBLIC_IDENTITY_LENGTH } from "./limits.ts";
import { type IdentityKeys, type PublicIdentity, readIdentitySteps, wipeIdentityKeys } from "./identity.ts";
import {
  aeadOpen,
  aeadSeal,
  deriveKey,
  isValidSigPublicKey,
  kemDecapsulate,
  kemEncapsulate,
  zeroSalt,
} from "./primitives.ts";
import { toKey32 } from "./records.ts";
import { isSealedBundle, openSealedBundle } from "./sealedBundle.ts";
import { rootStep } from "./ratchetKeys.ts";
import {
  type Session,
  type SessionState,
  decryptWith,
  encryptWith,
  loadSession,
  readNow,
  saveSession,
  wipeSessionState,
} from "./session.ts";

/**
 * Both sides put these 32 bytes of 0xff in front of the key material. They are as much a part of
 * the derivation as the secrets are, so a change here yields a different master and no common
 * session.
 */
const MASTER_PREFIX = new Uint8Array(KEY_LENGTH).fill(0xff);

/**
 * The inputs are joined in a fixed order, and startSteps and acceptSteps must pass the same values
 * in the same positions. dh1 is invitee identity with inviter spk, dh2 is ek with inviter
 * identity, dh3 is ek with spk. One swapped argument on one side gives two different masters,
 * which shows only when the first message fails to decrypt.
 */
function masterSecret(dh1: Uint8Array, dh2: Uint8Array, dh3: Uint8Array, kem: Uint8Array, inviteSecret: Uint8Array): Uint8Array {
  const ikm = concatBytes(MASTER_PREFIX, dh1, dh2, dh3, kem, inviteSecret);
  try {
    return deriveKey(ikm, zeroSalt, "corvane-pqxdh-v1", KEY_LENGTH);
  } finally {
    // ikm is a joined copy of every secret passed in. Callers wipe their own buffers but cannot
    // reach this one.
    wipe(ikm);
  }
}

/**
 * Uses only dh3 and the invite secret, because the inviter must open the identity box before it
 * knows who the invitee is. dh1 needs the invitee's DH key, which is inside that box.
 */
function identityBoxKey(dh3: Uint8Array, inviteSecret: Uint8Array): Uint8Array {
  const ikm = concatBytes(dh3, inviteSecret);
  try {
    return deriveKey(ikm, zeroSalt, "corvane-init-id-v1", KEY_LENGTH);
  } finally {
    wipe(ikm);
  }
}

/** Both sides put the inviter's keys first. */
function sessionAd(inviterSig: Uint8Array, inviterDh: Uint8Array, inviteeSig: Uint8Array, inviteeDh: Uint8Array): Uint8Array {
  // Each part carries a 4-byte length: (4 + 13) + 4 × (4 + 32) = 161 bytes, which is
  // SESSION_AD_LENGTH.
  return framedConcat("corvane-ad-v1", inviterSig, inviterDh, inviteeSig, inviteeDh);
}

export interface StartSessionOptions {
  inviteSecret: Uint8Array | string;
  /**
   * Undefined or null skips the comparison. Any other value must be the 32 bytes of the bundle's
   * hash, or the start is refused.
   */
  expectedBundleHash?: Uint8Array | null;
}

type Started = { session: Session; theirIdentity: PublicIdentity };

/**
 * Written as a generator so that one body serves both runners: it yields the key agreements it
 * needs, and runDh or runDhAsync hands back the results.
 */
function* startSteps(myIdentity: unknown, bundle: unknown, options: StartSessionOptions): DhSteps<Started> {
  const secret = toKey32(options?.inviteSecret, "inviteSecret");
  // Each secret is added as soon as it exists, so the outer finally can wipe whatever was made
  // before a throw.
  const secrets: Array<Uint8Array | null> = [secret];
  let me: IdentityKeys | null = null;
  try {
    const b = yield* verifyBundleSteps(isSealedBundle(bundle) ? openSealedBundle(bundle, secret) : bundle);
    const expected = options.expectedBundleHash;
    if (expected !== undefined && expected !== null) {
      // Type and length are tested before the bytes, so a malformed expected hash counts as a
      // mismatch and is not ignored.
      if (!(expected instanceof Uint8Array) || expected.length !== KEY_LENGTH || !bytesEqual(expected, decodedBundleHash(b))) {
        throw protocolError("bundle_mismatch");
      }
    }
    // The private identity is decoded only once the bundle has passed, so a refused bundle never
    // brings these keys into memory.
    me = yield* readIdentitySteps(myIdentity);
    // The new keys' agreements come with them: one round for all four.
    const [ek, ratchet, dh1] = (yield* together([
      { op: "keyPair", agreeWith: [b.ikDh, b.spk] },
      { op: "keyPair", agreeWith: [b.spk] },
      { op: "agree", priv: me.dhPriv, pub: b.spk, own: me.dhPub },
    ])) as [FreshKeyPair, FreshKeyPair, Uint8Array];
    // Shared secrets come in the order of agreeWith: ikDh first gives dh2, spk second gives dh3.
    const [dh2, dh3] = ek.shared as [Uint8Array, Uint8Array];
    // dh4 stays out of the master. It feeds the first root step below, which ties the sending
    // chain to the new ratchet key.
    const dh4 = ratchet.shared[0]!;
    // The ratchet key moves into the session state, which is wiped too; listed here for the failure paths.
    secrets.push(ek.privateKey, ratchet.privateKey, dh1, dh2, dh3, dh4);
    const kem = kemEncapsulate(b.pqpk);
    secrets.push(kem.sharedSecret);
    const master = masterSecret(dh1, dh2, dh3, kem.sharedSecret, secret);
    secrets.push(master);

    // This must match the first CLEAR_PART_LENGTH bytes of the block, 32 + 1088 + 16 = 1136, since
    // the inviter takes the associated data from there. Another order here would make the box
    // impossible to open.
    const clearPart = concatBytes(ek.publicKey, kem.cipherText, b.bundleId);
    const idNonce = randomBytes(NONCE_LENGTH);
    const boxKey = identityBoxKey(dh3, secret);
    secrets.push(boxKey);
    const box = aeadSeal(boxKey, idNonce, clearPart, concatBytes(me.sigPub, me.dhPub));
    const block = buildHandshakeBlock(ek.publicKey, kem.cipherText, b.bundleId, idNonce, box);

    // The invitee already knows the inviter's spk, so it can take a root step at once and gets a
    // sending chain. Its receiving chain stays null until the inviter answers.
    const [rk, cks] = rootStep(master, dh4);
    const them = { sigPub: encodeB64u(b.ikSig), dhPub: encodeB64u(b.ikDh) };
    const state: SessionState = {
      role: "invitee",
      ad: sessionAd(b.ikSig, b.ikDh, me.sigPub, me.dhPub),
      me: { sigPub: encodeB64u(me.sigPub), dhPub: encodeB64u(me.dhPub) },
      them,
      rk,
      dhsPub: ratchet.publicKey,
      dhsPriv: ratchet.privateKey,
      dhr: b.spk.slice(),
      cks,
      ckr: null,
      ns: 0,
      nr: 0,
      pn: 0,
      skipped: [],
      handshake: block,
    };
    try {
      // The session has to be saved before the finally below wipes the state it is built from.
      return { session: saveSession(state), theirIdentity: { ...them } };
    } finally {
      wipeSessionState(state);
    }
  } finally {
    wipe(...secrets);
    wipeIdentityKeys(me);
  }
}

/** Invitee side: from the invite's bundle to a session that can send the initial envelope. */
export function startSession(myIdentity: unknown, bundle: unknown, options: StartSessionOptions): Started {
  return runDh(startSteps(myIdentity, bundle, options));
}

/** startSession with the key agreement done natively where the platform can; the same results. */
export function startSessionAsync(myIdentity: unknown, bundle: unknown, options: StartSessionOptions): Promise<Started> {
  return runDhAsync(startSteps(myIdentity, bundle, options));
}

/** The invitee's first envelope, carrying the handshake block; made exactly once. */
export function encryptInitial(session: unknown, payload: Uint8Array): { session: Session; envelope: Uint8Array } {
  const s = loadSession(session);
  try {
    // Requires an invitee session that still holds its handshake block and has sent nothing. An
    // inviter's session has a null handshake and is refused with the same kind.
    if (s.role !== "invitee" || s.handshake === null || s.ns !== 0) throw protocolError("initial_envelope_exists");
    const envelope = encryptWith(s, payload, ENVELOPE_INITIAL, s.handshake);
    // Clearing the block is what makes the step happen once, so the caller must go on with the
    // returned session. If encryption throws, this line is not reached and no new session is
    // returned.
    s.handshake = null;
    return { session: saveSession(s), envelope };
  } finally {
    wipeSessionState(s);
  }
}

type Accepted = { session: Session; theirIdentity: PublicIdentity; payload: Uint8Array; bundleId: string };

function* acceptSteps(myIdentity: unknown, bundleSecrets: unknown, envelope: Uint8Array, options: { now?: number } | undefined): DhSteps<Accepted> {
  const now = readNow(options);
  const e = parseEnvelope(envelope);
  if (e.type !== ENVELOPE_INITIAL || e.handshake === null) throw protocolError("not_initial_envelope");
  const hs = e.handshake;
  // Read outside the try because readIdentitySteps wipes its own private buffers when it refuses a
  // record.
  const me = yield* readIdentitySteps(myIdentity);
  let bs: DecodedBundleSecrets | null = null;
  const secrets: Array<Uint8Array | null> = [];
  let state: SessionState | null = null;
  try {
    bs = yield* readBundleSecretsSteps(bundleSecrets);
    // These two checks tell a wrong identity and a wrong invite apart before any agreement is
    // computed; later, both would look like a box that does not open.
    if (!bytesEqual(bs.ikDh, me.dhPub)) throw protocolError("foreign_bundle_secrets");
    if (!bytesEqual(bs.bundleId, hs.bundleId)) throw protocolError("different_invite");
    if (e.n !== 0 || e.pn !== 0) throw protocolError("invalid_initial_envelope");

    // dh3 has to come first and alone: it opens the box that holds theirDh, which dh1 needs.
    const dh3 = yield* agree(bs.spkPriv, hs.ek, bs.spkPub);
    secrets.push(dh3);
    const boxKey = identityBoxKey(dh3, bs.inviteSecret);
    secrets.push(boxKey);
    let opened: Uint8Array;
    try {
      // The clear part is authenticated with the box, so a changed ek, KEM ciphertext or bundleId
      // fails here.
      opened = aeadOpen(boxKey, hs.identityNonce, hs.block.subarray(0, CLEAR_PART_LENGTH), hs.identityBox);
    } catch {
      throw protocolError("invalid_initial_envelope");
    }
    secrets.push(opened);
    const theirSig = opened.slice(0, KEY_LENGTH);
    const theirDh = opened.slice(KEY_LENGTH, PUBLIC_IDENTITY_LENGTH);
    // The signing key enters no key agreement here, only the associated data and the returned
    // identity, so it is checked explicitly.
    if (!isValidSigPublicKey(theirSig)) throw protocolError("invalid_initial_envelope");

    const [dh1, dh2] = (yield* together([
      { op: "agree", priv: bs.spkPriv, pub: theirDh, own: bs.spkPub },
      { op: "agree", priv: me.dhPriv, pub: hs.ek, own: me.dhPub },
    ])) as Uint8Array[] as [Uint8Array, Uint8Array];
    secrets.push(dh1, dh2);
    // ML-KEM answers a wrong ciphertext of the right length with an unrelated secret, not an
    // error. A mismatch then surfaces in decryptWith.
    const kem = kemDecapsulate(hs.kemCiphertext, bs.pqPriv);
    secrets.push(kem);
    const master = masterSecret(dh1, dh2, dh3, kem, bs.inviteSecret);

    const theirIdentity = { sigPub: encodeB64u(theirSig), dhPub: encodeB64u(theirDh) };
    // The inviter's spk pair serves as its first ratchet pair, copied so that the state and the
    // bundle secrets own separate buffers. rk is the master before any root step, and all chains
    // are null, so the first receiving chain has to come from decrypting this envelope.
    state = {
      role: "inviter",
      ad: sessionAd(me.sigPub, me.dhPub, theirSig, theirDh),
      me: { sigPub: encodeB64u(me.sigPub), dhPub: encodeB64u(me.dhPub) },
      them: theirIdentity,
      rk: master,
      dhsPub: bs.spkPub.slice(),
      dhsPriv: bs.spkPriv.slice(),
      dhr: null,
      cks: null,
      ckr: null,
      ns: 0,
      nr: 0,
      pn: 0,
      skipped: [],
      handshake: null,
    };
    // Decryption proves that both sides derived the same master. If it throws, no session is
    // returned.
    const payload = yield* decryptWith(state, e, now);
    return { session: saveSession(state), theirIdentity: { ...theirIdentity }, payload, bundleId: encodeB64u(bs.bundleId) };
  } finally {
    wipe(...secrets);
    wipeSessionState(state);
    wipeBundleSecrets(bs);
    wipeIdentityKeys(me);
  }
}

/** Inviter side: recomputes the invitee's secrets from the initial envelope and reads its first message. */
export function acceptSession(myIdentity: unknown, bundleSecrets: unknown, envelope: Uint8Array, options?: { now?: number }): Accepted {
  return runDh(acceptSteps(myIdentity, bundleSecrets, envelope, options));
}

/** acceptSession with the key agreement done natively where the platform can; the same results. */
export function acceptSessionAsync(myIdentity: unknown, bundleSecrets: unknown, envelope: Uint8Array, options?: { now?: number }): Promise<Accepted> {
  return runDhAsync(acceptSteps(myIdentity, bundleSecrets, envelope, options));
}
