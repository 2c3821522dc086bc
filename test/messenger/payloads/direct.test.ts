/*
 * Checks readDirectPayload with two tables: payloads it must rebuild into an exact expected
 * object, and payloads it must answer with null. Rows go through read, which keeps development
 * relays off unless a test turns them on. Some faults in optional parts, such as a quote that is
 * too long or a text timer in a hello, cost just that part, while a fault in a required part
 * refuses the whole payload. The shared ids and mailbox have valid lengths, so a refused row
 * differs from a good payload in the one thing its label names.
 */
import { describe, expect, it } from "vitest";
import { encodeB64u } from "../../../src/protocol/bytes.ts";
import { readDirectPayload } from "../../../src/messenger/payloads/direct.ts";

/**
 * Sixteen bytes make 22 base64url characters, of which the last carries just two bits. For n = 1
 * that last character is Q; putting B there sets bits that belong to no byte, which is how the
 * refusal table builds an id of the right length that is still not canonical.
 */
const id = (n: number) => encodeB64u(new Uint8Array(16).fill(n));
/**
 * Thirty-two bytes make 43 characters, so slice(1) in the refusal table gives the 42-character id.
 */
const mbox = encodeB64u(new Uint8Array(32).fill(5));
const onion = "http://" + "a".repeat(56) + ".onion";
const mailbox = { relay: onion, id: mbox };
const read = (p: unknown, allowDev = false) => readDirectPayload(p, { allowDev });

