/*
 * Checks the life of a bundle: creation from an identity, reading and signature checks, hashing,
 * sealing under an invite secret, and reading back the private half. One identity and one bundle
 * are created at load and shared; the tests vary them through spread copies, so the originals stay
 * valid throughout. Two helpers build inputs the public functions would not produce, a correctly
 * signed bundle with chosen keys and a correctly sealed text with chosen contents. With them a
 * refusal can be pinned to the inner check and not to a broken signature or seal.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  type Bundle,
  aeadSeal,
  bundleHash,
  createBundle,
  createIdentity,
  decodeB64u,
  deriveKey,
  dhKeyPair,
  encodeB64u,
  framedConcat,
  isSealedBundle,
  kemKeyPair,
  openSealedBundle,
  readBundle,
  readBundleSecrets,
  sealBundle,
  sign,
  utf8Encode,
  verifyBundle,
  zeroSalt,
} from "../../src/protocol/index.ts";

const identity = createIdentity();
const { bundle, secrets } = createBundle(identity);
/**
 * The secret is stored as base64url text; this is its byte form, which the sealing functions
 * accept as well.
 */
const inviteSecret = decodeB64u(secrets.inviteSecret);

/**
 * Flips the lowest bit of one byte. Going through bytes keeps the text canonical and of the same
 * length, so the result passes the format checks and fails only where the content matters.
 */
function flipByte(text: string, at = 3): string {
  const bytes = decodeB64u(text);
  bytes[at]! ^= 0x01;
  return encodeB64u(bytes);
}

/** A bundle with chosen keys, correctly signed by the identity. */
function signedBundle(fields: Partial<Record<"spk" | "ikDh" | "pqpk", Uint8Array>>): Bundle {
  const bundleId = decodeB64u(bundle.bundleId);
  const ikDh = fields.ikDh ?? decodeB64u(bundle.ikDh);
  const spk = fields.spk ?? decodeB64u(bundle.spk);
  const pqpk = fields.pqpk ?? decodeB64u(bundle.pqpk);
  // The signature covers the label, bundleId, ikDh, spk and pqpk in this order. Changing the order
  // or the label would make every bundle from this helper fail for the wrong reason; the refusal
  // test guards against that by verifying signedBundle({}) too.
  const sig = sign(framedConcat("corvane-bundle-v1", bundleId, ikDh, spk, pqpk), decodeB64u(identity.sigPriv));
  return { ...bundle, ikDh: encodeB64u(ikDh), spk: encodeB64u(spk), pqpk: encodeB64u(pqpk), sig: encodeB64u(sig) };
}

/**
 * Seals any bytes in the b1.nonce.ciphertext form, with the key derived from the invite secret as
 * openSealedBundle expects. The seal opens, so the checks on the text inside are reached.
 */
function sealRaw(plaintext: Uint8Array, secret = inviteSecret): string {
  const nonce = new Uint8Array(24).fill(9);
  const key = deriveKey(secret, zeroSalt, "corvane-bundle-key-v1", 32);
  return `b1.${encodeB64u(nonce)}.${encodeB64u(aeadSeal(key, nonce, new Uint8Array(0), plaintext))}`;
}

describe("createBundle", () => {
  it("publishes the identity's keys and keeps matching secrets", () => {
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(bundle)).toEqual(["v", "bundleId", "ikSig", "ikDh", "spk", "pqpk", "sig"]);
    expect(bundle.ikSig).toBe(identity.sigPub);
    expect(bundle.ikDh).toBe(identity.dhPub);
    // Lengths of unpadded base64url text, ceil(4n/3): 16 bytes give 22 characters, 1184 give 1579
    // and 64 give 86.
    expect([bundle.bundleId.length, bundle.pqpk.length, bundle.sig.length]).toEqual([22, 1579, 86]);
    expect(verifyBundle(bundle).bundleId).toEqual(decodeB64u(bundle.bundleId));
    const s = readBundleSecrets(secrets);
    expect(encodeB64u(s.spkPub)).toBe(bundle.spk);
    expect(encodeB64u(s.bundleId)).toBe(bundle.bundleId);
    expect(encodeB64u(s.ikDh)).toBe(identity.dhPub);
    expect(s.pqPriv).toHaveLength(2400);
    expect(JSON.stringify(bundle).length).toBeLessThan(2000);
  });

  it("refuses an identity whose keys do not match", () => {
    // The private key is well formed but belongs to another pair, so only comparing it with dhPub
    // can reveal the mismatch.
    expect(() => createBundle({ ...identity, dhPriv: encodeB64u(dhKeyPair().privateKey) })).toThrow(
      new Error("identity keys do not match"),
    );
  });
});

