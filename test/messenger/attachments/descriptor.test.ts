/*
 * Checks the payloads that announce a file and carry its chunks, for direct chats and for groups.
 * Most tests either build a payload, pass it through encoding and decoding and read it back, or
 * start from a valid raw object and spoil one field. A bad required field drops the whole
 * descriptor, while a bad optional one is removed and the rest kept. Group payloads go through
 * parseGroupPayload, which must be handed attachmentReaders to understand them.
 */
import { describe, expect, it } from "vitest";
import { decodePayload, encodePayload } from "../../../src/protocol/payload.ts";
import { encodeB64u } from "../../../src/protocol/bytes.ts";
import { DEFAULT_LIMITS } from "../../../src/messenger/limits.ts";
import { parseGroupPayload } from "../../../src/messenger/groups/payloads/read.ts";
import {
  attachmentReaders,
  buildChunkPayload,
  buildFilePayload,
  buildGroupFilePayload,
  decodeOptionalBytes,
  isImageBytes,
  normaliseMime,
  parseChunk,
  parseDescriptor,
  readChunkPayload,
  readFilePayload,
  type Descriptor,
} from "../../../src/messenger/attachments/index.ts";

const LIMIT = DEFAULT_LIMITS.fileBytes;
const GROUP_LIMIT = DEFAULT_LIMITS.groupFileBytes;
/**
 * 22 base64url characters hold 132 bits for a 128-bit id, so the last one has four spare bits that
 * must be zero. Ending in "A", whose value is 0, keeps the text canonical; the digest below ends
 * in "A" for the same reason, with two spare bits.
 */
const ID = "m".repeat(21) + "A";
const GID = "g".repeat(21) + "A";
const SHA = "s".repeat(42) + "A";
/**
 * The signature is followed by enough bytes to pass the 12-byte minimum of isImageBytes.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1]);
const b64 = (n: number, fill = 1) => encodeB64u(new Uint8Array(n).fill(fill));
/**
 * Sends a payload through the real encoding, so the readers get what a receiver would get and not
 * the builder's own object.
 */
const wire = (p: unknown) => decodePayload(encodePayload(p));

/**
 * The smallest descriptor, with no optional field. 192001 bytes at 192000 per chunk need two
 * chunks, so n has to be 2.
 */
const base: Descriptor = { kind: "file", name: "notes.txt", mime: "text/plain", size: 192001, n: 2, cs: 192000, sha: SHA };
/**
 * Every optional field is set. The duration of 0 is deliberate test data: a check for truthiness
 * would lose it, and the round trip would fail.
 */
const full: Descriptor = {
  kind: "image",
  name: "beach.jpg",
  mime: "image/jpeg",
  size: 300000,
  n: 2,
  cs: 192000,
  sha: SHA,
  thumb: encodeB64u(JPEG),
  w: 2048,
  h: 1536,
  wave: b64(64, 200),
  dur: 0,
  body: "At the beach",
};
/**
 * Skips the builders so that values they might not write can be tested. The overrides are spread
 * last and win over the base, even when an override is undefined.
 */
const received = (over: Record<string, unknown>) => ({ t: "file", id: ID, ts: 5, ...base, ...over });

