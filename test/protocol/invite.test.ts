/*
 * Tests the invite link, a fixed prefix followed by base64url bytes, from both ends. Links from
 * encodeInvite are parsed back, while rawBytes and link build the same layout by hand so that a
 * single length, version or field can be wrong. Relay addresses and name cleaning are tested alone
 * first, because encoding and parsing both depend on them. Messages are compared exactly, which
 * also fixes the order in which faults are found.
 */
import { describe, expect, it } from "vitest";
import { encodeB64u } from "../../src/protocol/bytes.ts";
import { cleanInviteName, encodeInvite, isRelayUrl, parseInvite } from "../../src/protocol/invite.ts";

/**
 * The 32-letter alphabet repeated gives 64 letters, cut to the 56 of an onion host. The whole URL
 * is 7 + 56 + 6 = 69 characters, a length the slicing cases below build on.
 */
const ONION = `http://${"abcdefghijklmnopqrstuvwxyz234567".repeat(2).slice(0, 56)}.onion`;
const LOOPBACK = "http://127.0.0.1:8787";
/**
 * The three 32-byte fields use separate ranges, 1 to 32, 100 to 131 and 200 to 231, so a swapped
 * or shifted field shows up in a comparison.
 */
const mailbox = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const mailboxId = encodeB64u(mailbox);
const bundleHash = Uint8Array.from({ length: 32 }, (_, i) => 100 + i);
const secret = Uint8Array.from({ length: 32 }, (_, i) => 200 + i);

/**
 * Lengths can be set apart from the content they describe, which lets a case claim more bytes than
 * it supplies.
 */
interface Raw {
  version?: number;
  relay?: string;
  relayLength?: number;
  expiry?: number[];
  nameLength?: number;
  name?: number[];
  extra?: number[];
}

/** Hand-written invite bytes, so that malformed layouts can be made on purpose. */
function rawBytes(r: Raw = {}): number[] {
  const relay = r.relay ?? ONION;
  // Giving an expiry selects version 2 unless a version is forced. Forcing version 1 together with
  // an expiry makes a deliberately inconsistent invite.
  const version = r.version ?? (r.expiry ? 2 : 1);
  const name = r.name ?? [...new TextEncoder().encode("Ann")];
  // The order is version, relay length, relay, 96 key bytes, four expiry bytes in version 2 only,
  // name length, name. With the default relay and "Ann" that makes 2 + 69 + 96 + 1 + 3 = 171
  // bytes.
  return [
    version,
    r.relayLength ?? relay.length,
    ...[...relay].map((c) => c.charCodeAt(0)),
    ...mailbox,
    ...bundleHash,
    ...secret,
    ...(r.expiry ?? []),
    r.nameLength ?? name.length,
    ...name,
    ...(r.extra ?? []),
  ];
}
const link = (bytes: number[]): string => `corvane:${encodeB64u(Uint8Array.from(bytes))}`;

describe("isRelayUrl", () => {
  // The development flag admits loopback hosts only; an onion address gets the same answer either
  // way. Ports run from 1 to 65535 without a leading zero, and a loopback address must name one.
  // Matching is exact, so a capital letter, a trailing slash or a line break is refused.
  it.each([
    [ONION, false, true],
    [ONION, true, true],
    [`${ONION}/`, true, false],
    [`${ONION}:80`, true, false],
    [ONION.replace("http://a", "http://A"), true, false],
    [ONION.replace("http://", "https://"), true, false],
    [ONION.replace("http://a", "http://1"), true, false],
    [ONION.replace("http://a", "http://"), true, false],
    [`${ONION}\n`, true, false],
    [LOOPBACK, false, false],
    [LOOPBACK, true, true],
    ["http://localhost:65535", true, true],
    ["http://localhost:1", true, true],
    ["http://localhost:65536", true, false],
    ["http://localhost:123456", true, false],
    ["http://localhost:08080", true, false],
    ["http://localhost:0", true, false],
    ["http://localhost", true, false],
    ["http://127.0.0.1:8787/", true, false],
    ["http://127.0.0.2:8787", true, false],
    ["http://LOCALHOST:8787", true, false],
    [42, true, false],
    [null, true, false],
  ])("%j with development relays %s → %s", (value, dev, expected) => {
    expect(isRelayUrl(value, dev)).toBe(expected);
  });
});

