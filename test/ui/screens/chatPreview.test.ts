/*
 * Checks the one-line preview of a chat, the text of a single message and the unread badge. Small
 * factories build entries in which the last message, the contact's state or the group's status
 * decides the outcome. Direct chats need nothing more, while group chats also take callbacks that
 * supply sender names and system lines.
 */
import { describe, expect, it } from "vitest";
import type { ChatEntry } from "../../../src/messenger/chats/index.ts";
import type { Contact, Message } from "../../../src/messenger/index.ts";
import { chatPreview, messagePreviewText, unreadBadgeText } from "../../../src/ui/screens/chats/chatPreview.ts";

let seq = 0;
/**
 * The shared counter gives each message its own id and time. `...fields` comes last so that a row
 * can override any default.
 */
function msg(fields: Partial<Message>): Message {
  seq++;
  return { id: `m${seq}`, cid: "c1", dir: "in", body: "", ts: seq, at: seq, seq, ...fields };
}

/**
 * The default contact has already said hello, so the last message decides the preview unless a row
 * sets helloReceived to false. The cast is needed because just some of Contact's fields are filled
 * in.
 */
function direct(last: Message | null, contact: Partial<Contact> = {}): ChatEntry {
  return {
    kind: "contact",
    id: "c1",
    contact: { id: "c1", role: "inviter", helloReceived: true, verified: false, warnings: [], myTtl: 0, ...contact } as Contact,
    name: "Ana",
    last,
    unread: 0,
    lastAt: 0,
    requestFrom: null,
  };
}

function group(last: Message | null, status: "active" | "left" | "removed" = "active"): ChatEntry {
  return { kind: "group", id: "g.x", group: { id: "x", status }, name: "Team", last, unread: 0, lastAt: 0 };
}

/**
 * ttl is in seconds: 300 reads as 5 minutes, and 0 means the timer was turned off.
 */
const timer = (ttl: number, by: "me" | "them") => msg({ dir: "sys", sys: { kind: "timer", ttl, by } });
/**
 * Muted marks wording supplied by the app, such as states and system lines; the text of a message
 * itself is not muted.
 */
const muted = (text: string) => ({ text, muted: true });

describe("chat preview of a direct chat", () => {
  it.each([
    // An invitee waits for the inviter's first message even when system lines are already there.
    ["invitee before hello, with a system line", direct(timer(300, "me"), { role: "invitee", helloReceived: false }), muted("Waiting for Ana to connect")],
    ["invitee before hello, nothing yet", direct(null, { role: "invitee", helloReceived: false }), muted("Waiting for Ana to connect")],
    ["inviter before hello", direct(null, { role: "inviter", helloReceived: false }), muted("Connected. Say hello.")],
    ["invitee before hello but a text came", direct(msg({ body: "hi" }), { role: "invitee", helloReceived: false }), { text: "hi", muted: false }],
    ["my timer", direct(timer(300, "me")), muted("Your messages disappear after 5 minutes")],
    ["their timer off", direct(timer(0, "them")), muted("Ana's messages no longer disappear")],
    ["a deleted message", direct(msg({ dir: "out", body: "x", deleted: true })), muted("Message deleted")],
    ["my text, white space collapsed", direct(msg({ dir: "out", body: "see\n\n  you\tsoon" })), { text: "You: see you soon", muted: false }],
  ])("%s", (_, entry, preview) => {
    // The waiting texts depend on the role and give way as soon as a real message arrives. A
    // deleted message shows neither its body nor the "You: " prefix.
    expect(chatPreview(entry)).toEqual(preview);
  });

  it("cuts a long text to 140 UTF-16 units after the prefix is added", () => {
    const { text } = chatPreview(direct(msg({ dir: "out", body: "a".repeat(500) })));
    // "You: " takes 5 units, which leaves 135 of the 140 for the body.
    expect(text).toBe(`You: ${"a".repeat(135)}`);
  });
});

describe("chat preview of a group chat", () => {
  const named = { senderName: () => "Ben", systemText: () => "Ben renamed the group" };
  it.each([
    ["left, whatever came last", group(msg({ body: "hi" }), "left"), muted("You left")],
    ["removed", group(null, "removed"), muted("You were removed")],
    ["nothing yet", group(null), muted("No messages yet")],
    ["a system line", group(msg({ dir: "sys", sys: { kind: "rename" } })), muted("Ben renamed the group")],
    ["someone's text", group(msg({ body: "lunch?" })), { text: "Ben: lunch?", muted: false }],
    ["my text", group(msg({ dir: "out", body: "yes" })), { text: "You: yes", muted: false }],
  ])("%s", (_, entry, preview) => {
    // Having left or been removed wins over the last message. A system line is shown without a
    // sender in front, and my own text says "You" rather than asking senderName.
    expect(chatPreview(entry, named)).toEqual(preview);
  });
});

describe("message preview text and unread counts", () => {
  it.each([
    [{ body: "plain" }, "plain"],
    [{ body: "", att: { kind: "image" } }, "Photo"],
    [{ body: "at the beach", att: { kind: "image" } }, "Photo · at the beach"],
    [{ body: "", att: { kind: "voice", dur: 65000 } }, "Voice message (1:05)"],
    [{ body: "", att: { kind: "file", name: "plan.pdf" } }, "File: plan.pdf"],
  ])("%j reads %j", (message, text) => {
    // A caption follows the attachment's word after a dot, and 65000 ms reads as 1:05. The cast
    // lets rows leave out attachment fields that the text does not need.
    expect(messagePreviewText(message as Pick<Message, "body" | "att">)).toBe(text);
  });

  it.each([[1, "1"], [99, "99"], [100, "99+"], [150, "99+"]])("%i unread shows %s", (n, text) => {
    // 99 is the last count shown exactly.
    expect(unreadBadgeText(n)).toBe(text);
  });
});