describe("descriptor payloads round trip", () => {
  it("a direct file with every optional field, written in order and padded to 4097 bytes", () => {
    const built = buildFilePayload(full, { id: ID, ts: 1700, ttl: 30 });
    const bytes = encodePayload(built);
    expect(bytes.length).toBe(4097);
    // The key order is compared exactly, with the pad z last. The reader does not return z, which
    // is why the next expectation leaves it out.
    expect(Object.keys(built)).toEqual(["t", "id", "ts", "kind", "name", "mime", "size", "n", "cs", "sha", "thumb", "w", "h", "dur", "wave", "body", "ttl", "z"]);
    expect(readFilePayload(decodePayload(bytes), LIMIT)).toEqual({ t: "file", id: ID, ts: 1700, ...full, ttl: 30 });
  });

  it("a timer of 0 and an empty caption are not written", () => {
    const built = buildFilePayload({ ...base, body: "" }, { id: ID, ts: 1, ttl: 0 });
    expect("ttl" in built || "body" in built).toBe(false);
    expect(readFilePayload(wire(built), LIMIT)).toEqual({ t: "file", id: ID, ts: 1, ...base });
  });

  it("a group file reads back through the group reader, with its state mark", () => {
    const built = buildGroupFilePayload(full, { g: GID, id: ID, ts: 9, ttl: 0, rev: 4, sh: GID });
    expect(encodePayload(built).length).toBe(4097);
    // The group reader is given the attachment readers as an option. The timer of 0 was not
    // written, so the result has no ttl.
    const read = parseGroupPayload(wire(built), { allowDev: false, attachments: attachmentReaders });
    expect(read).toEqual({ t: "gfile", g: GID, id: ID, ts: 9, ...full, rev: 4, sh: GID });
  });

  it("the group limit applies to a group file only", () => {
    const size = GROUP_LIMIT + 1;
    // A count of 28 agrees only with sizes from 5184001 to 5376000 bytes. If the group limit moves
    // outside that range, n must change too, or the descriptor is refused for its count and the
    // size limit is no longer tested.
    const d = { ...base, size, n: 28 };
    expect(readFilePayload(wire(buildFilePayload(d, { id: ID, ts: 1, ttl: 0 })), LIMIT)).not.toBeNull();
    const g = wire(buildGroupFilePayload(d, { g: GID, id: ID, ts: 1, ttl: 0, rev: 1, sh: GID }));
    expect(parseGroupPayload(g, { allowDev: false, attachments: attachmentReaders })).toBeNull();
    // groupFileBytes replaces the default limit for this call, so the same payload passes, which
    // shows that the size was the only thing wrong with it.
    expect(parseGroupPayload(g, { allowDev: false, attachments: attachmentReaders, groupFileBytes: size })).not.toBeNull();
  });

  it("a 25 MiB file at the sent chunk size is 137 chunks and accepted; one byte more is refused", () => {
    expect(readFilePayload(received({ size: LIMIT, n: 137 }), LIMIT)?.n).toBe(137);
    // 137 chunks can hold up to 26304000 bytes, so the count still agrees with the size and only
    // the size limit can refuse this one.
    expect(readFilePayload(received({ size: LIMIT + 1, n: 137 }), LIMIT)).toBeNull();
  });
});

describe("a received descriptor is dropped when a required field fails", () => {
  // Related fields move together so that the intended check is the one that fails. A chunk size of
  // 16383 comes with a size of 16383 and one chunk, which are consistent; the size of 1.5 also
  // rounds up to one chunk. The timer bound is 365 × 86400 = 31536000 seconds, so 31536001 is the
  // first value refused.
  it.each<[string, Record<string, unknown>]>([
    ["a short id", { id: ID.slice(1) }],
    ["a time of 0", { ts: 0 }],
    ["a time beyond exact integers", { ts: 2 ** 53 }],
    ["an unknown kind", { kind: "video" }],
    ["an empty file", { size: 0, n: 1 }],
    ["a fractional size", { size: 1.5, n: 1 }],
    ["a chunk size of 16383", { size: 16383, cs: 16383, n: 1 }],
    ["a chunk size of 192001", { size: 192001, cs: 192001, n: 1 }],
    ["a count that disagrees with size and chunk size", { n: 3 }],
    ["a count above 1600", { size: 1601 * 16384, cs: 16384, n: 1601 }],
    ["a digest of 42 characters", { sha: SHA.slice(1) }],
    ["a digest that is not canonical", { sha: "s".repeat(42) + "B" }],
    ["a timer above 365 days", { ttl: 31536001 }],
    ["a timer given as text", { ttl: "5" }],
  ])("%s", (_what, over) => {
    expect(readFilePayload(received(over), LIMIT)).toBeNull();
  });

  it("and is not an object at all", () => {
    expect(parseDescriptor(null, LIMIT)).toBeNull();
    expect(parseDescriptor([ID], LIMIT)).toBeNull();
  });

  // The limits are inclusive: these are the neighbours of values refused above, such as 16384
  // against 16383 and 2 ** 53 - 1 against 2 ** 53.
  it("accepts the bounds themselves", () => {
    expect(readFilePayload(received({ size: 16384, cs: 16384, n: 1 }), LIMIT)).not.toBeNull();
    expect(readFilePayload(received({ ts: 2 ** 53 - 1, ttl: 31536000 }), LIMIT)?.ttl).toBe(31536000);
  });
});

