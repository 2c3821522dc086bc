/*
 * Checks how a chat message becomes the title and body of a notification. notificationView turns
 * the two privacy settings into a view, and notificationText applies that view to the message's
 * details. cutText is also tested by itself, for tidying whitespace and control characters and for
 * limiting the length.
 */
import { describe, expect, it } from "vitest";
import { cutText, notificationText, notificationView, type NotificationInfo } from "../../../src/messenger/notify/index.ts";

const on = notificationView({ notifySender: true, notifyPreview: true });
const senderOnly = notificationView({ notifySender: true, notifyPreview: false });
/**
 * The preview setting is on here on purpose: with the sender hidden it must have no effect.
 */
const off = notificationView({ notifySender: false, notifyPreview: true });

const groupText: NotificationInfo = { chatName: "Climbing", group: true, sender: "Ada", body: "see you\nat 6", kind: "text" };
const directText: NotificationInfo = { chatName: "Bob", group: false, body: "hi there", kind: "text" };
const photo: NotificationInfo = { chatName: "Bob", group: false, body: "the view", kind: "attachment", file: { kind: "photo" } };

describe("notification text", () => {
  // Names and bodies are tidied before use: the line break in "see you\nat 6" and the U+2028 in
  // the file name each become one space. A value with nothing left after that counts as absent, so
  // a blank file name gives plain "File" and a blank chat name gives "Corvane".
  it.each([
    ["sender off hides everything, whatever the preview says", off, groupText, "Corvane", "New message"],
    ["group text with previews", on, groupText, "Climbing", "Ada: see you at 6"],
    ["group text, sender only", senderOnly, groupText, "Climbing", "New message from Ada"],
    ["direct text with previews", on, directText, "Bob", "hi there"],
    ["direct text, sender only", senderOnly, directText, "Bob", "New message"],
    ["photo with a caption", on, photo, "Bob", "Photo · the view"],
    ["photo without a caption", on, { ...photo, body: "" }, "Bob", "Photo"],
    ["voice note", on, { ...photo, body: "", file: { kind: "voice" } }, "Bob", "Voice message"],
    ["file with a name", on, { ...photo, body: "", file: { kind: "file", name: "a\u2028b.pdf" } }, "Bob", "File: a b.pdf"],
    ["file without a name", on, { ...photo, body: "", file: { kind: "file", name: " \n" } }, "Bob", "File"],
    ["an event shows no preview", on, { ...directText, kind: "event" as const }, "Bob", "New message"],
    ["an empty text shows no preview", on, { ...directText, body: " \u0007 " }, "Bob", "New message"],
    ["an empty chat name gives the generic one", on, { ...directText, chatName: "\t" }, "Corvane", "New message"],
    ["a chat name that is not text gives the generic one", on, { ...directText, chatName: 7 }, "Corvane", "New message"],
  ])("%s", (_case, view, info, title, body) => {
    expect(notificationText(view, info)).toEqual({ title, body });
  });

  it("cuts long texts by code points and marks the cut", () => {
    const long = "😀".repeat(200);
    const { body } = notificationText(on, { ...groupText, body: long, sender: "x".repeat(100) });
    // Sender and body have separate limits, 64 and 120 code points with the ellipsis included.
    // Each emoji is two UTF-16 units, so counting by string length would keep only about half as
    // many.
    expect(body).toBe("x".repeat(63) + "…: " + "😀".repeat(119) + "…");
    // A caption cut first, then the whole preview cut again.
    const caption = notificationText(on, { ...photo, body: "c".repeat(200) }).body;
    // The label "Photo · " takes 8 of the 120 code points, which leaves 111 letters and the
    // ellipsis.
    expect([...caption]).toHaveLength(120);
    expect(caption.startsWith("Photo · ccc")).toBe(true);
    expect(caption.endsWith("c…")).toBe(true);
  });

  // Whitespace is collapsed before the length is measured, and a space left at the cut is dropped:
  // "abc   defg" becomes "abc defg", its first 4 characters are "abc ", and the result is "abc…".
  // A limit of 1 still keeps one character, so that result is two long. Values that are not
  // strings give an empty string.
  it.each([
    ["  a \t\r\n b  ", 10, "a b"],
    ["\u0000\u001f\u007f\u009fx", 10, "x"],
    ["abcdef", 6, "abcdef"],
    ["abcdefg", 6, "abcde…"],
    ["abc   defg", 5, "abc…"],
    ["abc", 1, "abc".slice(0, 1) + "…"],
    [42, 10, ""],
    [null, 10, ""],
  ])("cutText(%j, %i) is %j", (value, n, expected) => {
    expect(cutText(value, n)).toBe(expected);
  });
});
