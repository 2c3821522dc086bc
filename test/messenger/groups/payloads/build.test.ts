/*
 * Checks that what the group payload builders produce is what the reader accepts, and that its
 * size on the wire gives little away. Payloads go from builder through encoding and decoding into
 * the parser, and must come back equal except for the pad. Further tests fix the order of the
 * fields, the omission of unset ones and the padded sizes, including payloads already larger than
 * their target.
 */
import { describe, expect, it } from "vitest";
import { encodeB64u } from "../../../../src/protocol/bytes.ts";
import { encodeInvite } from "../../../../src/protocol/invite.ts";
import { decodePayload, encodePayload } from "../../../../src/protocol/payload.ts";
import {
  buildGchunk,
  buildGctl,
  buildGdelete,
  buildGfile,
  buildGintro,
  buildGleave,
  buildGreact,
  buildGsync,
  buildGtext,
  buildGtimer,
  buildGtyping,
} from "../../../../src/messenger/groups/payloads/build.ts";
import { padPayload } from "../../../../src/messenger/payloads/pad.ts";
import { parseGroupPayload } from "../../../../src/messenger/groups/payloads/read.ts";
import { GID, group, member, mid, state } from "../fixtures.ts";

/**
 * 22 characters is the length of 16 bytes in unpadded base64url. The last one carries four unused
 * bits that must be zero, which `A` satisfies; `wid` ends in `A` for the same reason.
 */
const SH = "s".repeat(21) + "A";
const mark = { rev: 4, sh: SH };
const wid = (i: number) => "w" + String(i).padStart(20, "0") + "A";
const key = (n: number) => new Uint8Array(32).fill(n);
const link = encodeInvite("http://" + "a".repeat(56) + ".onion", encodeB64u(key(1)), key(2), key(3), "Ann", null);
const wire = (p: unknown) => encodePayload(p);
/**
 * The parser does not return `z`, so it has to be removed from the built payload before the two
 * are compared.
 */
const withoutPad = <P extends object>(p: P) => {
  const { z: _z, ...rest } = p as P & { z?: string };
  return rest;
};