describe("a received descriptor's optional fields", () => {
  // The third column lists what is added to the base descriptor, so {} means the field vanished
  // and nothing else changed. The oversized thumbnail has a valid signature: its 13 JPEG bytes
  // plus 8180 zeros make 8193, one above the limit. Width and height stand or fall together, so a
  // bad height also removes a good width.
  it.each<[string, Record<string, unknown>, Partial<Descriptor> & Record<string, unknown>]>([
    ["a thumbnail without a picture signature is dropped", { thumb: b64(100) }, {}],
    ["a thumbnail above 8192 bytes is dropped", { thumb: encodeB64u(new Uint8Array([...JPEG, ...new Uint8Array(8192 - 12)])) }, {}],
    ["a width without a height is dropped", { w: 100 }, {}],
    ["a height of 20001 drops both sides", { w: 100, h: 20001 }, {}],
    ["sides of 1 and 20000 are kept", { w: 1, h: 20000 }, { w: 1, h: 20000 }],
    ["a duration of an hour is kept", { dur: 3600000 }, { dur: 3600000 }],
    ["a longer duration is dropped", { dur: 3600001 }, {}],
    ["a waveform of 128 bytes is kept", { wave: b64(128) }, { wave: b64(128) }],
    ["a waveform of 129 bytes is dropped", { wave: b64(129) }, {}],
    ["a caption is cleaned and trimmed", { body: "  hi\u202e there\u0007 \n" }, { body: "hi there" }],
    ["a caption of only white space is dropped", { body: " \t\n " }, {}],
    ["a caption of 16001 units is dropped", { body: "x".repeat(16001) }, {}],
    ["unknown fields are ignored", { extra: 1, z: "zzz" }, {}],
  ])("%s, the rest kept", (_what, over, expected) => {
    expect(readFilePayload(received(over), LIMIT)).toEqual({ t: "file", id: ID, ts: 5, ...base, ...expected });
  });

  // A kind is kept only if the type suits it; otherwise the descriptor survives as a plain file.
  // Parameters do not count in that comparison, but they stay in the normalised type, as the
  // codecs one does.
  it.each<[string, Record<string, unknown>, Partial<Descriptor>]>([
    ["an image of another picture type becomes a file", { kind: "image", mime: "image/bmp" }, { kind: "file" }],
    ["a voice note typed as video becomes a file", { kind: "voice", mime: "video/webm" }, { kind: "file" }],
    ["an image with parameters stays an image", { kind: "image", mime: "Image/PNG; q=1" }, { kind: "image", mime: "image/png;q=1" }],
    ["a voice note keeps its codec", { kind: "voice", mime: "audio/webm;codecs=opus" }, { kind: "voice", mime: "audio/webm;codecs=opus" }],
    ["a bad type becomes octet-stream", { mime: "text/html<script>" }, { mime: "application/octet-stream" }],
    ["a missing type becomes octet-stream", { mime: undefined }, { mime: "application/octet-stream" }],
  ])("%s", (_what, over, expected) => {
    expect(readFilePayload(received(over), LIMIT)).toMatchObject(expected);
  });

  it.each<[string, string]>([
    ["image", "photo"],
    ["voice", "voice-note"],
    ["file", "file"],
  ])("a %s whose name cleans away is named %s", (kind, name) => {
    // The type must suit the kind. With an unsuitable one an image or a voice note would be turned
    // into a file, and the fallback name would be "file" instead of the one expected here.
    const mime = { image: "image/jpeg", voice: "audio/ogg", file: "" }[kind];
    expect(readFilePayload(received({ kind, mime, name: " ..\u200b. " }), LIMIT)?.name).toBe(name);
    expect(readFilePayload(received({ kind, mime, name: 42 }), LIMIT)?.name).toBe(name);
  });
});

