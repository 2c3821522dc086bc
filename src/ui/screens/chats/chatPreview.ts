// The second line of a chat-list row: what the chat's newest entry says, or why there is none.
import type { ChatEntry } from "../../../messenger/chats/index.ts";
import type { Message } from "../../../messenger/index.ts";
import { clockLabel, durationLabel } from "../../toolkit/index.ts";

export interface Preview {
  text: string;
  muted: boolean;
}

/**
 * Counted in UTF-16 units after whitespace is collapsed, and a "You: " or sender prefix uses up
 * part of it.
 */
const PREVIEW_MAX = 140;

/**
 * The attachment label goes first and the caption follows after " · ", so a photo with body
 * "Beach" reads "Photo · Beach". Without an attachment the body stands alone, and a body that is
 * not a string counts as empty.
 */
export function messagePreviewText(message: Pick<Message, "body" | "att">): string {
  const att = message.att;
  const caption = typeof message.body === "string" ? message.body : "";
  if (!att) return caption;
  let label: string;
  if (att.kind === "image") label = "Photo";
  else if (att.kind === "voice") label = `Voice message (${clockLabel(typeof att.dur === "number" ? att.dur : 0)})`;
  else label = `File: ${typeof att.name === "string" ? att.name : ""}`;
  return caption ? `${label} · ${caption}` : label;
}

/**
 * Collapsing comes before the slice, so line breaks and runs of spaces take one character each and
 * the row stays on one line.
 */
function cut(text: string): string {
  return text.replace(/\s+/g, " ").slice(0, PREVIEW_MAX);
}

const muted = (text: string): Preview => ({ text, muted: true });

/**
 * A missing or non-numeric ttl counts as 0, which reads as the timer having been switched off.
 */
function timerSentence(last: Message, name: string): string {
  const ttl = typeof last.sys?.ttl === "number" ? last.sys.ttl : 0;
  const whose = last.sys?.by === "me" ? "Your messages" : `${name}'s messages`;
  return ttl > 0 ? `${whose} disappear after ${durationLabel(ttl)}` : `${whose} no longer disappear`;
}

/** For a group: the sender's name, the text of a system line; supplied by the groups layer once it exists. */
export interface GroupPreviewText {
  senderName(message: Message): string;
  systemText(message: Message): string;
}

/**
 * The order of the checks decides which text wins: connection or membership state first, then an
 * empty chat, then system lines and deleted messages, and message text last.
 */
export function chatPreview(entry: ChatEntry, group?: GroupPreviewText): Preview {
  const last = entry.last;
  if (entry.kind === "contact") {
    const c = entry.contact;
    // Only the invitee side waits here. A last entry that is a real message ends the waiting text
    // even if no hello was recorded.
    if (!c.helloReceived && c.role === "invitee" && (!last || last.dir === "sys")) {
      return muted(`Waiting for ${entry.name} to connect`);
    }
    if (!last) return muted("Connected. Say hello.");
    if (last.dir === "sys" && last.sys?.kind === "timer") return muted(timerSentence(last, entry.name));
    if (last.deleted) return muted("Message deleted");
    return { text: cut(`${last.dir === "out" ? "You: " : ""}${messagePreviewText(last)}`), muted: false };
  }
  const status = entry.group.status;
  // Leaving or being removed hides the last message, so these two checks stand before any look at
  // it.
  if (status === "left") return muted("You left");
  if (status === "removed") return muted("You were removed");
  if (!last) return muted("No messages yet");
  if (last.dir === "sys") return muted(group?.systemText(last) ?? "");
  if (last.deleted) return muted("Message deleted");
  // Without the groups layer the name is empty, and the prefix is then dropped together with its
  // colon.
  const who = last.dir === "out" ? "You" : (group?.senderName(last) ?? "");
  return { text: cut(`${who ? `${who}: ` : ""}${messagePreviewText(last)}`), muted: false };
}

/** The unread count as a badge shows it. */
export function unreadBadgeText(count: number): string {
  // 99 still shows as "99"; 100 is the first count to become "99+".
  return count > 99 ? "99+" : String(count);
}
