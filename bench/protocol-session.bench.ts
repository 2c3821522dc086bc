// Handshake and ratchet throughput, against the same sequence of primitives done with
// node:crypto in the same run (X25519, HKDF, HMAC, and ChaCha20-Poly1305 standing in for
// XChaCha20-Poly1305, Ed25519 verification of the bundle's signature, the public keys computed
// from private ones when identities and bundle secrets are read). ML-KEM and the strict Ed25519
// point checks (torsion, small order, canonical encoding) have no native counterpart in Node 20:
// the handshake baseline leaves them out. The handshake line gives the ratio of the whole and the
// ratio with that work (timed alone in the same run) taken off ours. Each operation with key
// agreement runs twice: X25519 through WebCrypto (what the app uses where the platform has it) and
// through the library alone (the fallback).
import * as nc from "node:crypto";
import {
  type Session,
  acceptSession,
  acceptSessionAsync,
  bundleHash,
  createBundle,
  createIdentity,
  decryptMessage,
  decryptMessageAsync,
  encryptInitial,
  encryptMessage,
  sealBundle,
  startSession,
  startSessionAsync,
} from "../src/protocol/index.ts";
import { isValidKemPublicKey, isValidSigPublicKey, kemDecapsulate, kemEncapsulate, kemKeyPair } from "../src/protocol/primitives.ts";
import { platformX25519 } from "../src/protocol/webX25519.ts";
import { opsPerSecond, opsPerSecondAsync } from "./lib/opsPerSecond.ts";

const NOW = 1_700_000_000_000;
const payload = new Uint8Array(1024).fill(0x61);

// ---- ours

const inviter = createIdentity();
const invitee = createIdentity();
const { bundle, secrets } = createBundle(inviter);
const sealed = sealBundle(bundle, secrets.inviteSecret);
const hash = bundleHash(bundle);

function handshake(): Session {
  const s = startSession(invitee, sealed, { inviteSecret: secrets.inviteSecret, expectedBundleHash: hash });
  const i = encryptInitial(s.session, payload);
  return acceptSession(inviter, secrets, i.envelope, { now: NOW }).session;
}

async function handshakeAsync(): Promise<Session> {
  const s = await startSessionAsync(invitee, sealed, { inviteSecret: secrets.inviteSecret, expectedBundleHash: hash });
  const i = encryptInitial(s.session, payload);
  return (await acceptSessionAsync(inviter, secrets, i.envelope, { now: NOW })).session;
}

// a connected pair: a = inviter, b = invitee after the inviter's first reply
let a: Session;
let b: Session;
{
  const s = startSession(invitee, sealed, { inviteSecret: secrets.inviteSecret });
  const i = encryptInitial(s.session, payload);
  a = acceptSession(inviter, secrets, i.envelope, { now: NOW }).session;
  const r = encryptMessage(a, payload, { now: NOW });
  a = r.session;
  b = decryptMessage(i.session, r.envelope, { now: NOW }).session;
}

function oneWay(): void {
  const r = encryptMessage(a, payload, { now: NOW });
  a = r.session;
  b = decryptMessage(b, r.envelope, { now: NOW }).session;
}

let turn = 0;
function alternating(): void {
  if (turn++ % 2 === 0) {
    const r = encryptMessage(a, payload, { now: NOW });
    a = r.session;
    b = decryptMessage(b, r.envelope, { now: NOW }).session;
  } else {
    const r = encryptMessage(b, payload, { now: NOW });
    b = r.session;
    a = decryptMessage(a, r.envelope, { now: NOW }).session;
  }
}

async function alternatingAsync(): Promise<void> {
  if (turn++ % 2 === 0) {
    const r = encryptMessage(a, payload, { now: NOW });
    a = r.session;
    b = (await decryptMessageAsync(b, r.envelope, { now: NOW })).session;
  } else {
    const r = encryptMessage(b, payload, { now: NOW });
    b = r.session;
    a = (await decryptMessageAsync(a, r.envelope, { now: NOW })).session;
  }
}

// ---- the same primitives natively

const zero32 = Buffer.alloc(32);
const padded = Buffer.alloc(4096);
padded.set(payload);
padded[1024] = 0x80;

