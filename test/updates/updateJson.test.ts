/*
 * Tests the signed envelope in both directions: sealUpdateJson makes update.json from a manifest,
 * and openUpdateJson takes it apart again. The refusals follow the order in which a text gets
 * through: size and shape of the envelope, key lookup, signature, JSON and canonical form of the
 * payload, and the manifest's own rules. To reach the later steps, the payloads there are faulty
 * but correctly signed. One test builds everything with node:crypto alone, so that the format is
 * checked against a second implementation and not just against the code that wrote it.
 */
import { createHash, generateKeyPairSync, sign as nodeSign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ed25519 } from "@noble/curves/ed25519.js";
import { UpdateError } from "../../src/updates/errors.ts";
import { DOWNLOAD_PREFIX } from "../../src/updates/manifest.ts";
import { keyIdOf, openUpdateJson, sealUpdateJson } from "../../src/updates/updateJson.ts";
import { canonicalJson } from "../../src/updates/canonicalJson.ts";
import { b64, envelopeFor, manifest, releaseKey } from "./fixtures.ts";

const key = releaseKey();
const other = releaseKey();
/**
 * The signing key comes second, so opening works only if the pin is found by its id and not taken
 * from the front of the list.
 */
const keys = [other.pinned, key.pinned];
const good = sealUpdateJson(manifest(), key.secretKey);
const parts = JSON.parse(good) as Record<string, unknown>;
/**
 * Builds a new text on each call and leaves `parts` as it is, so the cases cannot affect each
 * other. The signature stays that of the good payload unless a case replaces it.
 */
const withFields = (fields: Record<string, unknown>) => JSON.stringify({ ...parts, ...fields });

/**
 * The throw after the try block makes the test fail when a text is accepted that should have been
 * refused.
 */
function failure(text: unknown, pinned = keys): UpdateError {
  try {
    openUpdateJson(text, pinned);
  } catch (error) {
    expect(error).toBeInstanceOf(UpdateError);
    return error as UpdateError;
  }
  throw new Error("expected a failure");
}

