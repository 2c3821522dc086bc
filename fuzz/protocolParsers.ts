// Fuzz targets for the parsers of invite links, envelopes, padding and payloads. Each target
// also checks a round trip on every input it accepts, so "accepted" means "accepted correctly".
import { bytesEqual, decodeB64u, encodeB64u, utf8Encode } from "../src/protocol/bytes.ts";
import { buildEnvelope, buildHandshakeBlock, encodeHeader, parseEnvelope } from "../src/protocol/envelope.ts";
import { encodeInvite, parseInvite } from "../src/protocol/invite.ts";
import { padPlaintext, unpadPlaintext } from "../src/protocol/padding.ts";
import { decodePayload, encodePayload } from "../src/protocol/payload.ts";
import { type FuzzTarget, Rng, genBytes, genJson, genText, mutateBytes, mutateText, protocolKinds } from "./lib.ts";

/** A broken invariant: never one of a target's allowed kinds. */
class InvariantBroken extends Error {
  override name = "InvariantBroken";
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new InvariantBroken(what);
}

/**
 * The invite, envelope and padding corpora all draw from this one generator at load, so adding or
 * reordering a sample changes the random bytes of those after it.
 */
const seedRng = new Rng(0xc0ffee);

// ---- invite links

const ONION = `http://${"abcdefghijklmnopqrstuvwxyz234567".repeat(2).slice(0, 56)}.onion`;
/**
 * The samples sit at the edges: a 48-character name, an empty one and none; no expiry, an expiry
 * of 1 and 4294967295, the largest four bytes can hold.
 */
const inviteCorpus: string[] = [
  encodeInvite(ONION, encodeB64u(seedRng.bytes(32)), seedRng.bytes(32), seedRng.bytes(32), "Ann", null),
  encodeInvite(ONION, encodeB64u(seedRng.bytes(32)), seedRng.bytes(32), seedRng.bytes(32), "Zoë 😀 \u00e9", 1900000000),
  encodeInvite(ONION, encodeB64u(seedRng.bytes(32)), seedRng.bytes(32), seedRng.bytes(32), "x".repeat(48), 1),
  encodeInvite("http://127.0.0.1:8787", encodeB64u(seedRng.bytes(32)), seedRng.bytes(32), seedRng.bytes(32), "", 4294967295),
  encodeInvite("http://localhost:1", encodeB64u(seedRng.bytes(32)), seedRng.bytes(32), seedRng.bytes(32), null, null),
];
/**
 * The same links as raw bytes, so mutations reach the binary fields instead of mostly breaking the
 * text encoding.
 */
const inviteBytesCorpus = inviteCorpus.map((t) => decodeB64u(t.slice("corvane:".length)));

/**
 * 65535 is the highest port there is and 65536 one too many.
 */
const RELAYS = [ONION, "http://127.0.0.1:8787", "http://localhost:65535", `${ONION}/`, "http://localhost:65536", ""];

/** An invite written field by field, each field usually right and sometimes off. */
function fieldwiseInvite(rng: Rng): Uint8Array {
  const version = rng.chance(0.9) ? rng.range(1, 2) : rng.int(256);
  const relay = utf8Encode(rng.chance(0.8) ? rng.pick(RELAYS) : mutateText(rng, rng.pick(RELAYS)));
  const name = utf8Encode(genText(rng, rng.chance(0.5) ? 20 : 70));
  // Version 2 carries four expiry bytes. One in ten of the others gets them too, which pushes the
  // name's length byte and the name back by four.
  const expiry = version === 2 || rng.chance(0.1) ? rng.bytes(4) : new Uint8Array(0);
  // An expiry of 0 is a boundary that four random bytes would almost never hit.
  if (expiry.length === 4 && rng.chance(0.1)) expiry.fill(0);
  const parts = [
    Uint8Array.of(version, rng.chance(0.9) ? relay.length & 0xff : rng.int(256)),
    relay,
    rng.bytes(96),
    expiry,
    Uint8Array.of(rng.chance(0.9) ? name.length & 0xff : rng.int(256)),
    name,
    rng.chance(0.1) ? rng.bytes(rng.smallCount(4)) : new Uint8Array(0),
  ];
  // The order is version, relay length, relay, 96 bytes for the three 32-byte fields, expiry, name
  // length, name and sometimes stray bytes. A length keeps only its low byte, so a 300-byte relay
  // would be announced as 44.
  const bytes = Uint8Array.from(parts.flatMap((p) => [...p]));
  return rng.chance(0.2) ? mutateBytes(rng, bytes, { maxLength: 420 }) : bytes;
}

