// Page side of the dev host's biometric unlock: where the browser has a platform authenticator with
// the PRF extension, the vault key is sealed with a secret only that authenticator gives out after
// verifying the user. Page storage holds only the sealed key, the credential id and the PRF salt;
// the key itself never leaves this module except to the caller that unlocks, and never goes to Node.

const RECORD_KEY = "corvane-dev-biometric";
const WRAP_INFO = new TextEncoder().encode("corvane-devbio-v1");

interface Sealed {
  id: string;
  salt: string;
  iv: string;
  sealed: string;
}

/** A rejection in the shape the bridge turns into a biometric error. */
interface Failure {
  code: string;
  name: string;
  message: string;
}

const fail = (code: string, message: string): Failure => ({ code, name: "Error", message });

function b64url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromB64url(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw fail("failed", "not base64url");
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The authenticator's secret as our own copy; the browser's buffer is wiped so it is not left behind. */
function takeSecret(source: BufferSource): ArrayBuffer {
  const view = source instanceof ArrayBuffer ? new Uint8Array(source) : new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  const copy = view.slice().buffer;
  view.fill(0);
  return copy;
}

function random(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** Why the browser's own errors happened, in the codes the page knows. */
function asFailure(error: unknown): Failure {
  if (typeof error === "object" && error !== null && typeof (error as Failure).code === "string") return error as Failure;
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError" || name === "AbortError") return fail("cancelled", "");
  if (name === "OperationError") return fail("invalidated", "the stored key does not open");
  return fail("failed", name || "error");
}

export interface BiometricStandIn {
  biometricStatus(): Promise<unknown>;
  biometricEnable(args: Record<string, unknown>): Promise<null>;
  biometricUnlock(): Promise<string>;
  biometricDisable(): Promise<null>;
}

export function biometricStandIn(win: Window): BiometricStandIn {
  const kind = /Windows/.test(win.navigator.userAgent) ? "windows-hello" : "fingerprint";
  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  const load = (): Sealed | null => {
    try {
      const value = JSON.parse(storage()?.getItem(RECORD_KEY) ?? "null") as Sealed | null;
      return value && typeof value.id === "string" && typeof value.salt === "string" ? value : null;
    } catch {
      return null;
    }
  };

  /** Null when usable, else why not. */
  async function unavailable(): Promise<string | null> {
    // WebAuthn takes a domain name as the relying party; an address such as 127.0.0.1 is refused.
    if (/^[\d.]+$|^\[/.test(win.location.hostname)) return "WebAuthn needs the page at localhost (dev host --localhost)";
    const PKC = (win as unknown as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
    if (!PKC || typeof PKC.isUserVerifyingPlatformAuthenticatorAvailable !== "function") return "no WebAuthn in this browser";
    try {
      return (await PKC.isUserVerifyingPlatformAuthenticatorAvailable()) ? null : "no platform authenticator on this device";
    } catch {
      return "no platform authenticator on this device";
    }
  }

  async function wrappingKey(secret: ArrayBuffer, id: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
    const base = await crypto.subtle.importKey("raw", secret, "HKDF", false, ["deriveKey"]);
    return crypto.subtle.deriveKey({ name: "HKDF", hash: "SHA-256", salt: id, info: WRAP_INFO }, base, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  }

  /** The authenticator's PRF output for this credential and salt, after it verified the user. */
  async function prfSecret(id: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
    const assertion = (await win.navigator.credentials.get({
      publicKey: {
        challenge: random(32),
        allowCredentials: [{ type: "public-key", id }],
        userVerification: "required",
        timeout: 60000,
        extensions: { prf: { eval: { first: salt } } },
      },
    })) as PublicKeyCredential | null;
    const first = assertion?.getClientExtensionResults().prf?.results?.first;
    if (!first) throw fail("unavailable", "the authenticator has no PRF extension");
    return takeSecret(first);
  }

  return {
    async biometricStatus() {
      const reason = await unavailable();
      if (reason !== null) return { available: false, enabled: false, kind, reason };
      return { available: true, enabled: load() !== null, kind };
    },

    async biometricEnable(args) {
      const reason = await unavailable();
      if (reason !== null) throw fail("unavailable", reason);
      const key = typeof args.key === "string" ? fromB64url(args.key) : null;
      if (!key || key.length !== 32) {
        key?.fill(0);
        throw fail("failed", "The vault key must be a base64url string");
      }
      try {
        const salt = random(32);
        const credential = (await win.navigator.credentials.create({
          publicKey: {
            challenge: random(32),
            rp: { name: "Corvane development host" },
            user: { id: random(16), name: "Corvane", displayName: "Corvane" },
            pubKeyCredParams: [
              { type: "public-key", alg: -7 },
              { type: "public-key", alg: -257 },
            ],
            authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required", residentKey: "discouraged" },
            timeout: 60000,
            extensions: { prf: { eval: { first: salt } } },
          },
        })) as PublicKeyCredential | null;
        if (!credential) throw fail("cancelled", "");
        const prf = credential.getClientExtensionResults().prf;
        if (prf?.enabled !== true) throw fail("unavailable", "the authenticator has no PRF extension");
        const id = new Uint8Array(credential.rawId);
        // Most authenticators answer the PRF while creating; the others need a second check.
        const secret = prf.results?.first ? takeSecret(prf.results.first) : await prfSecret(id, salt);
        const iv = random(12);
        let sealed: ArrayBuffer;
        try {
          sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: id }, await wrappingKey(secret, id), key);
        } finally {
          new Uint8Array(secret).fill(0);
        }
        const record: Sealed = { id: b64url(id), salt: b64url(salt), iv: b64url(iv), sealed: b64url(new Uint8Array(sealed)) };
        const store = storage();
        if (!store) throw fail("unavailable", "no storage for the sealed key");
        store.setItem(RECORD_KEY, JSON.stringify(record));
        return null;
      } catch (error) {
        throw asFailure(error);
      } finally {
        key.fill(0);
      }
    },

    async biometricUnlock() {
      const record = load();
      if (!record) throw fail("invalidated", "no key is stored");
      try {
        const id = fromB64url(record.id);
        const secret = await prfSecret(id, fromB64url(record.salt));
        let wrap: CryptoKey;
        try {
          wrap = await wrappingKey(secret, id);
        } finally {
          new Uint8Array(secret).fill(0);
        }
        const key = new Uint8Array(
          await crypto.subtle.decrypt({ name: "AES-GCM", iv: fromB64url(record.iv), additionalData: id }, wrap, fromB64url(record.sealed)),
        );
        const text = b64url(key);
        key.fill(0);
        return text;
      } catch (error) {
        throw asFailure(error);
      }
    },

    async biometricDisable() {
      storage()?.removeItem(RECORD_KEY);
      return null;
    },
  };
}
