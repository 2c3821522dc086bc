// Sentences of the chat view: status marks, system lines and the typing line.
import type { Contact, Message } from "../../../messenger/records.ts";
import { contactDisplayName } from "../../../messenger/chats/list.ts";
import { durationLabel } from "../../toolkit/index.ts";

/**
 * Turns message and contact records into the words and icon names the chat view shows, and holds
 * the rules for which system lines count as dangerous and which messages can be answered. The
 * functions are pure lookups on their arguments and keep no state. Values they do not know lead to
 * a fallback rather than an error.
 */
const STATUS: Readonly<Record<string, { text: string; icon: string }>> = Object.freeze({
  pending: { text: "Sending", icon: "clock" },
  sent: { text: "Sent", icon: "check" },
  delivered: { text: "Delivered", icon: "checks" },
  read: { text: "Read", icon: "checks" },
  failed: { text: "Not sent", icon: "alert" },
});

/**
 * An unknown status is shown as its own raw text with the clock icon, and undefined gives empty
 * text. The hasOwn check keeps a status such as "toString" from matching something inherited from
 * Object.
 */
export function statusMark(status: string | undefined): { text: string; icon: string } {
  return (status !== undefined && Object.hasOwn(STATUS, status) ? STATUS[status] : undefined) ?? { text: status ?? "", icon: "clock" };
}

const DANGER_KINDS = new Set(["invite_reused", "g_intro_mismatch", "g_state_mismatch"]);

export function isDangerLine(message: Message): boolean {
  // A message without a system part becomes the string "undefined", which is not in the set.
  return DANGER_KINDS.has(String(message.sys?.kind));
}

/** The sentence of a system line in a direct chat; empty for kinds this chat does not show. */
export function systemLineText(message: Message, contact: Contact): string {
  const sys = message.sys ?? { kind: "" };
  const name = contactDisplayName(contact);
  // A missing or non-numeric ttl counts as 0, which the timer sentences below word as switched
  // off.
  const ttl = typeof sys.ttl === "number" ? sys.ttl : 0;
  switch (sys.kind) {
    case "accepted":
      return `You used ${contact.hint ? `${contact.hint}'s` : "an"} invite. Messages are end-to-end encrypted.`;
    case "connected":
      if (contact.role === "invitee") return `${name} is connected.`;
      // The label is named only when it is a non-empty string, so the sentence never shows empty
      // quotes.
      return typeof sys.label === "string" && sys.label
        ? `${name} joined with your invite “${sys.label}”. Messages are end-to-end encrypted.`
        : `${name} joined with your invite. Messages are end-to-end encrypted.`;
    case "introduced":
      return `You were introduced to ${name} in a group. Messages are end-to-end encrypted.`;
    case "timer":
      if (sys.by === "me") return ttl > 0 ? `Your messages now disappear after ${durationLabel(ttl)}.` : "Your messages no longer disappear.";
      return ttl > 0 ? `${name}'s messages now disappear after ${durationLabel(ttl)}.` : `${name}'s messages no longer disappear.`;
    case "keep":
      return ttl > 0
        ? `Messages in this chat are now deleted from this device after ${durationLabel(ttl)}.`
        : "New messages in this chat now stay on this device until they disappear or you delete them.";
    case "invite_expired":
      return `The invite expired before your answer reached ${name}. Ask them for a new invite.`;
    case "verified":
      return `You marked ${name} as verified.`;
    case "unverified":
      return `You marked ${name} as not verified.`;
    case "invite_reused":
      return "Someone else also answered the invite used for this chat.";
    default:
      return "";
  }
}

export function typingLabel(names: readonly string[]): string {
  const [a, b, c] = names;
  switch (names.length) {
    case 0:
      return "";
    case 1:
      return `${a} is typing…`;
    case 2:
      return `${a} and ${b} are typing…`;
    case 3:
      return `${a}, ${b} and ${c} are typing…`;
    default:
      // Reached from four names up, so the number is at least 2 and the plural fits: five names
      // give two names and "3 others".
      return `${a}, ${b} and ${names.length - 2} others are typing…`;
  }
}

/** Whether a message may be answered or reacted to: a live message in a chat open for writing. */
export function canReply(message: Message | null | undefined, writable: boolean): message is Message {
  // Accepts null so that callers can pass a lookup result directly; a true result also narrows the
  // type to Message.
  return !!message && message.dir !== "sys" && !message.deleted && writable;
}
