/*
 * Exercises the path an attachment's bytes take: content is cut into chunks, hashed as a whole,
 * sealed chunk by chunk under a key and a name, and later opened and verified. The size arithmetic
 * comes first because splitting and verifying must agree with it. verifyContent pulls chunks
 * through a callback, so its tests can watch which indexes are asked for and spoil a single chunk.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { encodeB64u } from "../../../src/protocol/bytes.ts";
import {
  CHUNK_SIZE,
  MIN_BLOB_LENGTH,
  blobName,
  chunkCount,
  chunkLength,
  contentHash,
  openBlob,
  sealBlob,
  splitChunks,
  verifyContent,
} from "../../../src/messenger/attachments/index.ts";

const MIB = 1048576;
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

describe("chunk arithmetic", () => {
  // 25 MiB is 26214400 bytes. At 192000 that is 136 full chunks and a last one of 102400; at 16384
  // it divides exactly into 1600, so the last chunk is a full one, not an empty one.
  it.each<[string, number, number, number, number]>([
    // what, size, cs, count, last length
    ["one byte", 1, CHUNK_SIZE, 1, 1],
    ["exactly one chunk", 192000, CHUNK_SIZE, 1, 192000],
    ["one byte over a chunk", 192001, CHUNK_SIZE, 2, 1],
    ["25 MiB at the sent size", 25 * MIB, CHUNK_SIZE, 137, 25 * MIB - 136 * 192000],
    ["25 MiB at the smallest size", 25 * MIB, 16384, 1600, 16384],
  ])("%s", (_what, size, cs, n, last) => {
    expect(chunkCount(size, cs)).toBe(n);
    expect(chunkLength(size, cs, n - 1)).toBe(last);
    // With a single chunk the first is also the last and may be short, so the full-length check
    // needs at least two.
    if (n > 1) expect(chunkLength(size, cs, 0)).toBe(cs);
  });

  it("has no length for an index outside the content", () => {
    // 192001 bytes make two chunks, so 0 and 1 are the valid indexes and 2 is the first one past
    // the end.
    for (const i of [-1, 2, 1.5, Number.NaN]) expect(chunkLength(192001, CHUNK_SIZE, i)).toBe(-1);
  });

  it("splits into slices that join back to the content, each of its expected length", () => {
    const content = bytes(2 * 192000 + 5);
    const parts = splitChunks(content);
    expect(parts.map((p) => p.length)).toEqual([192000, 192000, 5]);
    parts.forEach((p, i) => expect(p.length).toBe(chunkLength(content.length, CHUNK_SIZE, i)));
    expect(Buffer.concat(parts).equals(Buffer.from(content))).toBe(true);
  });

  it("digests the whole content as 43 base64url characters of SHA-256", () => {
    const content = bytes(1000);
    expect(contentHash(content)).toBe(createHash("sha256").update(content).digest("base64url"));
  });
});

describe("verifyContent", () => {
  const content = bytes(3 * 20000 + 123);
  const cs = 20000;
  const d = { size: content.length, n: chunkCount(content.length, cs), cs, sha: contentHash(content) };
  // slice copies, which matters because verifyContent zeroes what it is given; a subarray view
  // would wipe the shared content and break the later tests.
  const copyOf = (i: number) => content.slice(i * cs, (i + 1) * cs);

  it("accepts the chunks of the content, read in order, and wipes each one handed over", async () => {
    const asked: number[] = [];
    const given: Uint8Array[] = [];
    const ok = await verifyContent(d, async (i) => {
      asked.push(i);
      const c = copyOf(i);
      given.push(c);
      return c;
    });
    expect(ok).toBe(true);
    expect(asked).toEqual([0, 1, 2, 3]);
    expect(given.every((c) => c.every((b) => b === 0))).toBe(true);
  });

  // Each row's last number is the index where reading must stop. The oversized last chunk has
  // 20000 bytes where 123 are expected, so its length alone refuses it.
  it.each<[string, (i: number) => Uint8Array | null, number[]]>([
    ["a missing chunk", (i) => (i === 1 ? null : copyOf(i)), [0, 1]],
    ["a short chunk", (i) => (i === 1 ? copyOf(i).subarray(1) : copyOf(i)), [0, 1]],
    ["a full-sized last chunk", (i) => (i === 3 ? new Uint8Array(cs) : copyOf(i)), [0, 1, 2, 3]],
  ])("refuses %s and reads no further", async (_what, read, expected) => {
    const asked: number[] = [];
    expect(await verifyContent(d, (i) => (asked.push(i), read(i)))).toBe(false);
    expect(asked).toEqual(expected);
  });

  it("refuses a flipped byte, and a descriptor whose digest is of other content", async () => {
    // The flipped byte leaves every length right, so only the digest over the whole content can
    // catch it.
    expect(await verifyContent(d, (i) => { const c = copyOf(i); if (i === 2) c[7]! ^= 1; return c; })).toBe(false);
    expect(await verifyContent({ ...d, sha: contentHash(bytes(10)) }, copyOf)).toBe(false);
    expect(await verifyContent({ ...d, sha: "not a digest" }, copyOf)).toBe(false);
  });
});

describe("sealed blobs", () => {
  const key = new Uint8Array(32).fill(9);
  const name = blobName("g.GROUP", "WIRE.MEMBER", 4);

  it("names a chunk under its message's prefix", () => {
    expect(name).toBe("a:g.GROUP:WIRE.MEMBER:4");
  });

  // Sealing adds a fixed 41 bytes, so 5000 bytes become 5041 and an empty chunk is exactly
  // MIN_BLOB_LENGTH long.
  it("opens what it sealed, an empty chunk included, with a fresh nonce each time", () => {
    const chunk = bytes(5000);
    const a = sealBlob(key, name, chunk);
    const b = sealBlob(key, name, chunk);
    expect(a[0]).toBe(1);
    expect(a.length).toBe(MIN_BLOB_LENGTH + 5000);
    expect(encodeB64u(a)).not.toBe(encodeB64u(b));
    expect(openBlob(key, name, a)).toEqual(chunk);
    const empty = sealBlob(key, name, new Uint8Array(0));
    expect(empty.length).toBe(41);
    expect(openBlob(key, name, empty)).toEqual(new Uint8Array(0));
  });

  // Each row returns the arguments for openBlob with one thing changed. The name is bound into the
  // seal, so a blob stored under another index fails to open, and 40 bytes is one short of the
  // smallest blob. All of them must give null, not throw.
  it.each<[string, (sealed: Uint8Array) => [Uint8Array, string, unknown]]>([
    ["under another name (a chunk moved to another index)", (s) => [key, blobName("g.GROUP", "WIRE.MEMBER", 5), s]],
    ["under another key", (s) => [new Uint8Array(32).fill(8), name, s]],
    ["with a flipped ciphertext byte", (s) => { const c = s.slice(); c[50]! ^= 1; return [key, name, c]; }],
    ["with another version byte", (s) => { const c = s.slice(); c[0] = 2; return [key, name, c]; }],
    ["40 bytes long", (s) => [key, name, s.subarray(0, 40)]],
    ["not bytes", () => [key, name, "AQ"]],
  ])("reads as missing %s", (_what, tamper) => {
    const sealed = sealBlob(key, name, bytes(100));
    expect(openBlob(...tamper(sealed))).toBeNull();
  });
});