function nHkdf(ikm: Buffer, salt: Buffer, label: string, n: number): Buffer {
  return Buffer.from(nc.hkdfSync("sha256", ikm, salt, label, n));
}
function nHmac(key: Buffer, byte: number): Buffer {
  return nc.createHmac("sha256", key).update(Buffer.of(byte)).digest();
}
function nSeal(key: Buffer, ad: Buffer, plain: Buffer): { nonce: Buffer; ct: Buffer; tag: Buffer } {
  const nonce = nc.randomBytes(12);
  const c = nc.createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  c.setAAD(ad, { plaintextLength: plain.length });
  const ct = Buffer.concat([c.update(plain), c.final()]);
  return { nonce, ct, tag: c.getAuthTag() };
}
function nOpen(key: Buffer, ad: Buffer, m: { nonce: Buffer; ct: Buffer; tag: Buffer }): Buffer {
  const d = nc.createDecipheriv("chacha20-poly1305", key, m.nonce, { authTagLength: 16 });
  d.setAAD(ad, { plaintextLength: m.ct.length });
  d.setAuthTag(m.tag);
  return Buffer.concat([d.update(m.ct), d.final()]);
}
const nKeyPair = () => nc.generateKeyPairSync("x25519");
const nDh = (priv: nc.KeyObject, pub: nc.KeyObject) => nc.diffieHellman({ privateKey: priv, publicKey: pub });
const ad = Buffer.alloc(161 + 40 + 8, 3);

// one message: chain step and message key on each side, seal and open
let nCks: Buffer = nc.randomBytes(32);
let nCkr: Buffer = Buffer.from(nCks);
function nativeMessage(): void {
  const mk = nHmac(nCks, 1);
  nCks = nHmac(nCks, 2);
  const m = nSeal(nHkdf(mk, zero32, "corvane-msg-v1", 32), ad, padded);
  const mk2 = nHmac(nCkr, 1);
  nCkr = nHmac(nCkr, 2);
  nOpen(nHkdf(mk2, zero32, "corvane-msg-v1", 32), ad, m);
}

// a change of direction adds the receiver's ratchet step: two agreements, a key pair, two root steps
const peer = nKeyPair();
let mine = nKeyPair();
let nRk: Buffer = nc.randomBytes(32);
function nativeRatchetStep(): void {
  const d1 = nDh(mine.privateKey, peer.publicKey);
  nRk = nHkdf(d1, nRk, "corvane-rk-v1", 64).subarray(0, 32);
  mine = nKeyPair();
  mine.publicKey.export({ format: "der", type: "spki" });
  const d2 = nDh(mine.privateKey, peer.publicKey);
  nRk = nHkdf(d2, nRk, "corvane-rk-v1", 64).subarray(0, 32);
}
function nativeAlternating(): void {
  nativeRatchetStep();
  nativeMessage();
}

// reading an identity recomputes both public keys; reading bundle secrets, the prekey's
// Node builds a key object from raw private bytes only through a slow import; the work itself, a
// fixed-base multiplication, is what making a key pair does
const nPublicOf = (curve: "ed25519" | "x25519") => nc.generateKeyPairSync(curve as "ed25519");
function nReadIdentity(): void {
  nPublicOf("ed25519");
  nPublicOf("x25519");
}

