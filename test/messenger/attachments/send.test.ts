/*
 * Checks how content becomes a descriptor and sealed chunk blobs, with no messenger or relay
 * involved. A descriptor is built from raw bytes, carried through the payload encoding and read
 * back. Separately, content is sealed into named blobs, which are opened again by name and checked
 * against the descriptor.
 */
import { describe, expect, it } from "vitest";
import { encodeB64u } from "../../../src/protocol/bytes.ts";
import { decodePayload, encodePayload } from "../../../src/protocol/payload.ts";
import {
  buildFilePayload,
  describeContent,
  openBlob,
  readFilePayload,
  sealContent,
  verifyContent,
} from "../../../src/messenger/attachments/index.ts";

const ID = "m".repeat(21) + "A";
/**
 * Only 13 bytes of header with no image data, so a thumbnail passes here on its first bytes. With
 * the 8180 zeros added below it is 8193 bytes, one above the limit.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1]);
const content = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

describe("describeContent", () => {
  it("describes content so that the receiver reads back the same descriptor", () => {
    // 192001 bytes is one full chunk of 192000 plus a single byte, hence n = 2.
    const d = describeContent({ kind: "voice", bytes: content(192001), mime: "audio/webm; codecs=opus", name: "", dur: 2000, wave: new Uint8Array(64).fill(9) });
    expect(d).toMatchObject({ kind: "voice", name: "voice-note.webm", mime: "audio/webm;codecs=opus", size: 192001, n: 2, cs: 192000, dur: 2000 });
    const wire = decodePayload(encodePayload(buildFilePayload(d, { id: ID, ts: 3, ttl: 0 })));
    expect(readFilePayload(wire, 26214400)).toEqual({ t: "file", id: ID, ts: 3, ...d });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a thumbnail that is a picture", { thumb: JPEG }, { thumb: encodeB64u(JPEG) }],
    ["a thumbnail that is not a picture is left out", { thumb: new Uint8Array(20) }, {}],
    ["a thumbnail above 8192 bytes is left out", { thumb: new Uint8Array([...JPEG, ...new Uint8Array(8180)]) }, {}],
    ["sides only in pairs", { w: 10 }, {}],
    ["sides within 1..20000", { w: 0, h: 10 }, {}],
    ["a duration above six minutes is left out", { dur: 360001 }, {}],
    ["a waveform above 128 bytes is left out", { wave: new Uint8Array(129) }, {}],
    ["an empty waveform is left out", { wave: new Uint8Array(0) }, {}],
  ])("%s", (_what, extras, expected) => {
    const d = describeContent({ kind: "image", bytes: content(10), mime: "image/jpeg", name: "p.jpg", ...extras });
    // Taking out the fields every descriptor has leaves only the optional ones in `rest`, so an
    // extra that was dropped shows as an empty object.
    const { kind, name, mime, size, n, cs, sha, ...rest } = d;
    expect([kind, name, mime, size, n, cs, sha.length]).toEqual(["image", "p.jpg", "image/jpeg", 10, 1, 192000, 43]);
    expect(rest).toEqual(expected);
  });

  it("names an unnamed photo photo.jpg and an unnamed file file", () => {
    expect(describeContent({ kind: "image", bytes: content(1), mime: "image/png" }).name).toBe("photo.jpg");
    // "/" is replaced by "_", which counts as a name; " . " cleans down to nothing and gets the
    // default.
    expect(describeContent({ kind: "file", bytes: content(1), name: "/" }).name).toBe("_");
    expect(describeContent({ kind: "file", bytes: content(1), name: " . " }).name).toBe("file");
  });
});

describe("sealContent", () => {
  it("seals every chunk under its own name, and the opened chunks verify against the descriptor", async () => {
    const key = new Uint8Array(32).fill(5);
    const bytes = content(2 * 192000 + 17);
    const d = describeContent({ kind: "file", bytes, name: "a.bin" });
    const sealed = sealContent(key, "CHAT", ID, bytes);
    expect(sealed.map((b) => b.name)).toEqual([`a:CHAT:${ID}:0`, `a:CHAT:${ID}:1`, `a:CHAT:${ID}:2`]);
    const store = new Map(sealed.map((b) => [b.name, b.value]));
    expect(await verifyContent(d, (i) => openBlob(key, `a:CHAT:${ID}:${i}`, store.get(`a:CHAT:${ID}:${i}`)))).toBe(true);
    // two chunks swapped in the store no longer open where they are found
    store.set(`a:CHAT:${ID}:0`, sealed[1]!.value);
    // The content repeats every 256 bytes and 192000 is a multiple of 256, so chunks 0 and 1 hold
    // equal plaintext. The hash could not notice the swap; the check fails because a blob opens
    // only under the name it was sealed with.
    expect(await verifyContent(d, (i) => openBlob(key, `a:CHAT:${ID}:${i}`, store.get(`a:CHAT:${ID}:${i}`)))).toBe(false);
  });
});
