// The comparisons of the library's X25519 with the platform's, run alike in Node and in Chromium
// (test/browser/x25519Page.ts): RFC 7748's vectors, low-order points, random keys, and whole
// handshakes and ratchet steps done partly on each path.
import {
  acceptSession,
  acceptSessionAsync,
  bytesEqual,
  createBundle,
  createIdentity,
  decodePayload,
  decryptMessage,
  decryptMessageAsync,
  encodePayload,
  encryptInitial,
  encryptMessage,
  randomBytes,
  sealBundle,
  startSession,
  startSessionAsync,
} from "../../src/protocol/index.ts";
import { agree, keyPair, publicKeyOf, runDh, runDhWith, validDhPublicKeys, type DhSteps } from "../../src/protocol/dhSteps.ts";
import { findX25519, platformX25519 } from "../../src/protocol/webX25519.ts";

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
const unhex = (h: string) => Uint8Array.from(h.match(/../g)!, (x) => parseInt(x, 16));
const ff = "ff".repeat(30);

/** RFC 7748: section 5.2 (scalar, u, result) and section 6.1 (both key pairs and their shared secret). */
export const VECTORS = [
  ["a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4", "e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c", "c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552"],
  // The u-coordinate has its top bit set: both must ignore it.
  ["4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d", "e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493", "95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957"],
  ["77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a", "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f", "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742"],
  ["5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb", "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a", "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742"],
] as const;
export const PUBLIC_KEYS = [
  ["77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a", "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a"],
  ["5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb", "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f"],
] as const;
/** Section 5.2's iteration: after 1000 rounds of k, u = X25519(k, u), k. */
export const ITERATED_1000 = "684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51";

/** Points of small order, canonical and not, and one that is zero only once its top bit is cleared. */
export const LOW_ORDER = [
  "00".repeat(32),
  "01" + "00".repeat(31),
  "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800",
  "5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157",
  `ec${ff}7f`,
  `ed${ff}7f`,
  `ee${ff}7f`,
  "00".repeat(31) + "80",
];

/** Non-canonical u-coordinates (p + 9 and 2^255 - 1, also with the top bit set) and what they reduce to. */
const NON_CANONICAL = [
  [`f6${ff}7f`, "09" + "00".repeat(31)],
  [`f6${ff}ff`, "09" + "00".repeat(31)],
  [`ff${ff}7f`, "12" + "00".repeat(31)],
  [`ff${ff}ff`, "12" + "00".repeat(31)],
] as const;

type Outcome = string;

async function both(steps: () => DhSteps<unknown>): Promise<{ library: Outcome; platform: Outcome }> {
  const web = await platformX25519();
  const show = (v: unknown) => (v instanceof Uint8Array ? hex(v) : String(v));
  const fail = (e: unknown) => `refused ${(e as { kind?: string }).kind ?? (e as Error).name}`;
  let library: Outcome;
  try {
    library = show(runDh(steps()));
  } catch (e) {
    library = fail(e);
  }
  let platform: Outcome;
  try {
    platform = web ? show(await runDhWith(steps(), web)) : "no WebCrypto";
  } catch (e) {
    platform = fail(e);
  }
  return { library, platform };
}

/** A session read out of order, each side switching paths on every message: what each read gave. */
async function outOfOrderReads(): Promise<number[][]> {
  const inviter = createIdentity();
  const { bundle, secrets } = createBundle(inviter);
  const started = await startSessionAsync(createIdentity(), sealBundle(bundle, secrets.inviteSecret), { inviteSecret: secrets.inviteSecret });
  const first = encryptInitial(started.session, encodePayload({ t: "hello", n: 0 }));
  const accepted = await acceptSessionAsync(inviter, secrets, first.envelope);
  const sides: Record<"a" | "b", unknown> = { a: accepted.session, b: first.session };
  const sent: Record<number, Uint8Array> = {};
  let n = 0;
  const send = (from: "a" | "b", count: number) => {
    for (let i = 0; i < count; i++) {
      const out = encryptMessage(sides[from], encodePayload({ t: "text", n: ++n }));
      sides[from] = out.session;
      sent[n] = out.envelope;
    }
  };
  const read = async (to: "a" | "b", order: number[]) => {
    const got = [];
    for (const [i, m] of order.entries()) {
      // Ratchet steps and skipped keys alike, on alternating paths.
      const opened = i % 2 ? decryptMessage(sides[to], sent[m]!) : await decryptMessageAsync(sides[to], sent[m]!);
      sides[to] = opened.session;
      got.push((decodePayload(opened.payload) as unknown as { n: number }).n);
    }
    return got;
  };
  const reads = [];
  send("a", 3);
  reads.push(await read("b", [3, 1, 2]));
  send("b", 3);
  reads.push(await read("a", [6, 4, 5]));
  send("a", 2);
  send("b", 1);
  reads.push(await read("a", [9]));
  // The older chain's messages read after the newer chain's first one.
  send("a", 1);
  reads.push(await read("b", [10, 7, 8]));
  return reads;
}

