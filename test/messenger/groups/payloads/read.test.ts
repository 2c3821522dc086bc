/*
 * Checks the parser that turns a decoded, untrusted value into a clean group payload or null.
 * Accepted payloads come back rebuilt: unknown fields and the pad are gone, text is cleaned and
 * lists are put in order. One table shows what is normalised and another what makes a payload
 * drop. Attachment kinds depend on checks passed in through the options, and a final sweep puts
 * wrong values into the fields of valid payloads and expects no exception.
 */
import { describe, expect, it } from "vitest";
import { encodeB64u } from "../../../../src/protocol/bytes.ts";
import { encodeInvite } from "../../../../src/protocol/invite.ts";
import { parseGroupPayload, type AttachmentReaders, type GroupReadOptions } from "../../../../src/messenger/groups/payloads/read.ts";
import { GID, group, member, mid, state } from "../fixtures.ts";

/**
 * 22 characters ending in `A`: the form of 16 bytes in unpadded base64url with the unused last
 * bits zero. The drop table shows that a group id ending in `B` instead is refused.
 */
const SH = "s".repeat(21) + "A";
const mark = { rev: 3, sh: SH };
const wid = (i: number) => "w" + String(i).padStart(20, "0") + "A";
const ONION = "http://" + "a".repeat(56) + ".onion";
const key = (n: number) => new Uint8Array(32).fill(n);
const link = encodeInvite(ONION, encodeB64u(key(1)), key(2), key(3), "Ann", null);
/**
 * Differs from `link` in its relay address alone, so a different result for the two comes from the
 * `allowDev` option.
 */
const devLink = encodeInvite("http://127.0.0.1:8787", encodeB64u(key(1)), key(2), key(3), "Ann", null);
/**
 * Development relays are off unless a test turns them on. No attachment checks are given by
 * default either, so gfile and gchunk read as null through this helper until a test supplies them.
 */
const read = (p: unknown, options: Partial<GroupReadOptions> = {}) => parseGroupPayload(p, { allowDev: false, ...options });
const many = (n: number, f: (i: number) => unknown) => Array.from({ length: n }, (_, i) => f(i));

