/*
 * Fixes the wire layout of envelopes by building them from recognisable byte runs and parsing them
 * back. A normal envelope is version, type, a 40-byte header, a 24-byte nonce and the ciphertext
 * with its 16-byte tag; an initial one has a 1240-byte handshake block between type and header.
 * The shared parts are made once at module level, while the two envelope helpers return a fresh
 * buffer per call so that a test may overwrite it. The last two groups check that parser and
 * builder refuse malformed parts with exact messages.
 */
import { describe, expect, it } from "vitest";
import { encodeB64u } from "../../src/protocol/bytes.ts";
import {
  buildEnvelope,
  buildHandshakeBlock,
  encodeHeader,
  envelopeType,
  initialEnvelopeBundleId,
  parseEnvelope,
} from "../../src/protocol/envelope.ts";

/**
 * Counts upward and wraps after 255. The parts start at different values, so a parser that swaps
 * two parts or is off by one byte returns visibly wrong content.
 */
function seq(n: number, start: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (start + i) & 0xff);
}

const dh = seq(32, 1);
/**
 * Four different bytes in pn expose a wrong byte order, and n lies above 2^31, so reading it as a
 * signed number would give -2.
 */
const header = encodeHeader({ dh, pn: 0x01020304, n: 0xfffffffe });
const nonce = seq(24, 100);
/**
 * 256 bytes of padded plaintext plus the 16-byte tag, the smallest size used here.
 */
const ciphertext = seq(256 + 16, 200);
const ek = seq(32, 10);
const kemCiphertext = seq(1088, 50);
const bundleId = seq(16, 60);
const identityNonce = seq(24, 80);
const identityBox = seq(80, 90);
/**
 * 32 + 1088 + 16 + 24 + 80 = 1240 bytes.
 */
const block = buildHandshakeBlock(ek, kemCiphertext, bundleId, identityNonce, identityBox);

function normalEnvelope(): Uint8Array {
  return buildEnvelope(2, null, header, nonce, ciphertext);
}
function initialEnvelope(): Uint8Array {
  return buildEnvelope(1, block, header, nonce, ciphertext);
}

describe("envelope layout", () => {
  it("writes the header big-endian and reads it back", () => {
    expect([...header.subarray(32)]).toEqual([1, 2, 3, 4, 0xff, 0xff, 0xff, 0xfe]);
    const parsed = parseEnvelope(normalEnvelope());
    expect(parsed).toMatchObject({ type: 2, handshake: null, pn: 0x01020304, n: 0xfffffffe });
    expect(parsed.dh).toEqual(dh);
    expect(parsed.header).toEqual(header);
    expect(parsed.nonce).toEqual(nonce);
    expect(parsed.ciphertext).toEqual(ciphertext);
  });

  it("has the wire sizes of the smallest normal and initial envelopes", () => {
    // 2 + 40 + 24 + 272 = 338.
    expect(normalEnvelope().length).toBe(338);
    // 1322 is everything but the padded plaintext: 2 + 1240 + 40 + 24 + 16.
    expect(initialEnvelope().length).toBe(256 + 1322);
    expect([...normalEnvelope().subarray(0, 2)]).toEqual([1, 2]);
  });

  it("splits the handshake block of an initial envelope", () => {
    const parsed = parseEnvelope(initialEnvelope());
    expect(parsed.type).toBe(1);
    const hs = parsed.handshake!;
    expect(hs.block).toEqual(block);
    expect(hs.ek).toEqual(ek);
    expect(hs.kemCiphertext).toEqual(kemCiphertext);
    expect(hs.bundleId).toEqual(bundleId);
    // The clear part is the first three pieces, 32 + 1088 + 16 = 1136 bytes; the identity nonce
    // and box follow it.
    expect(hs.clearPart).toEqual(block.subarray(0, 1136));
    expect(hs.identityNonce).toEqual(identityNonce);
    expect(hs.identityBox).toEqual(identityBox);
    expect(parsed.header).toEqual(header);
  });

  it("returns copies that survive reuse of the input buffer", () => {
    const bytes = initialEnvelope();
    const parsed = parseEnvelope(bytes);
    // Views made with subarray would read as zeros after this, so the checks below hold only if
    // the parser copied the bytes.
    bytes.fill(0);
    expect(parsed.handshake!.bundleId).toEqual(bundleId);
    expect(parsed.handshake!.clearPart.subarray(0, 32)).toEqual(ek);
    expect(parsed.dh).toEqual(dh);
    expect(parsed.ciphertext).toEqual(ciphertext);
  });

  it("tells the type and the answered bundle id", () => {
    expect(envelopeType(normalEnvelope())).toBe(2);
    expect(envelopeType(initialEnvelope())).toBe(1);
    expect(initialEnvelopeBundleId(initialEnvelope())).toBe(encodeB64u(bundleId));
    // A string argument matches as a substring, a looser check than the exact Error comparison in
    // the tables further down.
    expect(() => initialEnvelopeBundleId(normalEnvelope())).toThrow("not an initial envelope");
    expect(() => envelopeType(Uint8Array.of(1))).toThrow("envelope too short");
    expect(() => initialEnvelopeBundleId(Uint8Array.of(1, 3))).toThrow("unknown envelope type");
  });
});