export const inviteTarget: FuzzTarget<{ text: unknown; dev: boolean }> = {
  name: "parseInvite",
  generate(rng) {
    const dev = rng.chance(0.5);
    // Of twelve values, 0 to 4 mutate bytes, 5 to 8 mutate the link text, 9 makes up its content
    // and 10 or 11 build an invite field by field.
    const kind = rng.int(12);
    if (kind >= 10) return { text: `corvane:${encodeB64u(fieldwiseInvite(rng))}`, dev };
    if (kind < 5) {
      // structure-aware: mutate the bytes under a valid prefix
      const bytes = mutateBytes(rng, rng.pick(inviteBytesCorpus), { corpus: inviteBytesCorpus, maxLength: 420 });
      return { text: `corvane:${encodeB64u(bytes)}`, dev };
    }
    if (kind < 9) return { text: mutateText(rng, rng.pick(inviteCorpus), { corpus: inviteCorpus }), dev };
    // The rare JSON value need not be a string, which is why the input's text is typed unknown.
    return { text: rng.chance(0.9) ? `corvane:${genText(rng, 40)}` : genJson(rng, 1), dev };
  },
  run({ text, dev }) {
    const link = parseInvite(text, dev);
    // The limit counts UTF-8 bytes, not characters: an é takes two and an emoji four.
    check(utf8Encode(link.name).length <= 48 && link.name === link.name.trim(), "invite name out of rule");
    // Fields are compared rather than link texts, so an accepted link need not be spelled exactly
    // as encodeInvite would write it.
    const again = parseInvite(
      encodeInvite(link.relay, link.mailboxId, link.bundleHash, link.inviteSecret, link.name, link.expiresAt),
      dev,
    );
    check(
      again.relay === link.relay &&
        again.mailboxId === link.mailboxId &&
        again.name === link.name &&
        again.expiresAt === link.expiresAt &&
        bytesEqual(again.bundleHash, link.bundleHash) &&
        bytesEqual(again.inviteSecret, link.inviteSecret),
      "invite does not survive re-encoding",
    );
  },
  allowed: protocolKinds(
    "invalid_invite",
    "invalid_invite_encoding",
    "invite_truncated",
    "unsupported_invite_version",
    "invalid_relay_url",
    "invalid_invite_expiry",
    "invite_name_too_long",
    "invite_name_not_utf8",
    "trailing_invite_bytes",
  ),
};

// ---- envelopes

function sampleEnvelope(rng: Rng, type: 1 | 2, paddedSize: number): Uint8Array {
  const header = encodeHeader({ dh: rng.bytes(32), pn: rng.int(5), n: rng.int(5) });
  // Only type 1 has a handshake block; type 2 passes null, as run does when the parse finds no
  // handshake.
  const block =
    type === 1 ? buildHandshakeBlock(rng.bytes(32), rng.bytes(1088), rng.bytes(16), rng.bytes(24), rng.bytes(80)) : null;
  // The ciphertext is 16 bytes longer than the padded size: 256 gives 272.
  return buildEnvelope(type, block, header, rng.bytes(24), rng.bytes(paddedSize + 16));
}

const envelopeCorpus: Uint8Array[] = [
  sampleEnvelope(seedRng, 2, 256),
  sampleEnvelope(seedRng, 2, 1024),
  sampleEnvelope(seedRng, 1, 256),
  sampleEnvelope(seedRng, 1, 4096),
];

export const envelopeTarget: FuzzTarget<Uint8Array> = {
  name: "parseEnvelope",
  generate(rng) {
    if (rng.chance(0.05)) return genBytes(rng, 2048);
    const input = rng.pick(envelopeCorpus);
    const out = mutateBytes(rng, input, { corpus: envelopeCorpus, maxLength: 8192 });
    // keep a fair share on the two header bytes that steer the parse
    if (rng.chance(0.2) && out.length >= 2) out[rng.int(2)] = rng.int(4);
    return out;
  },
  run(bytes) {
    const e = parseEnvelope(bytes);
    // Rebuilding from the parsed parts must give the exact input, so a byte the parser skipped or
    // misplaced shows up here.
    const rebuilt = buildEnvelope(e.type, e.handshake?.block ?? null, e.header, e.nonce, e.ciphertext);
    check(bytesEqual(rebuilt, bytes), "envelope does not rebuild to its bytes");
    // 1136 is 32 + 1088 + 16, the sizes of the first three parts sampleEnvelope gives to
    // buildHandshakeBlock.
    check(e.handshake === null || bytesEqual(e.handshake.clearPart, e.handshake.block.subarray(0, 1136)), "clear part");
  },
  allowed: protocolKinds("envelope_too_short", "unsupported_envelope_version", "unknown_envelope_type", "invalid_envelope_length"),
};

// ---- padding

const paddingCorpus: Uint8Array[] = [0, 1, 200, 255, 256, 1000, 4095, 16383, 65535].map((n) => padPlaintext(seedRng.bytes(n)));