describe("parseGroupPayload accepts and normalises", () => {
  // Rows hold a name, the input and the expected result. Many inputs sit exactly on a limit whose
  // other side is in the drop table: a body of 16000 units, 31 links, a link of 600 characters and
  // a timer of 31536000 seconds, which is 365 days of 86400. The padded link comes back with its
  // trailing spaces, so the link is checked but not rewritten.
  it.each<[string, unknown, unknown]>([
    [
      "gctl with base and op; unknown op fields and a false left dropped, ids deduplicated",
      { t: "gctl", g: GID, state: group(3, 2), by: mid(1), base: SH, op: { k: "add", ids: [mid(3), mid(3)], left: false, x: 1 }, z: "zz" },
      { t: "gctl", g: GID, state: group(3, 2), by: mid(1), base: SH, op: { k: "add", ids: [mid(3)] } },
    ],
    [
      "gctl state reply without base and op; members sorted, names cleaned",
      { t: "gctl", g: GID, state: { ...state([member(2), member(1, { a: true, n: " Ann\u200b " })]), x: 1 }, by: mid(1) },
      { t: "gctl", g: GID, state: state([member(1, { a: true, n: "Ann" }), member(2)]), by: mid(1) },
    ],
    [
      "gctl rename op with a cleaned name and a true left kept",
      { t: "gctl", g: GID, state: group(2, 2), by: mid(1), op: { k: "rename", name: "  New\u0000 name ", left: true } },
      { t: "gctl", g: GID, state: group(2, 2), by: mid(1), op: { k: "rename", name: "New name", left: true } },
    ],
    [
      "gtext of 16000 units with ttl, a cleaned body and a quote",
      { t: "gtext", g: GID, id: wid(1), ts: 5, body: "x".repeat(15999) + "\u0000", ...mark, ttl: 300, re: { id: wid(2), by: mid(2), s: " a \n b " }, y: 1 },
      { t: "gtext", g: GID, id: wid(1), ts: 5, body: "x".repeat(15999), ...mark, ttl: 300, re: { id: wid(2), by: mid(2), s: "a b" } },
    ],
    [
      "gtext with ttl 0 carries none",
      { t: "gtext", g: GID, id: wid(1), ts: 5, body: "hi", ...mark, ttl: 0 },
      { t: "gtext", g: GID, id: wid(1), ts: 5, body: "hi", ...mark },
    ],
    ...(
      [
        ["a 101-unit snippet", { id: wid(2), by: mid(2), s: "s".repeat(101) }],
        ["a direct-chat author", { id: wid(2), by: "me", s: "" }],
        ["a bad wire id", { id: "x", by: mid(2), s: "" }],
      ] as const
    ).map(([what, re]): [string, unknown, unknown] => [
      `gtext with a quote of ${what} keeps the text and drops the quote`,
      { t: "gtext", g: GID, id: wid(1), ts: 5, body: "ok", ...mark, re },
      { t: "gtext", g: GID, id: wid(1), ts: 5, body: "ok", ...mark },
    ]),
    [
      "greact with an emoji",
      { t: "greact", g: GID, id: wid(1), by: mid(2), e: "👍🏽", ts: 9, ...mark },
      { t: "greact", g: GID, id: wid(1), by: mid(2), e: "👍🏽", ts: 9, ...mark },
    ],
    ["greact withdrawing", { t: "greact", g: GID, id: wid(1), by: mid(2), e: "", ts: 9, ...mark }, { t: "greact", g: GID, id: wid(1), by: mid(2), e: "", ts: 9, ...mark }],
    ["gtyping", { t: "gtyping", g: GID, on: true, rev: "x" }, { t: "gtyping", g: GID, on: true }],
    [
      "gdelete with repeats removed in order",
      { t: "gdelete", g: GID, ids: [wid(2), wid(1), wid(2)], ...mark },
      { t: "gdelete", g: GID, ids: [wid(2), wid(1)], ...mark },
    ],
    ["gtimer of a year", { t: "gtimer", g: GID, ttl: 31536000, ...mark }, { t: "gtimer", g: GID, ttl: 31536000, ...mark }],
    ["gtimer off", { t: "gtimer", g: GID, ttl: 0, ...mark }, { t: "gtimer", g: GID, ttl: 0, ...mark }],
    ["gleave", { t: "gleave", g: GID, rev: 3 }, { t: "gleave", g: GID }],
    ["gsync", { t: "gsync", g: GID, ...mark }, { t: "gsync", g: GID, ...mark }],
    [
      "gintro offer of 31 links",
      { t: "gintro", g: GID, k: "offer", links: many(31, (i) => ({ for: mid(i + 2), link, x: 1 })), z: "" },
      { t: "gintro", g: GID, k: "offer", links: many(31, (i) => ({ for: mid(i + 2), link })) },
    ],
    [
      "gintro fwd with a link of 600 characters",
      { t: "gintro", g: GID, k: "fwd", links: [{ from: mid(2), link: link.padEnd(600, " ") }] },
      { t: "gintro", g: GID, k: "fwd", links: [{ from: mid(2), link: link.padEnd(600, " ") }] },
    ],
    ["gintro req", { t: "gintro", g: GID, k: "req", a: mid(1), b: mid(2), links: [] }, { t: "gintro", g: GID, k: "req", a: mid(1), b: mid(2) }],
  ])("%s", (_name, payload, expected) => {
    // `toEqual` treats a property set to undefined as absent, so these rows do not tell the two
    // apart; leftover fields with a real value do fail.
    expect(read(payload)).toEqual(expected);
  });
});

