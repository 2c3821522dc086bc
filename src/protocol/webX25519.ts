// X25519 through the platform's WebCrypto: the same agreements as the library code, done natively.
// It is used only after it reproduced a known answer and refused a low-order point; the result is
// checked for all zeros here as well, whatever the platform does.
import { bytesEqual, decodeB64u, encodeB64u, wipe } from "./bytes.ts";
import type { DhOp, FreshKeyPair } from "./dhOps.ts";
import { protocolError } from "./errors.ts";
import { KEY_LENGTH } from "./limits.ts";
import { dhAgree, dhPublicKey, refuseZeroAgreement } from "./primitives.ts";

/** Answers the questions of one run of steps; `end` drops what the run kept. */
export interface X25519Run {
  answer(op: DhOp): Promise<unknown>;
  end(): void;
}

export interface X25519Answerer {
  run(): X25519Run;
}

const ALG = { name: "X25519" };
/** PKCS #8 wrapping of a raw X25519 private key: the 32 bytes follow. */
const PKCS8_PREFIX = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20);

/** The u-coordinate 9. */
const BASE_POINT: Uint8Array = Uint8Array.from({ length: KEY_LENGTH }, (_, i) => (i === 0 ? 9 : 0));

const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g)!, (h) => parseInt(h, 16));
// RFC 7748, section 5.2, first vector.
const KNOWN = {
  scalar: fromHex("a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4"),
  u: fromHex("e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c"),
  out: fromHex("c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552"),
};

async function importPrivate(subtle: SubtleCrypto, priv: Uint8Array, own: Uint8Array | undefined): Promise<CryptoKey> {
  if (own) {
    // Much cheaper than PKCS #8 on some platforms. The key text is no more exposed than in the
    // session record it came from.
    try {
      return await subtle.importKey("jwk", { kty: "OKP", crv: "X25519", d: encodeB64u(priv), x: encodeB64u(own) }, ALG, false, ["deriveBits"]);
    } catch {
      // A platform that checks the public half refuses a wrong hint; the answer must not depend on it.
    }
  }
  const der = new Uint8Array(PKCS8_PREFIX.length + KEY_LENGTH);
  der.set(PKCS8_PREFIX);
  der.set(priv, PKCS8_PREFIX.length);
  try {
    return await subtle.importKey("pkcs8", der, ALG, false, ["deriveBits"]);
  } finally {
    wipe(der);
  }
}

async function derive(subtle: SubtleCrypto, priv: CryptoKey, pub: CryptoKey): Promise<Uint8Array> {
  let shared: Uint8Array;
  try {
    shared = new Uint8Array(await subtle.deriveBits({ name: "X25519", public: pub }, priv, KEY_LENGTH * 8));
  } catch {
    // Platforms refuse an all-zero result themselves.
    throw protocolError("dh_public_key");
  }
  return refuseZeroAgreement(shared);
}

function answerer(subtle: SubtleCrypto): X25519Answerer {
  return {
    run() {
      const publics = new Map<string, Promise<CryptoKey>>();
      // Private keys of this run by their public key (key pairs made here, and imports): a key used
      // for several agreements is imported once. A hit needs the same private bytes as well.
      const privates = new Map<string, { priv: Uint8Array; key: Promise<CryptoKey | null> }>();
      const publicKey = (pub: Uint8Array) => {
        const text = encodeB64u(pub);
        let key = publics.get(text);
        if (!key) publics.set(text, (key = Promise.resolve(subtle.importKey("raw", pub.slice(), ALG, false, []))));
        return key;
      };
      const peerKey = (pub: Uint8Array) =>
        publicKey(pub).catch(() => {
          throw protocolError("dh_public_key");
        });
      const privateKey = (priv: Uint8Array, own: Uint8Array | undefined): Promise<CryptoKey | null> => {
        const text = own ? encodeB64u(own) : null;
        const known = text === null ? undefined : privates.get(text);
        if (known && bytesEqual(known.priv, priv)) return known.key;
        // A private key the platform will not take is still a key: the library answers for it.
        const key = importPrivate(subtle, priv, own).catch(() => null);
        if (text !== null && !known) privates.set(text, { priv: priv.slice(), key });
        return key;
      };
      return {
        async answer(op) {
          if (op.op === "keyPair") {
            const pair = (await subtle.generateKey(ALG, true, ["deriveBits"])) as CryptoKeyPair;
            // The agreements need no export or import of the new key: at once, beside the export.
            const agreements = Promise.allSettled((op.agreeWith ?? []).map(async (pub) => derive(subtle, pair.privateKey, await peerKey(pub))));
            const exported = subtle.exportKey("jwk", pair.privateKey);
            const settled = await agreements;
            const shared = settled.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
            let jwk: JsonWebKey;
            try {
              jwk = await exported;
              const failed = settled.find((r) => r.status === "rejected");
              if (failed) throw failed.reason;
            } catch (error) {
              wipe(...shared);
              throw error;
            }
            const out: FreshKeyPair = { privateKey: decodeB64u(jwk.d, KEY_LENGTH), publicKey: decodeB64u(jwk.x, KEY_LENGTH), shared };
            privates.set(jwk.x!, { priv: out.privateKey.slice(), key: Promise.resolve(pair.privateKey) });
            return out;
          }
          const [priv, pub] = await Promise.all([
            privateKey(op.priv, op.own),
            // Agreeing with the base point yields the public key.
            peerKey(op.op === "publicKey" ? BASE_POINT : op.pub),
          ]);
          if (!priv) return op.op === "publicKey" ? dhPublicKey(op.priv) : dhAgree(op.priv, op.pub);
          return derive(subtle, priv, pub);
        },
        end() {
          for (const m of privates.values()) wipe(m.priv);
          privates.clear();
          publics.clear();
        },
      };
    },
  };
}

/** Whether the platform agrees with the known answer, makes consistent key pairs and refuses a low-order point. */
async function selfTest(subtle: SubtleCrypto): Promise<boolean> {
  const run = answerer(subtle).run();
  try {
    const out = (await run.answer({ op: "agree", priv: KNOWN.scalar, pub: KNOWN.u })) as Uint8Array;
    if (!bytesEqual(out, KNOWN.out)) return false;
    const pair = (await run.answer({ op: "keyPair" })) as FreshKeyPair;
    const check = answerer(subtle).run();
    const pub = (await check.answer({ op: "publicKey", priv: pair.privateKey })) as Uint8Array;
    check.end();
    wipe(pair.privateKey);
    if (!bytesEqual(pub, pair.publicKey)) return false;
    try {
      await run.answer({ op: "agree", priv: KNOWN.scalar, pub: new Uint8Array(KEY_LENGTH) });
      return false;
    } catch {
      return true;
    }
  } catch {
    return false;
  } finally {
    run.end();
  }
}

/** The X25519 of this WebCrypto, or null when it has none or gives a wrong answer. */
export async function findX25519(subtle: SubtleCrypto | undefined): Promise<X25519Answerer | null> {
  return subtle && (await selfTest(subtle)) ? answerer(subtle) : null;
}

let found: Promise<X25519Answerer | null> | null = null;

/** The platform's X25519, found once. */
export function platformX25519(): Promise<X25519Answerer | null> {
  found ??= findX25519((globalThis as { crypto?: Crypto }).crypto?.subtle);
  return found;
}
