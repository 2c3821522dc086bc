/*
 * Pins the wording of two texts in a group chat: the system lines between the messages and the
 * delivery summary of a sent message. Both get member ids and turn them into names through a
 * lookup that the test supplies, so no contact store is needed. The system lines also get the
 * user's own id, which lets them say "you" instead of a name. Each table row is one input with the
 * full sentence expected for it.
 */
import { describe, expect, it } from "vitest";
import type { Message, SystemInfo } from "../../../src/messenger/records.ts";
import { deliverySummary, groupSystemLineText } from "../../../src/ui/screens/chat/groupTexts.ts";

const NAMES: Record<string, string> = { me: "Ana", ben: "Ben", cai: "Cai", dee: "Dee", eli: "Eli" };
/**
 * The user has a name in the table too. If a line ever looked the user up instead of saying "you",
 * "Ana" would appear and the row would fail.
 */
const names = { me: "me", name: (id: string) => NAMES[id] ?? "Unknown member" };
/**
 * Only the system info differs between rows. The other fields are fixed fillers that make the
 * object look like a stored message.
 */
const line = (sys: SystemInfo) => ({ id: "s", cid: "g.x", dir: "sys", body: "", ts: 1, at: 1, seq: 1, sys }) as Message;

describe("groupSystemLineText", () => {
  // The member who acted is in "by" and those acted upon are in "ids". With four ids the first two
  // are named and the rest counted: cai, me, dee and eli become "Cai, you and 2 others". The ttl
  // is in seconds, so 3600 reads as 1 hour and 86400 as 1 day, and 0 has its own sentence in both
  // timer kinds.
  it.each([
    [{ kind: "g_created", by: "me" }, "You created this group. Messages are end-to-end encrypted between each pair of members."],
    [{ kind: "g_created", by: "ben" }, "Ben created this group."],
    [{ kind: "g_added_you", by: "ben" }, "Ben added you to this group. Messages are end-to-end encrypted between each pair of members."],
    [{ kind: "g_added", by: "me", ids: ["ben", "cai"] }, "You added Ben and Cai."],
    // In a list the user is "you", and four names fold into "others".
    [{ kind: "g_added", by: "ben", ids: ["cai", "me", "dee", "eli"] }, "Ben added Cai, you and 2 others."],
    [{ kind: "g_removed", by: "ben", ids: ["cai"] }, "Ben removed Cai."],
    [{ kind: "g_removed_you", by: "ben" }, "Ben removed you. You can still read the messages here."],
    [{ kind: "g_left", ids: ["me"] }, "You left this group."],
    [{ kind: "g_left", ids: ["ben", "cai"] }, "Ben and Cai left."],
    [{ kind: "g_renamed", by: "cai", name: "Family" }, "Cai renamed the group to “Family”."],
    [{ kind: "g_admin", by: "me", ids: ["ben"] }, "You made Ben an admin."],
    [{ kind: "g_admin", by: "ben", ids: ["cai", "me"] }, "Ben made Cai and you admins."],
    [{ kind: "g_unadmin", by: "ben", ids: ["me"] }, "Ben dismissed you as admin."],
    [{ kind: "g_connected", member: "dee" }, "Connected with Dee."],
    [{ kind: "g_timer", member: "me", ttl: 3600 }, "Your messages in this group now disappear after 1 hour."],
    [{ kind: "g_timer", member: "me", ttl: 0 }, "Your messages in this group no longer disappear."],
    [{ kind: "g_timer", member: "ben", ttl: 300 }, "Ben's messages now disappear after 5 minutes."],
    [{ kind: "g_timer", member: "ben", ttl: 0 }, "Ben's messages no longer disappear."],
    [{ kind: "keep", ttl: 86400 }, "Messages in this group are now deleted from this device after 1 day."],
    [{ kind: "keep", ttl: 0 }, "New messages in this group now stay on this device until they disappear or you delete them."],
    [{ kind: "g_intro_mismatch", member: "cai" }, "An introduction to Cai failed a security check and was refused. Someone may be trying to get in between."],
    [{ kind: "g_state_mismatch", member: "ben" }, "Ben sees a different member list. An admin may be showing members different lists."],
    [{ kind: "g_change_lost", op: "rename" }, "Your change was not applied: another admin changed the group at the same time."],
    // Kinds of direct chats and unknown kinds are not shown.
    [{ kind: "accepted" }, ""],
    [{ kind: "g_future" }, ""],
  ] as Array<[SystemInfo, string]>)("%j", (sys, text) => {
    expect(groupSystemLineText(line(sys), names)).toBe(text);
  });
});

describe("deliverySummary", () => {
  // The summary takes the bare lookup, without the user's own id.
  const name = (id: string) => NAMES[id] ?? "Unknown member";
  // Sent is what remains of the recipients after the waiting and the failed are taken off. In the
  // row with both, dee and eli are in the two lists, so 4 recipients minus 1 waiting (cai) minus 2
  // failed leave 1 sent. Counting them twice would give 4 - 3 - 2 = -1. Parts with a count of zero
  // are left out, and missing lists read like empty ones.
  it.each([
    ["no recipients", { rcpt: [], to: [], failedTo: [] }, "Only you are in this group."],
    ["all sent", { rcpt: ["ben", "cai"], to: [], failedTo: [] }, "Sent to 2 of 2"],
    ["one waiting", { rcpt: ["ben", "cai", "me"], to: ["ben"], failedTo: [] }, "Sent to 2 of 3 · waiting for 1 (Ben)"],
    // A recipient that failed and is still listed as waiting counts as failed only.
    ["waiting and failed", { rcpt: ["ben", "cai", "dee", "eli"], to: ["cai", "dee", "eli"], failedTo: ["dee", "eli"] }, "Sent to 1 of 4 · waiting for 1 (Cai) · not sent to 2 (Dee and Eli)"],
    ["recipients not stored", {}, "Only you are in this group."],
  ])("%s", (_, message, text) => {
    expect(deliverySummary(message as Pick<Message, "rcpt" | "to" | "failedTo">, name)).toBe(text);
  });
});
