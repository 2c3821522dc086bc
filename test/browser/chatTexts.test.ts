// The chat view's texts and orderings that need no page: typing line, reaction summary, quote text and
// system lines.
import { describe, expect, it } from "vitest";
import type { Contact, Message } from "../../src/messenger/records.ts";
import { quoteText } from "../../src/ui/screens/chat/quote.ts";
import { reactionSummary } from "../../src/ui/screens/chat/reactions.ts";
import { systemLineText, typingLabel } from "../../src/ui/screens/chat/texts.ts";

// Up to three names are written out in full. With five, the first two stay and the rest become a
// number: 5 - 2 gives "3 others".
describe("typingLabel", () => {
  it.each([
    [[], ""],
    [["Ana"], "Ana is typing…"],
    [["Ana", "Ben"], "Ana and Ben are typing…"],
    [["Ana", "Ben", "Cai"], "Ana, Ben and Cai are typing…"],
    [["Ana", "Ben", "Cai", "Dee", "Eli"], "Ana, Ben and 3 others are typing…"],
  ])("%j → %s", (names, text) => {
    expect(typingLabel(names)).toBe(text);
  });
});

describe("reactionSummary", () => {
  it("orders by count, then by the earliest reaction; the user comes first among its reactors; withdrawn entries count for nothing", () => {
    // Keys are reactor ids, `e` the emoji and `ts` the time that breaks ties. 😮 and 🙏 have one
    // reaction each, so 😮 at 6 goes ahead of 🙏 at 7 although `f` is written before `g`. The empty
    // `e` marks a withdrawn reaction and must not form a group of its own.
    const rx = {
      a: { e: "😂", ts: 1 },
      b: { e: "😂", ts: 2 },
      c: { e: "👍", ts: 5 },
      me: { e: "👍", ts: 9 },
      d: { e: "👍", ts: 3 },
      e: { e: "", ts: 4 },
      f: { e: "🙏", ts: 7 },
      g: { e: "😮", ts: 6 },
    };
    // `toEqual` checks array order too, both of the groups and inside `who`. After "me" the others
    // are not sorted by time: `c` at 5 stands before `d` at 3.
    expect(reactionSummary({ rx }, "me")).toEqual([
      { e: "👍", count: 3, who: ["me", "c", "d"], mine: true },
      { e: "😂", count: 2, who: ["a", "b"], mine: false },
      { e: "😮", count: 1, who: ["g"], mine: false },
      { e: "🙏", count: 1, who: ["f"], mine: false },
    ]);
    // When the sole entry is withdrawn, the result is an empty list, not a group with count 0.
    expect(reactionSummary({ rx: { me: { e: "", ts: 3 } } }, "me")).toEqual([]);
  });
});

/**
 * `fields` is spread last, so a case overrides just what it names. The empty default body is what
 * makes the photo case one without a caption.
 */
const msg = (fields: Partial<Message>): Message => ({ id: "q", cid: "c", dir: "out", body: "", ts: 1, at: 1, seq: 1, ...fields });

describe("quoteText", () => {
  // The stored snippet `s` is expected only where the message is null; otherwise the text comes
  // from the message itself, with whitespace collapsed and 150 characters cut to 99 plus the
  // ellipsis.
  const ref = { id: "q", from: "me", s: "stored snippet" };
  it.each([
    ["the quoted message is here", ref, msg({ body: "  Hello\n\n there " }), { text: "Hello there", gone: false }],
    ["it was deleted here", ref, msg({ body: "Hello", deleted: true }), { text: "Original message deleted", gone: true }],
    ["the reference is marked gone", { ...ref, gone: true }, msg({ body: "Hello" }), { text: "Original message deleted", gone: true }],
    ["it is no longer here", ref, null, { text: "stored snippet", gone: false }],
    ["nothing is left to show", { ...ref, s: "" }, null, { text: "Original message deleted", gone: true }],
    ["a photo without caption", ref, msg({ att: { kind: "image" } }), { text: "📷 Photo", gone: false }],
    ["a long text", ref, msg({ body: "x".repeat(150) }), { text: `${"x".repeat(99)}…`, gone: false }],
  ])("when %s", (_case, reference, quoted, shown) => {
    expect(quoteText(reference, quoted)).toEqual(shown);
  });
});

describe("systemLineText", () => {
  // Holds just the fields these cases need, hence the cast through `unknown`. Rows override one at
  // a time: a filled `hint` names the inviter, and `localName` wins over `name`.
  const contact = { name: "Ben", localName: null, hint: "", inviteLabel: "", role: "inviter" } as unknown as Contact;
  // `ttl` is in seconds, so 3600 reads as 1 hour, and 0 means no timer.
  const line = (sys: Record<string, unknown>) => msg({ dir: "sys", sys: { kind: "", ...sys } });
  it.each([
    [{ kind: "connected", label: "Work" }, contact, "Ben joined with your invite “Work”. Messages are end-to-end encrypted."],
    [{ kind: "connected" }, { ...contact, role: "invitee" }, "Ben is connected."],
    [{ kind: "accepted" }, { ...contact, hint: "Ben" }, "You used Ben's invite. Messages are end-to-end encrypted."],
    [{ kind: "accepted" }, contact, "You used an invite. Messages are end-to-end encrypted."],
    [{ kind: "timer", by: "me", ttl: 3600 }, contact, "Your messages now disappear after 1 hour."],
    [{ kind: "timer", by: "them", ttl: 0 }, contact, "Ben's messages no longer disappear."],
    [{ kind: "keep", ttl: 0 }, contact, "New messages in this chat now stay on this device until they disappear or you delete them."],
    [{ kind: "verified" }, { ...contact, localName: "Benji" }, "You marked Benji as verified."],
    [{ kind: "g_created" }, contact, ""],
  ])("%j", (sys, who, text) => {
    expect(systemLineText(line(sys), who as Contact)).toBe(text);
  });
});