describe("chunk payloads", () => {
  it("every chunk payload, short or full, is padded to at least 196609 bytes and reads back", () => {
    // 1 and 1000 bytes come out at the same padded length. 192000 bytes become 256000 base64url
    // characters, more than the target by themselves, so there is nothing left to pad. Index 1599
    // is the highest one accepted.
    for (const n of [1, 1000, 192000]) {
      const data = new Uint8Array(n).fill(n & 0xff);
      const built = buildChunkPayload(null, ID, 1599, data);
      const bytes = encodePayload(built);
      // A full chunk outgrows the target and keeps an empty pad; it still lands in the top envelope bucket.
      if (n === 192000) expect([built.z, bytes.length > 196609 && bytes.length < 262143]).toEqual(["", true]);
      else expect(bytes.length).toBe(196609);
      expect(readChunkPayload(decodePayload(bytes))).toEqual({ t: "chunk", id: ID, i: 1599, d: data });
    }
  });

  it("a group chunk reads back through the group reader, which insists on a group id", () => {
    // The first argument decides the form: a group id gives "gchunk" with g, and null gives a
    // direct "chunk".
    const built = wire(buildChunkPayload(GID, ID, 0, JPEG));
    expect(built.t).toBe("gchunk");
    expect(parseGroupPayload(built, { allowDev: false, attachments: attachmentReaders })).toEqual({ t: "gchunk", g: GID, id: ID, i: 0, d: JPEG });
    expect(parseGroupPayload({ ...built, g: "x" }, { allowDev: false, attachments: attachmentReaders })).toBeNull();
  });

  // Each override spoils an otherwise valid chunk. "AB" decodes to one byte but leaves non-zero
  // spare bits, so a second text would stand for the same byte; only the canonical one is
  // accepted.
  it.each<[string, Record<string, unknown>]>([
    ["index 1600", { i: 1600 }],
    ["a negative index", { i: -1 }],
    ["an index given as text", { i: "0" }],
    ["data of 192001 bytes", { d: b64(192001) }],
    ["empty data", { d: "" }],
    ["data with padding characters", { d: "AAE=" }],
    ["data that is not canonical", { d: "AB" }],
    ["a bad id", { id: "short" }],
  ])("drops a chunk with %s", (_what, over) => {
    expect(parseChunk({ t: "chunk", id: ID, i: 0, d: b64(10), ...over })).toBeNull();
  });
});

describe("field checks", () => {
  // Any failure gives application/octet-stream and never a partly repaired type. The overlong row
  // has 128 characters but only two parameters, so it is not the parameter count that refuses it.
  it.each<[string, unknown, string]>([
    ["lower-cased with white space removed", " Text/Plain ; Charset = UTF-8 ", "text/plain;charset=utf-8"],
    ["three parameters", "a/b;x=1;y=2;z=3", "a/b;x=1;y=2;z=3"],
    ["four parameters", "a/b;w=0;x=1;y=2;z=3", "application/octet-stream"],
    ["no subtype", "text", "application/octet-stream"],
    ["a quoted parameter value", 'text/plain;charset="utf-8"', "application/octet-stream"],
    ["a type longer than 120 characters", "a/" + "b".repeat(60) + ";x=" + "1".repeat(30) + ";y=" + "2".repeat(30), "application/octet-stream"],
    ["not text", 5, "application/octet-stream"],
  ])("normaliseMime: %s", (_what, value, expected) => {
    expect(normaliseMime(value)).toBe(expected);
  });

  it.each<[string, number[], boolean]>([
    ["JPEG", [0xff, 0xd8, 0xff], true],
    ["PNG", [0x89, 0x50, 0x4e, 0x47], true],
    ["GIF", [0x47, 0x49, 0x46], true],
    ["WebP", [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], true],
    ["RIFF that is not WebP", [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], false],
    ["plain text", [0x68, 0x69], false],
  ])("isImageBytes: %s", (_what, head, expected) => {
    // The WebP signature reaches up to byte 11, so 12 bytes are needed before any format is
    // recognised. That is why even a JPEG start is refused in the 11-byte view below.
    const padded = new Uint8Array(12);
    padded.set(head);
    expect(isImageBytes(padded)).toBe(expected);
    expect(isImageBytes(padded.subarray(0, 11))).toBe(false);
  });

  it("decodeOptionalBytes takes only non-empty canonical text within its limit", () => {
    expect(decodeOptionalBytes(b64(3), 3)).toEqual(new Uint8Array(3).fill(1));
    // In turn: one byte over the limit, empty, padded, a character outside the URL alphabet, a
    // space inside, and not text.
    for (const bad of [b64(4), "", "AQ==", "A+", "A B", null]) expect(decodeOptionalBytes(bad, 3)).toBeNull();
  });
});