describe("parseGroupPayload drops", () => {
  // Both bases are valid as they stand. The rows spread them and override a field or two, so the
  // null can be put down to what the row names.
  const gtext = { t: "gtext", g: GID, id: wid(1), ts: 5, body: "hi", ...mark };
  const gctl = { t: "gctl", g: GID, state: group(2), by: mid(1) };
  // Takes `unknown` so that broken lists can be passed without a cast.
  const offer = (links: unknown) => ({ t: "gintro", g: GID, k: "offer", links });
  // Most limits are tested one step too far: 33 members, 33 op ids, 1001 deletions, 32 links, 601
  // characters, a timer of 31536001. The ids in those long lists are distinct, so removing
  // duplicates cannot bring a list back under its limit. A null `base` is refused although a
  // missing one is fine, so senders have to leave the field out.
  it.each<[string, unknown]>([
    ["a direct kind", { t: "text", id: wid(1), ts: 5, body: "hi" }],
    ["a prototype key as kind", { t: "toString", g: GID }],
    ["an array", [gtext]],
    ["a bad group id", { t: "gleave", g: GID.slice(1) }],
    ["a non-canonical group id", { t: "gleave", g: GID.slice(0, 21) + "B" }],
    ["gctl whose state is of another group", { ...gctl, g: mid(9) }],
    ["gctl with 33 members", { ...gctl, state: group(33) }],
    ["gctl with a member joined after rev", { ...gctl, state: state([member(1, { a: true }), member(2, { j: 2 })]) }],
    ["gctl with a duplicate member", { ...gctl, state: state([member(1, { a: true }), member(1)]) }],
    ["gctl without an admin", { ...gctl, state: state([member(1), member(2)]) }],
    ["gctl with a bad author", { ...gctl, by: "admin" }],
    ["gctl with a null base", { ...gctl, base: null }],
    ["gctl with an op that is not an object", { ...gctl, op: "add" }],
    ["gctl with an unknown op kind", { ...gctl, op: { k: "ban", ids: [mid(2)] } }],
    ["gctl with an empty op id list", { ...gctl, op: { k: "remove", ids: [] } }],
    ["gctl with 33 op ids", { ...gctl, op: { k: "remove", ids: many(33, (i) => mid(i + 1)) } }],
    ["gtext without a state mark", { ...gtext, rev: undefined, sh: undefined }],
    ["gtext with rev 0", { ...gtext, rev: 0 }],
    ["gtext with a short digest", { ...gtext, sh: SH.slice(1) }],
    ["gtext of 16001 units", { ...gtext, body: "x".repeat(16001) }],
    ["gtext with an empty body", { ...gtext, body: "" }],
    ["gtext with ttl 31536001", { ...gtext, ttl: 31536001 }],
    ["gtext with ts 0", { ...gtext, ts: 0 }],
    ["gtext with a bad wire id", { ...gtext, id: "x" }],
    ["greact with two emoji", { t: "greact", g: GID, id: wid(1), by: mid(2), e: "👍👍", ts: 9, ...mark }],
    ["greact with a direct-chat author", { t: "greact", g: GID, id: wid(1), by: "me", e: "👍", ts: 9, ...mark }],
    ["greact without a state mark", { t: "greact", g: GID, id: wid(1), by: mid(2), e: "👍", ts: 9 }],
    ["gtyping not boolean", { t: "gtyping", g: GID, on: "yes" }],
    ["gdelete of 1001 ids", { t: "gdelete", g: GID, ids: many(1001, (i) => wid(i)), ...mark }],
    ["gdelete of no ids", { t: "gdelete", g: GID, ids: [], ...mark }],
    ["gdelete without a state mark", { t: "gdelete", g: GID, ids: [wid(1)] }],
    ["gtimer of a fraction", { t: "gtimer", g: GID, ttl: 1.5, ...mark }],
    ["gsync with a fractional rev", { t: "gsync", g: GID, rev: 1.5, sh: SH }],
    ["gintro with 32 links", offer(many(32, (i) => ({ for: mid(i + 1), link })))],
    ["gintro with a link of 601 characters", offer([{ for: mid(2), link: link.padEnd(601, " ") }])],
    ["gintro with no links", offer([])],
    ["gintro with a link that is not an invite", offer([{ for: mid(2), link: "corvane:AAAA" }])],
    ["gintro offer whose link names its introducer", offer([{ from: mid(2), link }])],
    ["gintro with a development relay link", offer([{ for: mid(2), link: devLink }])],
    ["gintro req for one member twice", { t: "gintro", g: GID, k: "req", a: mid(1), b: mid(1) }],
    ["gintro of an unknown step", { t: "gintro", g: GID, k: "ask", links: [{ for: mid(2), link }] }],
  ])("%s", (_name, payload) => {
    expect(read(payload)).toBeNull();
  });

  it("takes development relay links where they are allowed", () => {
    // The same offer is dropped in the table above; with the option set it comes back unchanged.
    expect(read(offer([{ for: mid(2), link: devLink }]), { allowDev: true })).toEqual(offer([{ for: mid(2), link: devLink }]));
  });
});