describe("readBundle and verifyBundle", () => {
  it("accept the record and its JSON text alike", () => {
    expect(verifyBundle(JSON.stringify(bundle))).toEqual(verifyBundle(bundle));
  });

  // readBundle tells what is wrong, while verifyBundle reduces each of these to one message. The
  // overlong text is the valid JSON padded with spaces, so its length alone refuses it. Cutting
  // four characters from pqpk removes three bytes and leaves valid base64url of the wrong size.
  it.each([
    ["an extra field", { ...bundle, x: 1 }, "invalid bundle: unexpected fields"],
    ["a missing field", (({ sig: _sig, ...rest }) => rest)(bundle), "invalid bundle: unexpected fields"],
    ["a list", [bundle], "invalid bundle"],
    ["version 2", { ...bundle, v: 2 }, "unsupported bundle version"],
    ["version \"1\"", { ...bundle, v: "1" }, "unsupported bundle version"],
    ["a short pqpk", { ...bundle, pqpk: bundle.pqpk.slice(0, -4) }, "invalid field: pqpk"],
    ["a padded ikSig", { ...bundle, ikSig: `${bundle.ikSig}=` }, "invalid field: ikSig"],
    ["a text over 8192 characters", JSON.stringify(bundle).padEnd(8193, " "), "invalid bundle"],
    ["a JSON text of a text", JSON.stringify(JSON.stringify(bundle)), "invalid bundle"],
  ])("readBundle refuses %s; verifyBundle says invalid bundle", (_name, value, message) => {
    expect(() => readBundle(value)).toThrow(new Error(message));
    expect(() => verifyBundle(value)).toThrow(new Error("invalid bundle"));
  });

  it("lets a JSON parse failure through readBundle", () => {
    expect(() => readBundle("{not json")).toThrow(SyntaxError);
    expect(() => verifyBundle("{not json")).toThrow(new Error("invalid bundle"));
  });

  it.each(["bundleId", "ikDh", "spk", "pqpk", "sig"] as const)("a changed byte of %s breaks the signature", (field) => {
    const tampered = { ...bundle, [field]: flipByte(bundle[field]) };
    // readBundle looks at form only, so a changed byte gets through it. Anything that relies on
    // the content has to go through verifyBundle.
    expect(() => readBundle(tampered)).not.toThrow();
    expect(() => verifyBundle(tampered)).toThrow(new Error("invalid bundle"));
  });

  it("a bundle presented under another identity's signing key fails", () => {
    expect(() => verifyBundle({ ...bundle, ikSig: createIdentity().sigPub })).toThrow(new Error("invalid bundle"));
  });

  // These bundles are signed again after the change, so the signature holds and the refusal has to
  // come from a check on the keys themselves.
  it.each([
    ["spk equal to ikDh", () => signedBundle({ spk: decodeB64u(bundle.ikDh) })],
    ["a low-order spk", () => signedBundle({ spk: new Uint8Array(32) })],
    ["a low-order ikDh", () => signedBundle({ ikDh: Uint8Array.of(1, ...new Uint8Array(31)) })],
    [
      "a pqpk with a coefficient above the modulus",
      () => {
        const pqpk = kemKeyPair().publicKey;
        // Coefficients are packed in 12 bits, low byte first. 0xff plus the low four bits of the
        // next byte makes the first one 0xfff = 4095, above the ML-KEM modulus 3329.
        pqpk[0] = 0xff;
        pqpk[1]! |= 0x0f;
        return signedBundle({ pqpk });
      },
    ],
  ])("refuses %s even with a valid signature", (_name, make) => {
    const b = make();
    // Shows that the helper's signature is accepted when no key is replaced; otherwise the next
    // line could pass because of a faulty helper.
    expect(() => verifyBundle(signedBundle({}))).not.toThrow();
    expect(() => verifyBundle(b)).toThrow(new Error("invalid bundle"));
  });
});

describe("bundleHash", () => {
  it("is the digest of the framed fields, the same for record and text", () => {
    // Unlike the signed data, the hashed data includes ikSig and sig. The digest is computed with
    // Node's own SHA-256, independently of the protocol's code.
    const input = framedConcat(
      "corvane-bundle-hash-v1",
      ...(["bundleId", "ikSig", "ikDh", "spk", "pqpk", "sig"] as const).map((f) => decodeB64u(bundle[f])),
    );
    const expected = new Uint8Array(createHash("sha256").update(input).digest());
    expect(bundleHash(bundle)).toEqual(expected);
    expect(bundleHash(JSON.stringify(bundle))).toEqual(expected);
  });

  it.each(["bundleId", "ikSig", "ikDh", "spk", "pqpk", "sig"] as const)("changes when %s changes", (field) => {
    // Flipping a byte of ikSig may give something that is no curve point, so that field gets the
    // real signing key of another identity.
    const other = field === "ikSig" ? createIdentity().sigPub : flipByte(bundle[field]);
    expect(bundleHash({ ...bundle, [field]: other })).not.toEqual(bundleHash(bundle));
  });
});

