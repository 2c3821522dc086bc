// Sentences of a group chat: its system lines and the delivery summary of an outgoing message.
import type { Message } from "../../../messenger/records.ts";
import { durationLabel, joinNames } from "../../toolkit/index.ts";

/** How the group's members are named: `me` is the user's own member id. */
export interface MemberNames {
  me: string;
  name(id: string): string;
}

/**
 * Accepts a value of unknown shape: anything but an array becomes an empty list, and entries that
 * are not strings are dropped, so ["a", 3, "b"] gives ["a", "b"].
 */
const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);

/** The sentence of a system line in a group chat; empty for kinds a group chat does not show. */
export function groupSystemLineText(message: Message, names: MemberNames): string {
  // A message without system data gets an empty kind, falls to the default case and yields "", for
  // which the chat view draws no line.
  const sys = message.sys ?? { kind: "" };
  // `who` opens a sentence and `whoLower` stands inside one, which matters only for "You" and
  // "you"; member names are used as they are.
  const who = (id: unknown) => (id === names.me ? "You" : names.name(String(id ?? "")));
  const whoLower = (id: unknown) => (id === names.me ? "you" : names.name(String(id ?? "")));
  const list = (value: unknown) => joinNames(ids(value).map(whoLower));
  // A missing or non-numeric ttl counts as 0, which the timer sentences word as no longer
  // disappearing.
  const ttl = typeof sys.ttl === "number" ? sys.ttl : 0;
  switch (sys.kind) {
    case "g_created":
      return sys.by === names.me ? "You created this group. Messages are end-to-end encrypted between each pair of members." : `${who(sys.by)} created this group.`;
    case "g_added_you":
      return `${who(sys.by)} added you to this group. Messages are end-to-end encrypted between each pair of members.`;
    case "g_added":
      return `${who(sys.by)} added ${list(sys.ids)}.`;
    case "g_removed":
      return `${who(sys.by)} removed ${list(sys.ids)}.`;
    case "g_removed_you":
      return `${who(sys.by)} removed you. You can still read the messages here.`;
    case "g_left":
      // The user's own leaving is found by looking for their id in the list, as this line names no
      // separate actor.
      return ids(sys.ids).includes(names.me) ? "You left this group." : `${list(sys.ids)} left.`;
    case "g_renamed":
      return `${who(sys.by)} renamed the group to “${sys.name ?? ""}”.`;
    case "g_admin":
      return `${who(sys.by)} made ${list(sys.ids)} ${ids(sys.ids).length > 1 ? "admins" : "an admin"}.`;
    case "g_unadmin":
      return `${who(sys.by)} dismissed ${list(sys.ids)} as admin.`;
    case "g_connected":
      return `Connected with ${whoLower(sys.member)}.`;
    case "g_timer":
      // The user's own timer needs a sentence of its own, because "You's messages" would come out
      // of the general one.
      if (sys.member === names.me) {
        return ttl > 0 ? `Your messages in this group now disappear after ${durationLabel(ttl)}.` : "Your messages in this group no longer disappear.";
      }
      return ttl > 0 ? `${who(sys.member)}'s messages now disappear after ${durationLabel(ttl)}.` : `${who(sys.member)}'s messages no longer disappear.`;
    case "keep":
      return ttl > 0
        ? `Messages in this group are now deleted from this device after ${durationLabel(ttl)}.`
        : "New messages in this group now stay on this device until they disappear or you delete them.";
    case "g_intro_mismatch":
      return `An introduction to ${whoLower(sys.member)} failed a security check and was refused. Someone may be trying to get in between.`;
    case "g_state_mismatch":
      return `${who(sys.member)} sees a different member list. An admin may be showing members different lists.`;
    case "g_change_lost":
      return "Your change was not applied: another admin changed the group at the same time.";
    default:
      return "";
  }
}

/** Who an outgoing group message reached: sent, still waiting, not sent. */
export function deliverySummary(message: Pick<Message, "rcpt" | "to" | "failedTo">, name: (id: string) => string): string {
  // Takes rcpt as the full set and sorts it into three groups. With rcpt [a, b, c, d], to [b, c]
  // and failedTo [c], failed is [c], waiting is [b] and 4 - 1 - 1 = 2 are sent: "Sent to 2 of 4",
  // then one waiting and one not sent.
  const all = ids(message.rcpt);
  if (all.length === 0) return "Only you are in this group.";
  // Ids outside rcpt are dropped here and below, since they would otherwise be subtracted from a
  // total that never included them.
  const failed = ids(message.failedTo).filter((id) => all.includes(id));
  // An id in both lists counts as failed only, so nobody is subtracted twice.
  const waiting = ids(message.to).filter((id) => all.includes(id) && !failed.includes(id));
  const parts = [`Sent to ${all.length - waiting.length - failed.length} of ${all.length}`];
  if (waiting.length > 0) parts.push(`waiting for ${waiting.length} (${joinNames(waiting.map(name))})`);
  if (failed.length > 0) parts.push(`not sent to ${failed.length} (${joinNames(failed.map(name))})`);
  return parts.join(" · ");
}
