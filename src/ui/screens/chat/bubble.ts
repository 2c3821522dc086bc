// One message row: the bubble with its quote, text and meta line, and the reaction chips under it.
import type { Message } from "../../../messenger/records.ts";
import { durationLabel, expiryLabel, h, icon, joinNames, nameHue, timeLabel } from "../../toolkit/index.ts";
import type { ChatSubject } from "./chatSubject.ts";
import { QuoteBlock, quoteText } from "./quote.ts";
import { ReactionChips, reactionSummary, type ReactionEntry } from "./reactions.ts";
import { swipeToReply } from "./swipe.ts";
import { canReply, statusMark } from "./texts.ts";
import type { AttachmentViews } from "./attachments/attachmentViews.ts";

/**
 * Turns one message into a list row in a single pass, keeping no state between calls. messageRow
 * collects the bubble's parts in display order and builds a spoken label alongside them, then sets
 * the reaction chips under the bubble and adds the swipe where a reply is allowed. Names, quotes
 * and attachments are looked up through the context, and user actions go back through its
 * callbacks. A deleted message keeps its time but loses quote, body, timer, status and reactions.
 */
export interface RowContext {
  subject: ChatSubject;
  /** Whether the chat is open for writing. */
  writable: boolean;
  now: number;
  quoted(message: Message): Message | null;
  openMenu(message: Message): void;
  openReactions(message: Message, emoji: string): void;
  startReply(message: Message): void;
  jumpTo(id: string): void;
  attachments: Pick<AttachmentViews, "render" | "describe">;
}

export function reactorNames(entry: ReactionEntry, subject: ChatSubject): string {
  return joinNames(entry.who.map((w) => subject.nameOf(w)));
}

function deletedText(message: Message): string {
  // Tested before the direction, so a cancelled message gets this wording whichever way it went.
  if (message.cancelled) return "You stopped sending this file";
  return message.dir === "out" ? "You deleted this message" : "This message was deleted";
}

function timerMark(message: Message, now: number): HTMLElement | null {
  let text = "";
  // A ttl takes precedence over expireAt, and a zero in either counts as not set. The text is
  // worked out from the given now and stays as drawn until the row is built again.
  if (message.ttl) text = `Disappears ${durationLabel(message.ttl)} after ${message.dir === "out" ? "sending" : "reading"}`;
  else if (message.expireAt) text = `Deleted from this device ${expiryLabel(message.expireAt, now)}`;
  if (!text) return null;
  return h("span", { class: "msg-timer", role: "img", title: text, "aria-label": `Disappearing. ${text}.` }, icon("timer"));
}

export function messageRow(message: Message, ctx: RowContext, { runStart }: { runStart: boolean }): HTMLElement {
  const out = message.dir === "out";
  const { subject } = ctx;
  const author = subject.authorOf(message);
  const live = !message.deleted;
  const parts: Array<HTMLElement | null> = [];
  let replyLabel = "";

  // In a group, the sender of a run is named over its first bubble, in their colour.
  if (subject.gid !== null && !out && runStart) {
    parts.push(h("span", { class: "msg-sender", dir: "auto", vars: { "--hue": nameHue(subject.hueOf(author)) } }, subject.nameOf(author)));
  }
  if (live && message.re) {
    const ref = message.re;
    // The quoted message may not be found; the block is still drawn from the reference, but the
    // jump is offered only when there is a message to go to and it isn't gone.
    const quoted = ctx.quoted(message);
    const { text, gone } = quoteText(ref, quoted);
    parts.push(
      QuoteBlock({
        name: subject.nameOf(ref.from),
        text,
        gone,
        hueKey: subject.hueOf(ref.from),
        onJump: quoted && !gone ? () => ctx.jumpTo(quoted.id) : null,
      }),
    );
    replyLabel = ", reply";
  }
  // Called for deleted messages too; whether it returns an element also decides if the label
  // describes an attachment.
  const attachment = ctx.attachments.render(message);
  parts.push(attachment);
  if (!live) parts.push(h("p", { class: "msg-text msg-deleted" }, deletedText(message)));
  else if (message.body) parts.push(h("p", { class: "msg-text", dir: "auto" }, message.body));

  // A received message without a usable ts, zero included, falls back to its at value; an own
  // message uses ts alone.
  const time = timeLabel(out ? message.ts : message.ts || message.at);
  const status = out && live ? statusMark(message.status) : null;
  parts.push(
    h(
      "span",
      { class: "msg-meta" },
      live ? timerMark(message, ctx.now) : null,
      h("span", { class: "msg-time" }, time),
      status ? h("span", { class: "msg-status", role: "img", title: status.text, "aria-label": status.text, dataset: { status: message.status ?? "" } }, icon(status.icon)) : null,
    ),
  );

  const summary = live ? reactionSummary(message, subject.own) : [];
  // Adds up reactions over all entries: one emoji with 3 and another with 1 give 4, spoken as "4
  // reactions".
  const count = summary.reduce((n, s) => n + s.count, 0);
  // Spoken order is author, attachment, time, status, reply, reactions, whatever order the parts
  // were pushed in. A received reply with two reactions reads as name, time, "reply", "2
  // reactions".
  let label = `${subject.nameOf(author)}${attachment ? `, ${ctx.attachments.describe(message)}` : ""}, ${time}`;
  if (status) label += `, ${status.text}`;
  label += replyLabel;
  if (count > 0) label += `, ${count === 1 ? "1 reaction" : `${count} reactions`}`;

  const bubble = h(
    "div",
    {
      class: `bubble${message.status === "failed" && out ? " bubble-failed" : ""}`,
      tabindex: "0",
      // A group, not a button: a quote inside it is a button of its own.
      role: "group",
      "aria-label": label,
      dataset: { id: message.id },
      onClick: () => {
        // Selecting text with the mouse can end in a click on the bubble; opening the menu then
        // would get in the way of copying.
        if (String(window.getSelection() ?? "") !== "") return;
        ctx.openMenu(message);
      },
      onContextmenu: (e: Event) => {
        e.preventDefault();
        ctx.openMenu(message);
      },
      onKeydown: (e: KeyboardEvent) => {
        // Key presses bubble up from controls inside, such as the quote's button, and must stay
        // theirs. For the bubble itself, preventDefault keeps the space key from scrolling the
        // page.
        if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
        e.preventDefault();
        ctx.openMenu(message);
      },
    },
    parts,
  );
  const chips = ReactionChips(summary, {
    describe: (entry) => reactorNames(entry, subject),
    onOpen: (emoji) => ctx.openReactions(message, emoji),
  });
  // The chips stand beside the bubble, not in it, so a click on one doesn't reach the bubble's
  // handler and open the menu.
  const row = h(
    "li",
    { class: `msg-row ${out ? "msg-out" : "msg-in"}${runStart ? " run-start" : ""}`, dataset: { mid: message.id } },
    h("span", { class: "swipe-hint", "aria-hidden": "true" }, icon("reply")),
    h("div", { class: "msg-stack" }, bubble, chips),
  );
  if (canReply(message, ctx.writable)) swipeToReply(row, () => ctx.startReply(message));
  return row;
}