describe("group attachments", () => {
  // Stand-in for the attachment checks: accepts any id, size and chunk, and notes the limit it was given.
  const limits: number[] = [];
  // These checks look at very little, so the refusals in the tests below can be traced either to
  // the group reader or to the one condition written here.
  const attachments: AttachmentReaders = {
    // Everything except id, time and size is a fixed value. When `name` or `sha` turns up in a
    // result, it was taken from here and not from the raw payload.
    descriptor(p, limit) {
      limits.push(limit);
      if (typeof p.size !== "number" || p.size > limit) return null;
      return { id: p.id as string, ts: p.ts as number, kind: "file", name: "f", mime: "text/plain", size: p.size, n: 1, cs: 192000, sha: "h" };
    },
    // Returns the single byte 1 without looking at `d`, so finding it in the result shows that the
    // checked bytes are used.
    chunk: (p) => (typeof p.i === "number" ? { id: p.id as string, i: p.i, d: new Uint8Array([1]) } : null),
  };
  // Has no name, type or hash of its own; `described` is this payload with the descriptor's values
  // added and the group id and state mark kept.
  const gfile = { t: "gfile", g: GID, id: wid(1), ts: 5, size: 10, ...mark };
  const described = { t: "gfile", g: GID, id: wid(1), ts: 5, kind: "file", name: "f", mime: "text/plain", size: 10, n: 1, cs: 192000, sha: "h", ...mark };

  it("reads a gfile with the group file limit, its timer only when set", () => {
    expect(read(gfile, { attachments })).toEqual(described);
    expect(read({ ...gfile, ttl: 300 }, { attachments })).toEqual({ ...described, ttl: 300 });
    expect(read({ ...gfile, ttl: 0 }, { attachments })).toEqual(described);
    // The default limit is 5 × 1024 × 1024 = 5242880 bytes. Reading the last entry is enough, as
    // the array keeps growing across calls.
    expect(limits.at(-1)).toBe(5242880);
    // One byte over the default is refused, while 6000000 passes on the next line because
    // `groupFileBytes` raises the limit to exactly that size.
    expect(read({ ...gfile, size: 5242881 }, { attachments })).toBeNull();
    expect(read({ ...gfile, size: 6000000 }, { attachments, groupFileBytes: 6000000 })).not.toBeNull();
  });

  // The checks above would accept the first four inputs, so those nulls come from the group
  // reader's own look at the mark, the timer and the group id. In the last row `i` is a string,
  // and there the chunk check itself refuses.
  it.each<[string, unknown]>([
    ["gfile without a state mark", { ...gfile, rev: undefined }],
    ["gfile with a bad timer", { ...gfile, ttl: -1 }],
    ["gfile with a bad group id", { ...gfile, g: "g" }],
    ["gchunk with a bad group id", { t: "gchunk", g: "g", id: wid(1), i: 0, d: "AQ" }],
    ["gchunk the chunk check refuses", { t: "gchunk", g: GID, id: wid(1), i: "0", d: "AQ" }],
  ])("drops %s", (_name, payload) => {
    expect(read(payload, { attachments })).toBeNull();
  });

  it("reads a gchunk, and neither kind without attachment checks", () => {
    const chunk = { t: "gchunk", g: GID, id: wid(1), i: 0, d: "AQ", z: "zzz" };
    expect(read(chunk, { attachments })).toEqual({ t: "gchunk", g: GID, id: wid(1), i: 0, d: new Uint8Array([1]) });
    // The identical chunk was read a line earlier, so the missing checks alone make the
    // difference: without them an attachment kind is dropped, not passed on unchecked.
    expect(read(chunk)).toBeNull();
    expect(read(gfile)).toBeNull();
  });
});

describe("parseGroupPayload on hostile fields", () => {
  // One payload for each kind that needs no attachment checks, with gintro in two forms. Optional
  // fields such as `base`, `op`, `ttl` and `re` are filled in so that the sweep reaches them too.
  const valid: Record<string, unknown>[] = [
    { t: "gctl", g: GID, state: group(2), by: mid(1), base: SH, op: { k: "add", ids: [mid(2)], name: "n" } },
    { t: "gtext", g: GID, id: wid(1), ts: 5, body: "hi", ...mark, ttl: 5, re: { id: wid(2), by: mid(2), s: "q" } },
    { t: "greact", g: GID, id: wid(1), by: mid(2), e: "👍", ts: 9, ...mark },
    { t: "gtyping", g: GID, on: true },
    { t: "gdelete", g: GID, ids: [wid(1)], ...mark },
    { t: "gtimer", g: GID, ttl: 5, ...mark },
    { t: "gleave", g: GID },
    { t: "gsync", g: GID, ...mark },
    { t: "gintro", g: GID, k: "offer", links: [{ for: mid(2), link }] },
    { t: "gintro", g: GID, k: "req", a: mid(1), b: mid(2) },
  ];
  // A bad quote is dropped alone; "x" is a fine body and "" withdraws a reaction.
  const stillValid = (field: string, bad: unknown) => field === "re" || (field === "body" && bad === "x") || (field === "e" && bad === "");
  // Covers wrong types as well as numbers of the right type but out of range: a fraction, a
  // negative, and 2 ** 53, the first integer above `Number.MAX_SAFE_INTEGER`.
  const hostile: unknown[] = [null, [], {}, "", "x", 1.5, -1, 2 ** 53, [null], [{}], { k: {} }, { id: [] }];

  it("never throws, and a broken required field drops the payload", () => {
    for (const payload of valid) {
      // Without this check a payload that was already invalid would return null for every
      // replacement and the sweep would prove nothing.
      expect(read(payload)).not.toBeNull();
      for (const field of Object.keys(payload)) {
        for (const bad of hostile) {
          // Replaces one field at a time, `t` and `g` included. An exception thrown here fails the
          // test by itself.
          const out = read({ ...payload, [field]: bad });
          // Comparing whole arrays puts the kind, the field and the bad value into the failure
          // message, which a bare true or false inside three loops would not show.
          if (out !== null) expect([payload.t, field, bad, stillValid(field, bad)]).toEqual([payload.t, field, bad, true]);
        }
      }
    }
  });
});