describe("sealed bundle", () => {
  const sealed = sealBundle(bundle, inviteSecret);

  it("opens to the canonical record with the secret as bytes or text", () => {
    expect(isSealedBundle(sealed)).toBe(true);
    expect(sealed.length).toBeLessThan(2700);
    expect(openSealedBundle(sealed, inviteSecret)).toEqual(bundle);
    expect(openSealedBundle(sealed, secrets.inviteSecret)).toEqual(bundle);
    // Sealing the same bundle twice gives different texts, so sealed texts cannot be compared to
    // tell whether two bundles are equal.
    expect(sealBundle(bundle, inviteSecret)).not.toBe(sealed);
  });

  it("returns fields in the fixed order even when the sealed JSON had another order", () => {
    // Same fields and values, other insertion order. The texts are compared below because toEqual
    // ignores key order.
    const reordered = { sig: bundle.sig, v: 1, pqpk: bundle.pqpk, spk: bundle.spk, ikDh: bundle.ikDh, ikSig: bundle.ikSig, bundleId: bundle.bundleId };
    const opened = openSealedBundle(sealRaw(utf8Encode(JSON.stringify(reordered))), inviteSecret);
    expect(JSON.stringify(opened)).toBe(JSON.stringify(bundle));
  });

  // parts[1] is the nonce and parts[2] the ciphertext; the rows below replace one and keep the
  // other.
  const parts = sealed.split(".");
  // The rows using sealRaw carry a valid seal, so decryption succeeds and the refusal comes from
  // decoding, parsing or the field check. The caller gets the same message at whichever stage it
  // fails.
  it.each([
    ["four parts", `${sealed}.AAAA`],
    ["another prefix", `b2.${parts[1]}.${parts[2]}`],
    ["a 23-byte nonce", `b1.${encodeB64u(new Uint8Array(23))}.${parts[2]}`],
    ["a padded nonce", `b1.${parts[1]}=.${parts[2]}`],
    ["a ciphertext under 16 bytes", `b1.${parts[1]}.${encodeB64u(new Uint8Array(15))}`],
    ["a changed ciphertext byte", `b1.${parts[1]}.${flipByte(parts[2]!, 100)}`],
    ["a text over 16384 characters", `${sealed}${"A".repeat(16385 - sealed.length)}`],
    ["not text", 42],
    ["invalid UTF-8 inside", sealRaw(Uint8Array.of(0xff, 0xfe))],
    ["no JSON inside", sealRaw(utf8Encode("{bundle"))],
    ["the bundle as a JSON text inside", sealRaw(utf8Encode(JSON.stringify(JSON.stringify(bundle))))],
    ["a bundle with an extra field inside", sealRaw(utf8Encode(JSON.stringify({ ...bundle, x: 1 })))],
  ])("%s: cannot open bundle", (_name, text) => {
    expect(() => openSealedBundle(text, inviteSecret)).toThrow(new Error("cannot open bundle"));
  });

  it("a wrong invite secret cannot open it; a malformed one is refused first", () => {
    expect(() => openSealedBundle(sealed, new Uint8Array(32))).toThrow(new Error("cannot open bundle"));
    expect(() => openSealedBundle(sealed, secrets.inviteSecret.slice(0, 42))).toThrow(new Error("invalid inviteSecret"));
    // Both arguments are bad here, and the message names the secret: it is checked before the text
    // is looked at.
    expect(() => openSealedBundle("junk", new Uint8Array(31))).toThrow(new Error("invalid inviteSecret"));
    expect(() => sealBundle(bundle, "x")).toThrow(new Error("invalid inviteSecret"));
  });

  it("does not change the secret the caller passed in", () => {
    const copy = inviteSecret.slice();
    openSealedBundle(sealed, inviteSecret);
    // Two characters fewer make opening fail, so the comparison below covers the failing path as
    // well as the successful one.
    expect(() => openSealedBundle(sealed.slice(0, -2), inviteSecret)).toThrow();
    expect(inviteSecret).toEqual(copy);
  });

  // Only the prefix "b1." counts, in lower case and with the dot. A true result says nothing about
  // whether the text can be opened.
  it.each([
    ["b1.", true],
    ["b1.anything", true],
    ["b1", false],
    ["B1.x", false],
    [JSON.stringify(bundle), false],
    [null, false],
  ])("isSealedBundle(%j) is %s", (value, expected) => {
    expect(isSealedBundle(value)).toBe(expected);
  });
});

describe("readBundleSecrets", () => {
  // 3196 characters is four short of the 3200 that 2400 bytes need. In the last two rows each key
  // is well formed by itself, so only checking that spkPriv and spkPub belong together refuses
  // them.
  it.each([
    ["an extra field", { ...secrets, x: 1 }, "invalid bundle secrets: unexpected fields"],
    ["a list", [], "invalid bundle secrets"],
    ["version 2", { ...secrets, v: 2 }, "invalid bundle secrets"],
    ["a short pqPriv", { ...secrets, pqPriv: secrets.pqPriv.slice(0, 3196) }, "invalid field: pqPriv"],
    ["a 42-character inviteSecret", { ...secrets, inviteSecret: secrets.inviteSecret.slice(0, 42) }, "invalid field: inviteSecret"],
    ["an spkPriv of another pair", { ...secrets, spkPriv: encodeB64u(dhKeyPair().privateKey) }, "invalid bundle secrets"],
    ["an spkPub of another pair", { ...secrets, spkPub: encodeB64u(dhKeyPair().publicKey) }, "invalid bundle secrets"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => readBundleSecrets(value)).toThrow(new Error(message));
  });
});
