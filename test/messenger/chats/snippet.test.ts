// The snippet a reply carries: it travels in the quote, whose reader refuses more than 100 units.
import { describe, expect, it } from "vitest";
import { quotedIn, replySnippet } from "../../../src/messenger/chats/index.ts";
import { readQuote } from "../../../src/messenger/payloads/fields.ts";
import type { Message } from "../../../src/messenger/index.ts";

/**
 * The att key is left out altogether when no attachment is given, so plain text rows have no such
 * field.
 */
const msg = (body: string, att?: Record<string, unknown>): Message => ({ id: "x", cid: "c", dir: "in", body, ts: 1, at: 1, seq: 1, ...(att ? { att } : {}) });

describe("replySnippet", () => {
  // Lengths are UTF-16 units. With 98 x and two emoji the text has 102 units, and a cut at 99
  // would fall between the two halves of the first emoji, so it moves back to 98. With 98 y the
  // spaces shrink to one, the cut at 99 ends in that space, and the space is trimmed before the
  // ellipsis is added. A voice length is in milliseconds: 65,000 gives 1:05.
  it.each([
    ["white space runs become one space and the ends are trimmed", msg("  a\n\n b\t c  "), "a b c"],
    ["control and direction characters go", msg("a\u0007b\u202ec\u2066d"), "abcd"],
    ["100 units stay whole", msg("x".repeat(100)), "x".repeat(100)],
    ["longer text is cut to 99 units with an ellipsis", msg("x".repeat(150)), "x".repeat(99) + "…"],
    ["the cut never splits a character", msg("x".repeat(98) + "😀😀"), "x".repeat(98) + "…"],
    ["a cut ending in a space is trimmed", msg("y".repeat(98) + "  zzzz"), "y".repeat(98) + "…"],
    ["a photo", msg("", { kind: "image" }), "\u{1F4F7} Photo"],
    ["a voice note with its length", msg("", { kind: "voice", dur: 65_000 }), "\u{1F3A4} Voice message (1:05)"],
    ["a voice note without a length", msg("", { kind: "voice" }), "\u{1F3A4} Voice message"],
    ["a file with its name", msg("", { kind: "file", name: "report.pdf" }), "\u{1F4C4} report.pdf"],
    ["a file without a name", msg("", { kind: "file" }), "\u{1F4C4} File"],
    ["a caption wins over the attachment", msg("look", { kind: "image" }), "look"],
    ["a deleted message has nothing", msg(""), ""],
  ])("%s", (_name, message, expected) => {
    expect(replySnippet(message)).toBe(expected);
  });

  it("a file name of any length still gives a quote the receiver accepts", () => {
    // The icon and its space already take 3 units, so a 120-unit name makes 123 and has to be
    // shortened. Without that the quote reader would refuse the reply's quote.
    const s = replySnippet(msg("", { kind: "file", name: "n".repeat(120) }));
    expect(s.length).toBeLessThanOrEqual(100);
    expect(readQuote({ id: "AAAAAAAAAAAAAAAAAAAAAA", by: "me", s })).not.toBeNull();
  });
});

describe("quotedIn", () => {
  const sent: Message = { ...msg("mine"), id: "q", dir: "out" };
  const chat = new Map([["q", sent]]);
  // In a direct chat the id alone is not enough. "from" must also agree with the direction of the
  // stored message: "me" fits the outgoing one here and "them" does not.
  it.each([
    ["a reference to one's own message finds it", { id: "q", from: "me", s: "" }, "q"],
    ["the same id from the other side does not match", { id: "q", from: "them", s: "" }, null],
    ["a missing message gives nothing", { id: "z", from: "me", s: "" }, null],
  ])("%s", (_name, re, expected) => {
    expect(quotedIn(chat, "c", { ...msg("reply"), re })?.id ?? null).toBe(expected);
  });

  it("in a group, looks the message up by wire id and author", () => {
    // A stored group message has the id "w.m1", made of the wire id and the author, whereas a
    // quote carries the two apart. The same wire id quoted with author m2 must find nothing.
    const groupMsg: Message = { ...msg("hi"), id: "w.m1", from: "m1" };
    const map = new Map([["w.m1", groupMsg]]);
    expect(quotedIn(map, "g.x", { ...msg("re"), re: { id: "w", from: "m1", s: "" } })?.id).toBe("w.m1");
    expect(quotedIn(map, "g.x", { ...msg("re"), re: { id: "w", from: "m2", s: "" } })).toBeNull();
  });
});