describe("openUpdateJson", () => {
  it("opens a sealed manifest with the key that signed it", () => {
    const opened = openUpdateJson(good, keys);
    expect(opened.keyId).toBe(key.pinned.id);
    expect(opened.manifest).toMatchObject({ product: "Corvane", version: "1.3.0", released: "2027-03-01", notes: "Fixes." });
    expect(Object.keys(opened.manifest.files)).toEqual(["android-apk", "windows-installer", "windows-portable"]);
  });

  // Taken out for the base64url case. A signature from a random key may contain neither + nor /,
  // and then a "-" is appended, so that the text holds a character outside plain base64 in any
  // run. The keyId case likewise forces a leading digit to "A", because capitals would not change
  // an id made of digits.
  const sig = parts.sig as string;
  // The size limit counts bytes as well as characters: "é" takes two bytes in UTF-8, so 32769 of
  // them make 65538 bytes and are too large, although the text has far fewer than 65536
  // characters.
  it.each<[string, unknown, string, string]>([
    ["a number", 5, "bad_envelope", "update.json must be text"],
    ["65537 characters", " ".repeat(65537), "too_large", "update.json is too large"],
    ["over 65536 UTF-8 bytes", "é".repeat(32769), "too_large", "update.json is too large"],
    ["not JSON", "{v:1}", "bad_envelope", "update.json is not JSON"],
    ["a list", "[]", "bad_envelope", "update.json must be an object"],
    ["null", "null", "bad_envelope", "update.json must be an object"],
    ["a fifth field", withFields({ note: null }), "bad_envelope", "update.json has unexpected fields"],
    ["a fifth field that is itself valid", withFields({ v2: 1 }), "bad_envelope", "update.json has unexpected fields"],
    ["a missing field", JSON.stringify({ v: 1, keyId: parts.keyId, payload: parts.payload }), "bad_envelope", "update.json has unexpected fields"],
    ["version 2", withFields({ v: 2 }), "bad_envelope", "unsupported update.json version"],
    ["version as text", withFields({ v: "1" }), "bad_envelope", "unsupported update.json version"],
    ["a keyId in capitals", withFields({ keyId: (parts.keyId as string).toUpperCase().replace(/^[0-9]/, "A") }), "bad_envelope", "invalid keyId"],
    ["a short keyId", withFields({ keyId: "abc" }), "bad_envelope", "invalid keyId"],
    ["base64url in sig", withFields({ sig: sig.replace(/\+/g, "-").replace(/\//g, "_") + (/[+/]/.test(sig) ? "" : "-") }), "bad_envelope", "invalid base64 in update.json"],
    ["unpadded payload", withFields({ payload: "eyJ9" + "YQ" }), "bad_envelope", "invalid base64 in update.json"],
    ["spare bits set", withFields({ payload: "YR==" }), "bad_envelope", "invalid base64 in update.json"],
    ["white space in base64", withFields({ payload: "YQ== " }), "bad_envelope", "invalid base64 in update.json"],
    ["a 63-byte signature", withFields({ sig: b64(new Uint8Array(63)) }), "bad_envelope", "invalid signature length"],
    ["an unknown key", withFields({ keyId: "0123456789abcdef" }), "unknown_key", "update.json is signed with a key this app does not know"],
    ["a tampered payload", withFields({ payload: b64(canonicalJson(manifest({ version: "9.0.0" }))) }), "bad_signature", "update.json signature is not valid"],
    ["another key's signature", withFields({ sig: JSON.parse(sealUpdateJson(manifest(), other.secretKey)).sig }), "bad_signature", "update.json signature is not valid"],
  ])("refuses %s", (_name, text, code, message) => {
    // "YQ==" is the one accepted spelling of its single byte. "YR==" would decode to the same byte
    // with a spare bit set, and allowing it would give one payload several texts. The last two
    // cases in the table are well formed and fail at the signature alone.
    expect(failure(text)).toMatchObject({ name: "UpdateError", code, message });
  });

  it("checks the pinned key it found", () => {
    // The id stays right, so the lookup succeeds and the fault lies in the key text itself.
    // Capitals and an odd number of digits are malformed, while 62 digits are still proper hex for
    // 31 bytes and fail at the signature check.
    const id = key.pinned.id;
    const cases: Array<[string, string, string]> = [
      [key.pinned.pub.toUpperCase(), "unknown_key", "pinned key is malformed"],
      [key.pinned.pub.slice(1), "unknown_key", "pinned key is malformed"],
      [key.pinned.pub.slice(2), "bad_signature", "update.json signature is not valid"],
      // the identity point: a valid encoding, but not a key anyone holds
      ["01" + "00".repeat(31), "bad_signature", "update.json signature is not valid"],
    ];
    for (const [pub, code, message] of cases) expect(failure(good, [{ id, pub }])).toMatchObject({ code, message });
  });

  it.each<[string, string]>([
    ["keys out of order", '{"version":"1.3.0","product":"Corvane"}'],
    ["white space", '{"product": "Corvane"}'],
    ["a duplicate key", '{"product":"Corvane","product":"Corvane"}'],
    ["1.0 for 1", '{"n":1.0}'],
    ["an exponent", '{"n":1e2}'],
    ["an escaped letter", '{"product":"Corv\\u0061ne"}'],
    ["an upper-case escape", '{"c":"\\u001F"}'],
    ["a fraction", '{"n":0.5}'],
    ["a trailing newline", canonicalJson(manifest()) + "\n"],
  ])("refuses a validly signed payload with %s", (_name, payloadText) => {
    // The signature holds here, so the refusal comes from the text of the payload. JSON.parse
    // accepts these texts: it keeps the last of two equal keys and reads 1e2 as 100, so the
    // difference shows only when the value is compared with its canonical text. 0.5 has no
    // canonical text, and the TypeError for it must not reach the caller as such.
    expect(failure(envelopeFor(payloadText, key))).toMatchObject({ code: "bad_manifest", message: "signed payload is not canonical JSON" });
  });

  it.each<[string, Uint8Array]>([
    ["invalid UTF-8", Uint8Array.from([0x7b, 0xff, 0x7d])],
    ["a byte-order mark", Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d])],
    ["no JSON", new TextEncoder().encode("Corvane")],
  ])("refuses a signed payload with %s as not JSON", (_name, bytes) => {
    // Signs raw bytes directly, because envelopeFor takes a string and could not produce invalid
    // UTF-8. The byte-order mark stands before a valid "{}", and a TextDecoder drops it by
    // default, so the decoder has to be told to keep it for this case to be refused.
    const raw = ed25519.sign(new Uint8Array([...new TextEncoder().encode("corvane-update-manifest-v1"), 0, ...bytes]), key.secretKey);
    const text = JSON.stringify({ v: 1, keyId: key.pinned.id, payload: b64(bytes), sig: b64(raw) });
    expect(failure(text)).toMatchObject({ code: "bad_manifest", message: "signed payload is not JSON" });
  });

  it("passes manifest faults on with their message once the signature holds", () => {
    // 2027 is not a leap year, so the date is the one fault in a payload that is canonical and
    // correctly signed.
    expect(failure(envelopeFor(canonicalJson(manifest({ released: "2027-02-29" })), key))).toMatchObject({
      code: "bad_manifest",
      message: "released must be a date like 2026-11-09",
    });
    // "[]" is canonical JSON, so it passes that check and is stopped by the manifest reader.
    expect(failure(envelopeFor("[]", key)).message).toBe("manifest must be an object");
  });

  it("verifies a manifest signed with node:crypto alone", () => {
    const { publicKey, privateKey } = generateKeyPairSync("ed25519");
    // The DER form puts a fixed header before the key, and the raw Ed25519 public key is its last
    // 32 bytes.
    const pub = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
    // the canonical form written out by hand: sorted keys, no white space
    const payload = Buffer.from(
      '{"files":{"windows-installer":{"filename":"corvane-2.0.0-setup.exe","sha256":"' + "0f".repeat(32) +
        '","size":52428800,"url":"' + DOWNLOAD_PREFIX + 'corvane-2.0.0-setup.exe"}},' +
        '"minVersion":"1.0.0","notes":"Neue Version \\"zwei\\" ✓","product":"Corvane","released":"2028-02-29","version":"2.0.0"}',
      "utf8",
    );
    // The signature covers the prefix, a zero byte and the payload. The envelope carries the
    // payload alone, so the opener has to put the same prefix in front before it verifies.
    const signed = Buffer.concat([Buffer.from("corvane-update-manifest-v1", "utf8"), Buffer.from([0]), payload]);
    // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
    const sigBytes = nodeSign(null, signed, privateKey);
    // The id is the first 16 hex digits of the SHA-256 of the raw key, which is 8 bytes. It
    // selects a pin, and the signature is what proves the key.
    const id = createHash("sha256").update(pub).digest("hex").slice(0, 16);
    const text = JSON.stringify({ v: 1, keyId: id, payload: payload.toString("base64"), sig: sigBytes.toString("base64") });

    const opened = openUpdateJson(text, [{ id, pub: pub.toString("hex") }]);
    expect(opened.manifest).toMatchObject({ version: "2.0.0", minVersion: "1.0.0", notes: 'Neue Version "zwei" ✓' });
    expect(opened.manifest.files["windows-installer"]?.size).toBe(52428800);
    // the project derives the same key id from the same public key
    expect(keyIdOf(new Uint8Array(pub))).toBe(id);
  });
});

describe("sealUpdateJson", () => {
  it("signs the canonical payload, ignored fields included, and refuses a bad manifest", () => {
    // The manifest reader ignores channel, which makes it a test of what gets signed: the record
    // as given, not the reduced result of reading it.
    const record = manifest({ channel: "beta" });
    const text = sealUpdateJson(record, key.secretKey);
    expect(Buffer.from(JSON.parse(text).payload, "base64").toString("utf8")).toBe(canonicalJson(record));
    expect(openUpdateJson(text, [key.pinned]).keyId).toBe(key.pinned.id);
    // The record is checked at sealing time, so a manifest that the app would refuse is never
    // signed.
    expect(() => sealUpdateJson(manifest({ version: "1.3" }), key.secretKey)).toThrow("version must look like 1.2.3");
  });
});