describe("cleanInviteName", () => {
  // The limit is 48 bytes of UTF-8, not characters, and a character is kept whole or dropped: 47 +
  // 2 and 45 + 4 both reach 49, so the last one goes. Trimming has to follow the removal of marks,
  // or the spaces inside them would survive.
  it.each([
    ["47 letters then a two-byte letter", `${"a".repeat(47)}é`, "a".repeat(47)],
    ["16 three-byte letters (exactly 48 bytes)", "€".repeat(16), "€".repeat(16)],
    ["a four-byte character that does not fit whole", `${"a".repeat(45)}😀`, "a".repeat(45)],
    ["only direction marks", "\u200e\u200f\u202a\u202e\u2066\u2069\u061c", ""],
    ["controls inside and spaces around", "  A\u0000n\u007fn\u009f\t ", "Ann"],
    ["spaces that surrounded removed marks", "\u200e Bo \u200f", "Bo"],
  ])("%s", (_label, input, expected) => {
    expect(cleanInviteName(input)).toBe(expected);
  });
});

describe("encodeInvite and parseInvite", () => {
  it("round-trip an invite with expiry and keep the caller's secret intact", () => {
    // 4294967295 is the largest value that four expiry bytes can hold.
    const text = encodeInvite(ONION, mailboxId, bundleHash, secret, "Ann", 4294967295);
    expect(text.startsWith("corvane:")).toBe(true);
    expect(parseInvite(text)).toEqual({ relay: ONION, mailboxId, bundleHash, inviteSecret: secret, name: "Ann", expiresAt: 4294967295 });
    // The caller's array must survive encoding, so its first byte is still 200.
    expect(secret[0]).toBe(200);
  });

  it("writes version 1 without expiry and takes the secret as text", () => {
    const text = encodeInvite(ONION, mailboxId, bundleHash, encodeB64u(secret), undefined, null);
    // Comparing with the hand-written bytes pins the layout itself; a round trip alone would miss
    // an error made alike in encoder and parser.
    expect(text).toBe(link(rawBytes({ name: [] })));
    expect(parseInvite(text)).toMatchObject({ name: "", expiresAt: null, inviteSecret: secret });
  });

  it("encodes a cleaned name", () => {
    const text = encodeInvite(ONION, mailboxId, bundleHash, secret, `\u202e${"b".repeat(47)}é`, null);
    expect(parseInvite(text).name).toBe("b".repeat(47));
    expect(parseInvite(encodeInvite(ONION, mailboxId, bundleHash, secret, "\u200e\u200f", null)).name).toBe("");
  });

  it("accepts a loopback relay when encoding, and when parsing only if allowed", () => {
    const text = encodeInvite(LOOPBACK, mailboxId, bundleHash, secret, "", 1);
    // The encoder takes a loopback relay without being asked, but the parser refuses it unless its
    // second argument is true.
    expect(() => parseInvite(text)).toThrow(new Error("invalid relay URL"));
    expect(() => parseInvite(text, false)).toThrow(new Error("invalid relay URL"));
    expect(parseInvite(text, true)).toMatchObject({ relay: LOOPBACK, expiresAt: 1 });
  });

  it("ignores white space around the link", () => {
    const text = link(rawBytes());
    expect(parseInvite(`  ${text}\n`)).toEqual(parseInvite(text));
  });

  it("strips removed characters from a received name without cutting it", () => {
    // A direction mark in three bytes and a space come before the name, a control byte and a space
    // after it. Cleaning has to leave just "Zoë".
    const name = [0xe2, 0x80, 0x8e, 0x20, ...new TextEncoder().encode("Zoë"), 0x01, 0x20];
    expect(parseInvite(link(rawBytes({ name }))).name).toBe("Zoë");
  });

  const u8 = (n: number, v: number) => Uint8Array.from({ length: n }, () => v);
  // Arguments left off the end arrive as undefined, so each list stops once its fault is in place.
  // Two cases hold two faults to fix the order: relay before mailbox, expiry before secret. The
  // 43rd character of a mailbox id has two spare bits, and "B" sets one of them, hence
  // non-canonical.
  it.each([
    ["a bad relay before a bad mailbox", ["http://x.onion", "short"], "invalid relay URL"],
    ["a mailbox id of 42 characters", [ONION, mailboxId.slice(1)], "invalid mailboxId"],
    ["a non-canonical mailbox id", [ONION, `${mailboxId.slice(0, 42)}B`], "non-canonical base64url"],
    ["a bundle hash of 31 bytes", [ONION, mailboxId, u8(31, 1)], "invalid bundleHash"],
    ["a bundle hash given as text", [ONION, mailboxId, encodeB64u(bundleHash)], "invalid bundleHash"],
    ["expiry 0", [ONION, mailboxId, bundleHash, secret, "", 0], "invalid expiresAt"],
    ["expiry above 32 bits", [ONION, mailboxId, bundleHash, secret, "", 4294967296], "invalid expiresAt"],
    ["a fractional expiry", [ONION, mailboxId, bundleHash, secret, "", 1.5], "invalid expiresAt"],
    ["a bad expiry before a bad secret", [ONION, mailboxId, bundleHash, u8(3, 1), "", -1], "invalid expiresAt"],
    ["a secret of 31 bytes", [ONION, mailboxId, bundleHash, u8(31, 1), ""], "invalid inviteSecret"],
    ["a secret of 42 characters", [ONION, mailboxId, bundleHash, encodeB64u(secret).slice(1), ""], "invalid inviteSecret"],
    ["a name that is not text", [ONION, mailboxId, bundleHash, secret, 5], "invalid name"],
  ])("encodeInvite refuses %s", (_label, args, message) => {
    const call = encodeInvite as (...a: unknown[]) => string;
    expect(() => call(...args)).toThrow(new Error(message));
  });

  // A version 2 invite of 2 + 69 + 96 + 4 + 1 + 1 = 173 bytes. Cutting it at 170 loses the last
  // expiry byte; cutting at 171 keeps the expiry but loses the name length.
  const full = rawBytes({ expiry: [0, 0, 0, 9], name: [0x41] });
  // A lone byte counts as truncated whatever its value, but from two bytes on the version is
  // judged before the rest. In the version 1 invite with an expiry, the first expiry byte, 0, is
  // read as an empty name's length, which leaves seven bytes over.
  it.each([
    ["a number", 5, "invalid invite"],
    ["another prefix", "Corvane:AQ", "invalid invite"],
    ["551 characters", `corvane:${"A".repeat(543)}`, "invalid invite"],
    ["a final =", `${link(rawBytes())}=`, "invalid invite encoding"],
    ["a character outside base64url", `${link(rawBytes())}+`, "invalid invite encoding"],
    ["a non-canonical last character", "corvane:AB", "invalid invite encoding"],
    ["one byte only (even of a bad version)", link([9]), "invite truncated"],
    ["no bytes", "corvane:", "invite truncated"],
    ["version 3", link(rawBytes({ version: 3 })), "unsupported invite version"],
    ["version 0 with a broken rest", link([0, 200]), "unsupported invite version"],
    ["a relay cut short", link(rawBytes().slice(0, 30)), "invite truncated"],
    ["a relay length beyond the bytes", link(rawBytes({ relayLength: 255 })), "invite truncated"],
    ["an onion relay with a trailing slash", link(rawBytes({ relay: `${ONION}/` })), "invalid relay URL"],
    ["a relay with a non-ASCII byte", link(rawBytes({ relay: ONION.replace("a", "\u00e1") })), "invalid relay URL"],
    ["the keys cut short", link(rawBytes().slice(0, 2 + ONION.length + 95)), "invite truncated"],
    ["the expiry cut short", link(full.slice(0, 2 + ONION.length + 96 + 3)), "invite truncated"],
    ["expiry 0", link(rawBytes({ expiry: [0, 0, 0, 0] })), "invalid invite expiry"],
    ["no name length", link(full.slice(0, 2 + ONION.length + 100)), "invite truncated"],
    ["a name length of 49", link(rawBytes({ name: Array(49).fill(0x41) })), "invite name too long"],
    ["a name shorter than its length", link(rawBytes({ nameLength: 5, name: [0x41] })), "invite truncated"],
    ["a name that is not UTF-8", link(rawBytes({ name: [0x41, 0xc3, 0x28] })), "invite name is not UTF-8"],
    ["a name that is a lone surrogate in CESU form", link(rawBytes({ name: [0xed, 0xa0, 0x80] })), "invite name is not UTF-8"],
    ["one byte after the name", link(rawBytes({ extra: [0] })), "trailing bytes in invite"],
    ["a v1 invite carrying an expiry", link(rawBytes({ version: 1, expiry: [0, 0, 0, 9] })), "trailing bytes in invite"],
  ])("parseInvite refuses %s", (_label, text, message) => {
    expect(() => parseInvite(text)).toThrow(new Error(message));
  });

  it("reads a 550-character text past the length check", () => {
    // 406 bytes encode to 542 characters, and the 8 of the prefix make 550, the longest text let
    // through. The relay error proves that parsing went past the length check.
    const text = `corvane:${encodeB64u(Uint8Array.from([1, 255, ...Array(404).fill(0x61)]))}`;
    expect(text.length).toBe(550);
    expect(() => parseInvite(text)).toThrow(new Error("invalid relay URL"));
  });
});