describe("group payload builders", () => {
  it.each<[string, object]>([
    ["gctl with base and op", buildGctl(GID, group(3, 4), mid(1), SH, { k: "remove", ids: [mid(3)], left: true })],
    ["gctl state reply", buildGctl(GID, group(2), mid(1), null, null)],
    ["gctl create", buildGctl(GID, group(2), mid(1), null, { k: "create" })],
    ["gtext with timer and quote", buildGtext(GID, { id: wid(1), ts: 7, body: "line\nnext", ttl: 300, re: { id: wid(2), by: mid(2), s: "hi" } }, mark)],
    ["gtext plain", buildGtext(GID, { id: wid(1), ts: 7, body: "x", ttl: 0, re: null }, mark)],
    ["greact", buildGreact(GID, { id: wid(1), by: mid(2), e: "🎉", ts: 8 }, mark)],
    ["gtyping", buildGtyping(GID, false)],
    ["gdelete", buildGdelete(GID, [wid(1), wid(2)], mark)],
    ["gtimer", buildGtimer(GID, 86400, mark)],
    ["gleave", buildGleave(GID)],
    ["gsync", buildGsync(GID, mark)],
    ["gintro offer", buildGintro({ t: "gintro", g: GID, k: "offer", links: [{ for: mid(3), link }] })],
    ["gintro fwd", buildGintro({ t: "gintro", g: GID, k: "fwd", links: [{ from: mid(1), link }] })],
    ["gintro req", buildGintro({ t: "gintro", g: GID, k: "req", a: mid(2), b: mid(3) })],
  ])("%s reads back as built", (_name, built) => {
    // Goes through the real encoding, so a value that does not survive it would show up here as a
    // difference.
    expect(parseGroupPayload(decodePayload(wire(built)), { allowDev: false })).toEqual(withoutPad(built));
  });

  it("writes fields in their order and leaves out unset optional ones", () => {
    const text = buildGtext(GID, { id: wid(1), ts: 7, body: "b", ttl: 60, re: { id: wid(2), by: mid(2), s: "" } }, mark);
    // Comparing the key arrays also checks their order, which comparing the objects themselves
    // would not do.
    expect(Object.keys(text)).toEqual(["t", "g", "id", "ts", "body", "rev", "sh", "ttl", "re"]);
    // A `ttl` of 0 and a null quote are left out altogether instead of being written as values.
    expect(Object.keys(buildGtext(GID, { id: wid(1), ts: 7, body: "b", ttl: 0, re: null }, mark))).toEqual(["t", "g", "id", "ts", "body", "rev", "sh"]);
    expect(Object.keys(buildGctl(GID, group(2), mid(1), SH, { k: "add", ids: [mid(2)], left: false }))).toEqual(["t", "g", "state", "by", "base", "op", "z"]);
    // `left: false` is dropped from the operation, so a missing `left` and a false one look the
    // same on the wire.
    expect(buildGctl(GID, group(2), mid(1), SH, { k: "add", ids: [mid(2)], left: false }).op).toEqual({ k: "add", ids: [mid(2)] });
    const file = buildGfile(GID, { id: wid(1), ts: 7, ttl: 0 }, { body: "", sha: "h", kind: "image", name: "p", mime: "image/png", size: 5, n: 1, cs: 192000, w: 2, h: 3 }, mark);
    // The empty `body` is missing from the keys, while `w` and `h` appear because this image has
    // them.
    expect(Object.keys(file)).toEqual(["t", "g", "id", "ts", "kind", "name", "mime", "size", "n", "cs", "sha", "w", "h", "rev", "sh", "z"]);
  });

  it("pads control, introduction and descriptor payloads to 4097 bytes and chunks to 196609", () => {
    // The pad must be worked out from encoded bytes, not string length: the emoji counts as 2 in a
    // JavaScript string but takes 4 bytes in UTF-8, so counting characters would miss 4097.
    const multibyte = buildGctl(GID, state([member(1, { a: true, n: "Zoë 😀 Ünal" })]), mid(1), null, { k: "rename", name: "Café" });
    for (const p of [buildGctl(GID, group(2), mid(1), null, null), multibyte, buildGintro({ t: "gintro", g: GID, k: "req", a: mid(2), b: mid(3) })]) {
      expect(wire(p).length).toBe(4097);
    }
    expect(wire(buildGfile(GID, { id: wid(1), ts: 7, ttl: 0 }, { kind: "file", name: "a", mime: "text/plain", size: 1, n: 1, cs: 192000, sha: "h" }, mark)).length).toBe(4097);
    expect(wire(buildGchunk(GID, wid(1), 0, new Uint8Array(10))).length).toBe(196609);
    // A chunk with all 192000 bytes is over the target once encoded. Its pad is then the empty
    // string, and the payload goes out larger instead of being cut.
    const full = buildGchunk(GID, wid(1), 0, new Uint8Array(192000));
    expect(full.z).toBe("");
    expect(wire(full).length).toBeGreaterThan(196609);
  });

  it("keeps an empty pad on a state already larger than the target, and it still reads", () => {
    // The names alone come to 32 × 48 = 1536 characters; with ids and field names repeated for 32
    // members the state passes 4097 bytes.
    const named = (i: number) => member(i, { a: i === 1, n: "N".repeat(48) });
    const big = buildGctl(GID, state(Array.from({ length: 32 }, (_, i) => named(i + 1))), mid(1), SH, { k: "add", ids: [mid(32)] });
    expect(big.z).toBe("");
    expect(wire(big).length).toBeGreaterThan(4097);
    expect(parseGroupPayload(decodePayload(wire(big)), { allowDev: false })).toEqual(withoutPad(big));
  });

  it("replaces a pad the payload already had", () => {
    // The old pad of 5000 is far beyond the target, so a total of 100 can be reached only if it is
    // thrown away before the new one is measured.
    const p = padPayload({ t: "gleave", g: GID, z: "x".repeat(5000) }, 100);
    expect(wire(p).length).toBe(100);
  });
});