export async function x25519Report() {
  const vectors = [];
  for (const [k, u, out] of VECTORS) vectors.push({ expected: out, ...(await both(() => agree(unhex(k), unhex(u)))) });
  for (const [k, pub] of PUBLIC_KEYS) vectors.push({ expected: pub, ...(await both(() => publicKeyOf(unhex(k)))) });
  // A wrong hint for the public half never changes the answer.
  for (const [k, pub] of PUBLIC_KEYS) vectors.push({ expected: pub, ...(await both(() => publicKeyOf(unhex(k), unhex(PUBLIC_KEYS[0][1] === pub ? PUBLIC_KEYS[1][1] : PUBLIC_KEYS[0][1])))) });
  vectors.push({
    expected: ITERATED_1000,
    ...(await both(function* () {
      let k: Uint8Array = unhex("09" + "00".repeat(31));
      let u: Uint8Array = k.slice();
      for (let i = 0; i < 1000; i++) {
        const next = yield* agree(k, u);
        u = k;
        k = next;
      }
      return k;
    })),
  });

  // u-coordinates of p and above that are not of low order: both reduce them modulo p.
  for (const [u, reduced] of NON_CANONICAL) {
    const k = unhex(VECTORS[0][0]);
    vectors.push({ expected: hex(runDh(agree(k, unhex(reduced)))), ...(await both(() => agree(k, unhex(u)))) });
  }

  const lowOrder = [];
  const scalar = randomBytes(32);
  for (const u of LOW_ORDER)
    lowOrder.push({
      u,
      ...(await both(() => agree(scalar, unhex(u)))),
      valid: await both(() => validDhPublicKeys([unhex(u)])),
      // After a valid key, as in a bundle: the throwaway key pair's agreements refuse the whole list.
      validAfterGood: await both(() => validDhPublicKeys([unhex(PUBLIC_KEYS[0][1]), unhex(u)])),
    });

  // Random keys: the same agreement on both paths, and key pairs made by either check out on the other.
  let randomMismatches = 0;
  for (let i = 0; i < 16; i++) {
    const priv = randomBytes(32);
    const pub = randomBytes(32);
    const a = await both(() => agree(priv, pub, i % 2 ? pub : undefined));
    const p = await both(() => publicKeyOf(priv));
    if (a.library !== a.platform || p.library !== p.platform) randomMismatches++;
  }
  let pairMismatches = 0;
  const web = await platformX25519();
  for (let i = 0; i < 4 && web; i++) {
    const made = await runDhWith(keyPair(), web);
    const check = runDh(publicKeyOf(made.privateKey));
    if (!bytesEqual(check, made.publicKey)) pairMismatches++;
  }

  // Whole sessions: the invitee on one path, the inviter on the other, then ratchet steps both ways.
  const sessions = [];
  for (const inviteeAsync of [true, false]) {
    const inviter = createIdentity();
    const invitee = createIdentity();
    const { bundle, secrets } = createBundle(inviter);
    const sealed = sealBundle(bundle, secrets.inviteSecret);
    const options = { inviteSecret: secrets.inviteSecret };
    const started = inviteeAsync ? await startSessionAsync(invitee, sealed, options) : startSession(invitee, sealed, options);
    const first = encryptInitial(started.session, encodePayload({ t: "hello", n: 0 }));
    const accepted = inviteeAsync
      ? acceptSession(inviter, secrets, first.envelope)
      : await acceptSessionAsync(inviter, secrets, first.envelope);
    let a: unknown = accepted.session;
    let b: unknown = first.session;
    const read: unknown[] = [decodePayload(accepted.payload)];
    for (let n = 1; n <= 4; n++) {
      const fromA = n % 2 === 1;
      const out = encryptMessage(fromA ? a : b, encodePayload({ t: "text", n }));
      const receiver = fromA ? b : a;
      // Alternate the path of the receiving side too.
      const opened = n % 3 === 0 ? decryptMessage(receiver, out.envelope) : await decryptMessageAsync(receiver, out.envelope);
      if (fromA) [a, b] = [out.session, opened.session];
      else [b, a] = [out.session, opened.session];
      read.push(decodePayload(opened.payload));
    }
    sessions.push(read);
  }
  const outOfOrder = await outOfOrderReads();

  // A WebCrypto without X25519, or with a wrong one, is not used.
  const subtle = globalThis.crypto.subtle;
  const unsupported = { ...subtle, importKey: () => Promise.reject(new DOMException("no X25519", "NotSupportedError")) } as unknown as SubtleCrypto;
  const wrong = {
    importKey: subtle.importKey.bind(subtle),
    deriveBits: async (...args: Parameters<SubtleCrypto["deriveBits"]>) => {
      const bits = new Uint8Array(await subtle.deriveBits(...args));
      bits[0]! ^= 1;
      return bits.buffer;
    },
  } as unknown as SubtleCrypto;
  const refused = [await findX25519(undefined), await findX25519(unsupported), await findX25519(wrong)].map((f) => f === null);

  return { platform: (await platformX25519()) !== null, refused, vectors, lowOrder, randomMismatches, pairMismatches, sessions, outOfOrder };
}

export type X25519Report = Awaited<ReturnType<typeof x25519Report>>;
