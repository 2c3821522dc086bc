// Release keys, manifests and update.json texts for the update tests, signed with the project's
// primitives over payload text given as is (so tests can sign texts the sealer would never make).
import type { PinnedUpdateKey } from "../../src/config.ts";
import { concatBytes, utf8Encode } from "../../src/protocol/bytes.ts";
import { sigKeyPair, sign } from "../../src/protocol/primitives.ts";
import { DOWNLOAD_PREFIX } from "../../src/updates/manifest.ts";
import { bytesToHex, keyIdOf } from "../../src/updates/updateJson.ts";

export interface ReleaseKey {
  secretKey: Uint8Array;
  pinned: PinnedUpdateKey;
}

export function releaseKey(): ReleaseKey {
  const { privateKey, publicKey } = sigKeyPair();
  return { secretKey: privateKey, pinned: { id: keyIdOf(publicKey), pub: bytesToHex(publicKey) } };
}

export const b64 = (bytes: Uint8Array | string) => Buffer.from(typeof bytes === "string" ? utf8Encode(bytes) : bytes).toString("base64");

/** An update.json around this exact payload text; `fields` replaces or adds envelope fields. */
export function envelopeFor(payloadText: string, key: ReleaseKey, fields: Record<string, unknown> = {}): string {
  const payload = utf8Encode(payloadText);
  const sig = sign(concatBytes(utf8Encode("corvane-update-manifest-v1"), new Uint8Array([0]), payload), key.secretKey);
  return JSON.stringify({ v: 1, keyId: key.pinned.id, payload: b64(payload), sig: b64(sig), ...fields });
}

export function fileEntry(filename: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { filename, url: DOWNLOAD_PREFIX + filename, size: 1000, sha256: "ab".repeat(32), ...extra };
}

export const apkExtra = { versionCode: 42, signingCertSha256: "cd".repeat(32) };

/** A manifest that passes every check, with files for all three targets. */
export function manifest(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product: "Corvane",
    version: "1.3.0",
    released: "2027-03-01",
    notes: "Fixes.",
    files: {
      "android-apk": fileEntry("corvane-1.3.0.apk", apkExtra),
      "windows-installer": fileEntry("corvane-1.3.0-setup.exe"),
      "windows-portable": fileEntry("corvane-1.3.0-portable.zip"),
    },
    ...fields,
  };
}