const signer = nc.generateKeyPairSync("ed25519");
const signed = nc.sign(null, Buffer.alloc(1300), signer.privateKey);
const identityBox = nSeal(nc.randomBytes(32), Buffer.alloc(1136), Buffer.alloc(64));
const sealedBundle = nSeal(nc.randomBytes(32), Buffer.alloc(0), Buffer.alloc(1900));
function nativeHandshake(): void {
  // invitee: read the identity, open and verify the bundle (signature, two trial agreements)
  nReadIdentity();
  nHkdf(zero32, zero32, "corvane-bundle-key-v1", 32);
  try {
    nOpen(nc.randomBytes(32), Buffer.alloc(0), sealedBundle);
  } catch {
    // a wrong key on purpose: the decryption work is done either way
  }
  nc.verify(null, Buffer.alloc(1300), signer.publicKey, signed);
  for (let i = 0; i < 2; i++) nDh(nKeyPair().privateKey, peer.publicKey);
  // invitee: one-time and ratchet keys, DH1 to DH4, master, box key, box, root step, message 0
  const ek = nKeyPair();
  const r = nKeyPair();
  for (const k of [mine.privateKey, ek.privateKey, ek.privateKey, r.privateKey]) nDh(k, peer.publicKey);
  nHkdf(Buffer.alloc(192), zero32, "corvane-pqxdh-v1", 32);
  nSeal(nHkdf(Buffer.alloc(64), zero32, "corvane-init-id-v1", 32), Buffer.alloc(1136), Buffer.alloc(64));
  nHkdf(zero32, zero32, "corvane-rk-v1", 64);
  const mk = nHmac(zero32, 1);
  nHmac(zero32, 2);
  const m = nSeal(nHkdf(mk, zero32, "corvane-msg-v1", 32), ad, padded);
  // inviter: read the identity and the bundle secrets, DH3, box key, open box, DH1, DH2, master, ratchet step, message 0
  nReadIdentity();
  nPublicOf("x25519");
  nDh(mine.privateKey, peer.publicKey);
  const boxKey = nHkdf(Buffer.alloc(64), zero32, "corvane-init-id-v1", 32);
  try {
    nOpen(boxKey, Buffer.alloc(1136), identityBox);
  } catch {
    // as above
  }
  nDh(mine.privateKey, peer.publicKey);
  nDh(mine.privateKey, peer.publicKey);
  nHkdf(Buffer.alloc(192), zero32, "corvane-pqxdh-v1", 32);
  nativeRatchetStep();
  const mk2 = nHmac(zero32, 1);
  nHmac(zero32, 2);
  nOpen(nHkdf(mk2, zero32, "corvane-msg-v1", 32), ad, m);
}

// ours without a native counterpart: the bundle's KEM key check, encapsulation and decapsulation;
// the point checks of the inviter's and the invitee's signing keys
const kemPair = kemKeyPair();
const kemCipher = kemEncapsulate(kemPair.publicKey).cipherText;
const sigKey = Uint8Array.from(Buffer.from(invitee.sigPub, "base64url"));
function nonNative(): void {
  isValidKemPublicKey(kemPair.publicKey);
  kemEncapsulate(kemPair.publicKey);
  kemDecapsulate(kemCipher, kemPair.privateKey);
  for (let i = 0; i < 2; i++) isValidSigPublicKey(sigKey);
}

const fmt = (n: number) => (n >= 100 ? Math.round(n).toLocaleString("en-US") : n.toFixed(1));
const TARGETS: Record<string, number> = { handshake: 8, alternating: 4 };
const webCrypto = (await platformX25519()) !== null;
const rows: Array<[string, string, () => unknown, (() => Promise<unknown>) | null, () => unknown]> = [
  ["handshake", "full handshake (startSession + encryptInitial + acceptSession)", handshake, handshakeAsync, nativeHandshake],
  ["one way", "ratchet 1 KiB encrypt+decrypt, one direction", oneWay, null, nativeMessage],
  ["alternating", "ratchet 1 KiB encrypt+decrypt, alternating directions", alternating, alternatingAsync, nativeAlternating],
];
for (const [key, name, ours, oursAsync, native] of rows) {
  const y = opsPerSecond(native, 2000, 20);
  const base = `baseline node:crypto same primitives: ${fmt(y)} ops/s`;
  const x = opsPerSecond(ours, 2000, 20);
  if (!oursAsync) {
    console.log(`protocol-session ${name}: ${fmt(x)} ops/s; ${base}; ratio ${(y / x).toFixed(1)}x`);
    continue;
  }
  const w = await opsPerSecondAsync(oursAsync, 2000, 20);
  const target = TARGETS[key]!;
  let without = "";
  if (key === "handshake") {
    // ratio of ours less the work that has no native counterpart, per operation
    const nn = 1 / opsPerSecond(nonNative, 1000, 20);
    const less = (ops: number) => (1 / ops - nn) * y;
    without =
      `; without ML-KEM and the Ed25519 point checks (${(nn * 1000).toFixed(2)} ms, no native counterpart, not in the baseline): ` +
      `${less(w).toFixed(1)}x through ${webCrypto ? "WebCrypto" : "the library"}, ${less(x).toFixed(1)}x library alone`;
  }
  console.log(
    `protocol-session ${name}: X25519 through ${webCrypto ? "WebCrypto" : "the library (no WebCrypto X25519 here)"} ${fmt(w)} ops/s, ratio ${(y / w).toFixed(1)}x; ` +
      `library alone ${fmt(x)} ops/s, ratio ${(y / x).toFixed(1)}x; ${base}; target <= ${target}x ${y / w <= target ? "met" : "NOT met"}${without}`,
  );
}