export const paddingTarget: FuzzTarget<Uint8Array> = {
  name: "unpadPlaintext",
  generate(rng) {
    const choice = rng.int(10);
    // An all-zero buffer holds no 0x80 marker, so accepting one could not pass the marker check in
    // run.
    if (choice === 0) return new Uint8Array(rng.pick([256, 1024, 4096]));
    if (choice === 1) return genBytes(rng, 1100);
    // mutate near the end, where the marker and the zeros are
    const base = rng.chance(0.9) ? rng.pick(paddingCorpus.slice(0, 6)) : rng.pick(paddingCorpus);
    // The copy keeps the writes below from altering the shared corpus sample.
    const out = base.slice();
    const rounds = rng.smallCount(4);
    for (let i = 0; i < rounds; i++) {
      // Only the last 300 bytes are hit: indexes 724 to 1023 in a 1024-byte sample, any index in a
      // 256-byte one.
      const at = Math.max(0, out.length - 1 - rng.int(Math.min(out.length, 300)));
      // A 0 can erase the marker and a 0x80 can plant a second one; the other values mostly break
      // the run of zeros.
      out[at] = rng.pick([0, 0x80, 0x01, 0xff, rng.int(256)]);
    }
    return rng.chance(0.2) ? mutateBytes(rng, out) : out;
  },
  run(bytes) {
    const payload = unpadPlaintext(bytes);
    // padding wider than needed is accepted, so compare with the input rather than with a fresh pad
    const k = payload.length;
    // For a 200-byte payload, index 200 must hold 0x80 and everything from 201 on must be zero. A
    // payload as long as the input fails, since no byte is left for the marker.
    check(bytesEqual(payload, bytes.subarray(0, k)) && bytes[k] === 0x80, "payload or marker differs from the input");
    check(bytes.subarray(k + 1).every((b) => b === 0) && padPlaintext(payload).length <= bytes.length, "padding");
  },
  allowed: protocolKinds("malformed_padding"),
};

// ---- payloads

const payloadCorpus: Uint8Array[] = [
  encodePayload({ t: "text", id: "AAAAAAAAAAAAAAAAAAAAAA", body: "hello", ts: 1700000000000 }),
  encodePayload({ t: "hello", mb: "x".repeat(43), p: { n: "Ann", k: [1, 2, { z: null }] } }),
  utf8Encode('{"t":"r","__proto__":{"t":"x","a":1},"m":[{"__proto__":[]}]}'),
  utf8Encode('{"t":"\\u00e9\\ud83d\\ude00","n":-0.5e3,"b":true}'),
];

function hasProtoMember(value: unknown, depth = 0): boolean {
  if (depth > 10000 || value === null || typeof value !== "object") return false;
  // Arrays go first, because their prototype is not Object.prototype and the test below would
  // report each of them.
  if (Array.isArray(value)) return value.some((v) => hasProtoMember(v, depth + 1));
  if (Object.prototype.hasOwnProperty.call(value, "__proto__")) return true;
  // JSON.parse keeps "__proto__" as an own member, but copying it by plain assignment sets the
  // prototype instead. This catches that second form, which the own-member test misses.
  if (Object.getPrototypeOf(value) !== Object.prototype) return true;
  return Object.values(value).some((v) => hasProtoMember(v, depth + 1));
}

export const payloadTarget: FuzzTarget<Uint8Array> = {
  name: "decodePayload",
  generate(rng) {
    const kind = rng.int(10);
    if (kind < 5) return mutateBytes(rng, rng.pick(payloadCorpus), { corpus: payloadCorpus });
    if (kind < 8) {
      const value = genJson(rng, 4);
      if (rng.chance(0.6) && value !== null && typeof value === "object" && !Array.isArray(value)) {
        // Random JSON would seldom have a usable t, so one is planted to get past that check; one
        // time in ten it is drawn from an empty string, a number and null.
        (value as Record<string, unknown>).t = rng.chance(0.9) ? "text" : rng.pick(["", 5, null]);
      }
      const text = JSON.stringify(value) ?? "";
      return utf8Encode(rng.chance(0.3) ? mutateText(rng, text) : text);
    }
    return genBytes(rng, 256);
  },
  run(bytes) {
    const value = decodePayload(bytes);
    check(typeof value.t === "string" && value.t.length > 0, "payload without t");
    check(!hasProtoMember(value), "__proto__ member kept");
    const again = decodePayload(encodePayload(value));
    // Both sides are decoded values, since the input may spell a number differently: -0.5e3 is
    // written back as -500. Comparing JSON text also makes the order of members count.
    check(JSON.stringify(again) === JSON.stringify(value), "payload does not survive re-encoding");
  },
  allowed: protocolKinds("invalid_payload"),
};

export const protocolParserTargets = [inviteTarget, envelopeTarget, paddingTarget, payloadTarget] as const;