describe("parseEnvelope refuses", () => {
  // Works on a copy, so one byte of an otherwise well-formed envelope differs.
  const withByte = (bytes: Uint8Array, at: number, value: number): Uint8Array => {
    const copy = bytes.slice();
    copy[at] = value;
    return copy;
  };
  // Too short means that the fixed parts do not fit: 82 bytes for a normal envelope and 1322 for
  // an initial one, so 81 and 1242 + 79 = 1321 each miss by one. From there on the padded length
  // is checked: 82 bytes leave no plaintext, while 337 and 339 leave 255 and 257. An initial
  // envelope relabelled as normal leaves 1578 - 82 = 1496, which is no multiple of 256.
  it.each([
    ["no bytes", new Uint8Array(0), "envelope too short"],
    ["one byte", Uint8Array.of(1), "envelope too short"],
    ["version 2 on a well-formed envelope", withByte(normalEnvelope(), 0, 2), "unsupported envelope version"],
    ["version 0", Uint8Array.of(0, 2), "unsupported envelope version"],
    ["type 3", withByte(normalEnvelope(), 1, 3), "unknown envelope type"],
    ["type 0", Uint8Array.of(1, 0), "unknown envelope type"],
    ["an initial envelope of 1300 bytes", initialEnvelope().slice(0, 1300), "envelope too short"],
    ["an initial envelope without room for header, nonce and tag", initialEnvelope().slice(0, 1242 + 79), "envelope too short"],
    ["a normal envelope of 337 bytes", normalEnvelope().slice(0, 337), "invalid envelope length"],
    ["a normal envelope of 339 bytes", Uint8Array.from([...normalEnvelope(), 0]), "invalid envelope length"],
    ["a normal envelope of 82 bytes (empty ciphertext)", normalEnvelope().slice(0, 82), "invalid envelope length"],
    ["a normal envelope of 81 bytes", normalEnvelope().slice(0, 81), "envelope too short"],
    ["a normal-type envelope of initial size", withByte(initialEnvelope(), 1, 2), "invalid envelope length"],
  ])("%s", (_label, bytes, message) => {
    expect(() => parseEnvelope(bytes)).toThrow(new Error(message));
  });
});

describe("buildEnvelope refuses parts that would not parse", () => {
  // The calls are wrapped in functions so that they throw inside expect and not while the table is
  // built. The cast in "3 as 2" gets a bad type past the compiler to reach the runtime check. 2 **
  // 32 is the first value that no longer fits; a plain 32-bit write would store it as 0.
  it.each([
    ["a handshake block on a normal envelope", () => buildEnvelope(2, block, header, nonce, ciphertext), "invalid handshake block"],
    ["an initial envelope without block", () => buildEnvelope(1, null, header, nonce, ciphertext), "invalid handshake block"],
    ["a short header", () => buildEnvelope(2, null, header.subarray(1), nonce, ciphertext), "invalid header"],
    ["a short nonce", () => buildEnvelope(2, null, header, nonce.subarray(1), ciphertext), "invalid nonce"],
    ["an unpadded ciphertext", () => buildEnvelope(2, null, header, nonce, ciphertext.subarray(1)), "invalid envelope length"],
    ["type 3", () => buildEnvelope(3 as 2, null, header, nonce, ciphertext), "unknown envelope type"],
    ["a counter above 32 bits", () => encodeHeader({ dh, pn: 0, n: 2 ** 32 }), "invalid header"],
    ["a short handshake part", () => buildHandshakeBlock(ek, kemCiphertext, bundleId.subarray(1), identityNonce, identityBox), "invalid handshake block"],
  ])("%s", (_label, call, message) => {
    expect(call).toThrow(new Error(message));
  });
});
