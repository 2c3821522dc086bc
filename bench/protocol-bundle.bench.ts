// Bundle creation, verification and opening, against the same X25519/Ed25519 (and HKDF/AEAD)
// work done by node:crypto in the same run. ML-KEM has no native counterpart in Node 20, so the
// native figures leave it out: the ratio includes its cost on our side.
import * as nc from "node:crypto";
import { createBundle, createIdentity, openSealedBundle, sealBundle, verifyBundle } from "../src/protocol/index.ts";
import { opsPerSecond } from "./lib/opsPerSecond.ts";


const X25519_PKCS8 = Buffer.from("302e020100300506032b656e04220420", "hex");
const ED25519_PKCS8 = Buffer.from("302e020100300506032b657004220420", "hex");


const identity = createIdentity();
const { bundle, secrets } = createBundle(identity);
const sealed = sealBundle(bundle, secrets.inviteSecret);
const bundleText = JSON.stringify(bundle);

const rawSig = Buffer.from(identity.sigPriv, "base64url");
const rawDh = Buffer.from(identity.dhPriv, "base64url");
const signInput = Buffer.alloc(1300, 7);

// readIdentity derives both public keys; then a prekey pair and one signature
function nativeCreate(): void {
  const sigKey = nc.createPrivateKey({ key: Buffer.concat([ED25519_PKCS8, rawSig]), format: "der", type: "pkcs8" });
  nc.createPublicKey(sigKey).export({ format: "der", type: "spki" });
  const dhKey = nc.createPrivateKey({ key: Buffer.concat([X25519_PKCS8, rawDh]), format: "der", type: "pkcs8" });
  nc.createPublicKey(dhKey).export({ format: "der", type: "spki" });
  const prekey = nc.generateKeyPairSync("x25519");
  prekey.publicKey.export({ format: "der", type: "spki" });
  nc.sign(null, signInput, sigKey);
}

const nativeSigPair = nc.generateKeyPairSync("ed25519");
const nativeSig = nc.sign(null, signInput, nativeSigPair.privateKey);
const nativePeer = nc.generateKeyPairSync("x25519").publicKey;
// one signature check and a trial agreement with a fresh key for each of the two X25519 keys
function nativeVerify(): void {
  nc.verify(null, signInput, nativeSigPair.publicKey, nativeSig);
  for (let i = 0; i < 2; i++) {
    const temp = nc.generateKeyPairSync("x25519");
    nc.diffieHellman({ privateKey: temp.privateKey, publicKey: nativePeer });
  }
}

const nativeSealKey = nc.randomBytes(32);
const nativeNonce = nc.randomBytes(12);
const nativeCipher = nc.createCipheriv("chacha20-poly1305", nativeSealKey, nativeNonce, { authTagLength: 16 });
const nativeSealed = Buffer.concat([nativeCipher.update(bundleText), nativeCipher.final()]);
const nativeTag = nativeCipher.getAuthTag();
const nativeSecret = nc.randomBytes(32);
const sealedBody = Buffer.from(sealed.split(".")[2]!, "base64url");
// key derivation, decryption and JSON of the same size
function nativeOpen(): void {
  Buffer.from(sealedBody.toString("base64url"), "base64url");
  // the derived key is thrown away: the fixed key below is the one the sample was sealed with
  nc.hkdfSync("sha256", nativeSecret, Buffer.alloc(32), "corvane-bundle-key-v1", 32);
  const d = nc.createDecipheriv("chacha20-poly1305", nativeSealKey, nativeNonce, { authTagLength: 16 });
  d.setAuthTag(nativeTag);
  JSON.parse(Buffer.concat([d.update(nativeSealed), d.final()]).toString("utf8"));
}

const fmt = (n: number) => (n >= 100 ? Math.round(n).toLocaleString("en-US") : n.toFixed(1));
const rows: Array<[string, () => unknown, () => unknown, string]> = [
  ["createBundle", () => createBundle(identity), nativeCreate, "2 key derivations, X25519 keygen, Ed25519 sign; no ML-KEM"],
  ["verifyBundle", () => verifyBundle(bundle), nativeVerify, "Ed25519 verify, 2x (X25519 keygen + agreement); no ML-KEM"],
  ["openSealedBundle", () => openSealedBundle(sealed, secrets.inviteSecret), nativeOpen, "HKDF, ChaCha20-Poly1305, JSON"],
];
for (const [name, ours, native, what] of rows) {
  const a = opsPerSecond(ours);
  const b = opsPerSecond(native);
  console.log(`protocol-bundle ${name}: ${fmt(a)} ops/s; baseline node:crypto (${what}): ${fmt(b)} ops/s; ratio ${(b / a).toFixed(1)}x`);
}
