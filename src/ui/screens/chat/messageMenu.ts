// The menu of one message: reactions on top, then reply, copy, retry and the two deletions.
import type { App } from "../../app/view.ts";
import type { Message } from "../../../messenger/records.ts";
import { actionSheet, confirmDialog, copyText, type SheetItem } from "../../toolkit/index.ts";
import type { ChatSubject } from "./chatSubject.ts";
import { deliverySummary } from "./groupTexts.ts";
import { EmojiPicker, ReactionBar, ownReaction, type BarChoice } from "./reactions.ts";
import { canReply } from "./texts.ts";
import type { AttachmentAction, AttachmentViews } from "./attachments/attachmentViews.ts";

/**
 * Builds the sheet for one message and carries out whatever is chosen on it. Which items appear
 * depends on the message's direction, status and deleted flag and on whether the chat can be
 * written to. A choice goes to the attachment views first; what they do not handle becomes a
 * messenger call addressed by chat id and message id. Errors thrown by those calls end in a toast.
 */
type MenuChoice = BarChoice | AttachmentAction | "reply" | "copy" | "retry" | "delete-me" | "delete-all";

/** The sheet's paragraph: in a group, who got an own message, or who sent another's. */
function menuText(subject: ChatSubject, message: Message): string | undefined {
  // A null gid marks a direct chat, where both sides are already known and no paragraph is needed.
  if (subject.gid === null) return undefined;
  if (message.dir === "out") return message.deleted ? undefined : deliverySummary(message, (id) => subject.nameOf(id));
  return message.dir === "in" ? `From ${subject.nameOf(subject.authorOf(message))}` : undefined;
}

export async function MessageMenu(
  app: App,
  subject: ChatSubject,
  message: Message,
  startReply: (m: Message) => void,
  attachments: Pick<AttachmentViews, "actionItems" | "handleAction">,
): Promise<void> {
  const m = app.m;
  const cid = subject.cid;
  // Leaves before anything is drawn when the chat is already gone.
  if (!subject.exists()) return;
  const group = subject.gid !== null;
  // The other side of a direct chat.
  const name = group ? "" : subject.nameOf(cid);
  const writable = subject.writable();
  const replyable = canReply(message, writable);
  // An empty string when the user has not reacted, so no emoji in the bar or picker shows as
  // pressed.
  const current = ownReaction(message, subject.own);
  const items: SheetItem<MenuChoice>[] = [];
  if (replyable) items.push({ label: "Reply", icon: "reply", value: "reply" });
  items.push(...attachments.actionItems(message));
  if (!message.deleted && message.body) items.push({ label: message.att ? "Copy caption" : "Copy text", icon: "copy", value: "copy" });
  // A failed message in a direct chat can be retried even when the chat is not writable; in a
  // group the retry also needs write access.
  if (message.dir === "out" && message.status === "failed" && (!group || writable)) items.push({ label: "Try again", icon: "retry", value: "retry" });
  items.push({ label: "Delete for me", icon: "trash", value: "delete-me", danger: true });
  if (message.dir === "out" && !message.deleted) {
    const hint = group ? "Removes it for all members" : `Removes it from ${name}'s phone too`;
    items.push({ label: "Delete for everyone", icon: "trash", value: "delete-all", danger: true, hint });
  }
  const choice = await actionSheet<MenuChoice>({
    title: "Message",
    text: menuText(subject, message),
    items,
    top: replyable ? (choose) => ReactionBar(current, choose) : undefined,
  });
  // Null means nothing was chosen. A true result from handleAction means the attachment views took
  // the choice over, so the branches below must not run as well.
  if (choice === null || attachments.handleAction(choice, message)) return;
  const fail = (error: unknown) => app.toast(app.errorText(error), { kind: "error" });
  try {
    // Only the quick reactions arrive as an object. The emoji is passed on even when it equals the
    // current one, which the bar labels as removing it.
    if (typeof choice === "object") await m.react(cid, message.id, choice.react);
    else if (choice === "react-more") {
      const emoji = await EmojiPicker({ current });
      if (emoji) await m.react(cid, message.id, emoji);
    } else if (choice === "reply") {
      // The sheet may have been open for a while, so the message and the write access are read
      // again. canReply also rejects a message that is no longer found.
      const fresh = m.getMessage(cid, message.id);
      if (canReply(fresh, subject.writable())) startReply(fresh);
    } else if (choice === "copy") {
      if (await copyText(message.body)) app.toast("Copied");
    } else if (choice === "retry") await m.retryMessage(cid, message.id);
    else if (choice === "delete-me") {
      const ok = await confirmDialog({ title: "Delete for you?", text: "The message is removed from this device only.", confirm: "Delete", danger: true });
      if (ok) await m.deleteForMe(cid, [message.id]);
    } else if (choice === "delete-all") {
      const ok = await confirmDialog({
        title: "Delete for everyone?",
        text: `The message is removed here and ${group ? "on every member’s device when they next connect" : `on ${name}'s device when it next connects`}.`,
        confirm: "Delete for everyone",
        danger: true,
      });
      if (ok) await m.deleteForEveryone(cid, [message.id]);
    }
  } catch (error) {
    fail(error);
  }
}