describe("readDirectPayload", () => {
  // The same field can follow different rules by kind: ttl 0 disappears from a text but stays as 0
  // in a hello. The 16000-unit body and the 31536000-second timer sit exactly on their limits, and
  // the refusal table holds the values one above. In the receipt row, ids 2, 1, 2 become 2, 1, so
  // the first mention fixes the place.
  it.each<[string, unknown, unknown]>([
    ["text of 16000 units", { t: "text", id: id(1), ts: 5, body: "x".repeat(16000) }, { t: "text", id: id(1), ts: 5, body: "x".repeat(16000) }],
    ["text with ttl 0 carries none", { t: "text", id: id(1), ts: 5, body: "hi", ttl: 0 }, { t: "text", id: id(1), ts: 5, body: "hi" }],
    ["text with ttl 300", { t: "text", id: id(1), ts: 5, body: "hi", ttl: 300 }, { t: "text", id: id(1), ts: 5, body: "hi", ttl: 300 }],
    ["text body cleaned", { t: "text", id: id(1), ts: 5, body: "a\u0000b\u202ec\td" }, { t: "text", id: id(1), ts: 5, body: "abc\td" }],
    [
      "reply keeps a cleaned, single-spaced snippet",
      { t: "text", id: id(1), ts: 5, body: "ok", re: { id: id(2), by: "you", s: "  a \n\n b " } },
      { t: "text", id: id(1), ts: 5, body: "ok", re: { id: id(2), by: "you", s: "a b" } },
    ],
    [
      "reply with a 101-unit snippet keeps the text and drops the quote",
      { t: "text", id: id(1), ts: 5, body: "ok", re: { id: id(2), by: "me", s: "s".repeat(101) } },
      { t: "text", id: id(1), ts: 5, body: "ok" },
    ],
    ["hello with a text ttl has no timer", { t: "hello", name: " Ann ", mailbox, ttl: "5" }, { t: "hello", name: "Ann", mailbox }],
    ["hello with ttl 0 carries timer 0", { t: "hello", name: "Ann", mailbox, ttl: 0 }, { t: "hello", name: "Ann", mailbox, ttl: 0 }],
    ["hello keeps only relay and id of the mailbox", { t: "hello", name: "", mailbox: { ...mailbox, x: 1 } }, { t: "hello", name: "", mailbox }],
    ["receipt drops repeats in order", { t: "receipt", ids: [id(2), id(1), id(2)], kind: "read" }, { t: "receipt", ids: [id(2), id(1)], kind: "read" }],
    ["delete", { t: "delete", ids: [id(3)] }, { t: "delete", ids: [id(3)] }],
    ["react with skin tone", { t: "react", id: id(1), by: "me", e: "👍🏽", ts: 9 }, { t: "react", id: id(1), by: "me", e: "👍🏽", ts: 9 }],
    ["react with flag", { t: "react", id: id(1), by: "you", e: "🇫🇷", ts: 9 }, { t: "react", id: id(1), by: "you", e: "🇫🇷", ts: 9 }],
    ["react with keycap", { t: "react", id: id(1), by: "you", e: "1️⃣", ts: 9 }, { t: "react", id: id(1), by: "you", e: "1️⃣", ts: 9 }],
    ["react with ZWJ family", { t: "react", id: id(1), by: "you", e: "👩‍👩‍👧", ts: 9 }, { t: "react", id: id(1), by: "you", e: "👩‍👩‍👧", ts: 9 }],
    ["react removal", { t: "react", id: id(1), by: "me", e: "", ts: 9 }, { t: "react", id: id(1), by: "me", e: "", ts: 9 }],
    ["typing", { t: "typing", on: false }, { t: "typing", on: false }],
    ["timer", { t: "timer", ttl: 31536000 }, { t: "timer", ttl: 31536000 }],
    ["profile sanitised", { t: "profile", name: "  Bo\u200b b  " }, { t: "profile", name: "Bo b" }],
    ["mailbox", { t: "mailbox", mailbox }, { t: "mailbox", mailbox }],
  ])("accepts %s", (_name, payload, expected) => {
    // toEqual treats a key holding undefined like a missing key, but an extra key with a value,
    // such as x: 1 inside the mailbox, makes the row fail.
    expect(read(payload)).toEqual(expected);
  });

  // The 1001 receipt ids are all the same, so the limit has to count the list before repeats are
  // dropped; afterwards one id would be left. The kind "constructor" catches a plain object
  // lookup, which would find an inherited member. 2 ** 53 is the first whole number above the safe
  // integer range.
  it.each<[string, unknown]>([
    ["an array", [{ t: "text" }]],
    ["an empty t", { t: "" }],
    ["a numeric t", { t: 1 }],
    ["an unknown kind", { t: "nope" }],
    ["a prototype key as kind", { t: "constructor" }],
    ["text of 16001 units", { t: "text", id: id(1), ts: 5, body: "x".repeat(16001) }],
    ["text with empty body", { t: "text", id: id(1), ts: 5, body: "" }],
    ["text with ttl 31536001", { t: "text", id: id(1), ts: 5, body: "hi", ttl: 31536001 }],
    ["text with ts 0", { t: "text", id: id(1), ts: 0, body: "hi" }],
    ["text with unsafe ts", { t: "text", id: id(1), ts: 2 ** 53, body: "hi" }],
    ["text with a 21-character id", { t: "text", id: id(1).slice(1), ts: 5, body: "hi" }],
    ["text with a non-canonical id", { t: "text", id: id(1).slice(0, 21) + "B", ts: 5, body: "hi" }],
    ["hello with a 42-character mailbox id", { t: "hello", name: "A", mailbox: { relay: onion, id: mbox.slice(1) } }],
    ["hello with a loopback relay without dev relays", { t: "hello", name: "A", mailbox: { relay: "http://127.0.0.1:8787", id: mbox } }],
    ["receipt with 1001 ids", { t: "receipt", ids: Array.from({ length: 1001 }, () => id(1)), kind: "read" }],
    ["receipt with no ids", { t: "receipt", ids: [], kind: "read" }],
    ["receipt of an unknown kind", { t: "receipt", ids: [id(1)], kind: "seen" }],
    ["react with two thumbs", { t: "react", id: id(1), by: "me", e: "👍👍", ts: 9 }],
    ["react with a letter", { t: "react", id: id(1), by: "me", e: "a", ts: 9 }],
    ["react with a hidden zero-width space", { t: "react", id: id(1), by: "me", e: "👍\u200b", ts: 9 }],
    ["react by someone else", { t: "react", id: id(1), by: "them", e: "👍", ts: 9 }],
    ["typing not boolean", { t: "typing", on: 1 }],
    ["timer out of range", { t: "timer", ttl: -1 }],
    ["profile of control characters only", { t: "profile", name: "\u0001\u0002" }],
  ])("refuses %s", (_name, payload) => {
    expect(read(payload)).toBeNull();
  });

  it("accepts loopback mailboxes only where development relays are allowed", () => {
    const p = { t: "mailbox", mailbox: { relay: "http://127.0.0.1:8787", id: mbox } };
    // The payload comes back equal to what went in, so the port in the loopback address is kept as
    // well.
    expect(read(p, true)).toEqual(p);
    expect(read(p, false)).toBeNull();
  });
});
