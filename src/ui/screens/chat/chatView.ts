// The open chat, direct or group: header, banners, the message list, the reply bar and the composer.
import type { App, Change, View, ViewParams } from "../../app/view.ts";
import type { Message } from "../../../messenger/records.ts";
import { replySnippet } from "../../../messenger/chats/index.ts";
import { append, dayLabel, durationLabel, h, icon, ttlBadgeLabel, uid } from "../../toolkit/index.ts";
import { messageRow, reactorNames, type RowContext } from "./bubble.ts";
import type { ChatHead } from "./chatHead.ts";
import { directSubject, groupSubject, type ChatSubject } from "./chatSubject.ts";
import { AttachmentViews } from "./attachments/attachmentViews.ts";
import { Composer } from "./composer.ts";
import { directHead } from "./directHead.ts";
import { groupHead } from "./groupHead.ts";
import { MessageList, type ListEntry } from "./messageList.ts";
import { MessageMenu } from "./messageMenu.ts";
import { ReplyBar } from "./quote.ts";
import { ReactionsSheet, ownReaction, reactionSummary } from "./reactions.ts";
import { canReply, isDangerLine, typingLabel } from "./texts.ts";
import "./chat.css";

/**
 * A gap this long between two messages starts a new run in entriesOf; it is measured from the
 * previous message, not from the start of the run.
 */
const RUN_GAP_MS = 180000;
const HIGHLIGHT_MS = 1600;
const REPLY_GONE = "The message you were replying to is gone.";

/**
 * Turns a time into a number that is equal exactly for times on the same local calendar day. Month
 * and day stay below 400 together (31 December gives 11 * 32 + 31 = 383), so no day collides with
 * one of the next year. It serves only for comparing, not for counting days.
 */
function localDay(t: number): number {
  const d = new Date(t);
  return d.getFullYear() * 400 + d.getMonth() * 32 + d.getDate();
}

/** The subject and the head of a chat id, or null when its contact or group does not exist. */
function chatOf(app: App, cid: string): { subject: ChatSubject; head: ChatHead } | null {
  // Group chats carry the prefix "g." in their chat id, as groupSubject builds it: "g.abc" stands
  // for the group "abc". The record is looked up before the head is made, because the heads read
  // it without a null check.
  if (cid.startsWith("g.")) {
    const gid = cid.slice(2);
    return app.m.getGroup(gid) ? { subject: groupSubject(app.m, gid), head: groupHead(app, gid) } : null;
  }
  return app.m.getContact(cid) ? { subject: directSubject(app.m, cid), head: directHead(app, cid) } : null;
}

/**
 * Yields null for a missing or non-string cid and for a chat that does not exist. Otherwise it
 * builds the elements once, draws them, and leaves later redraws to update(), which the closures
 * below share with replyId as their common state.
 */
export function ChatViewScreen(app: App, params: ViewParams): View | null {
  const raw = params.cid;
  if (typeof raw !== "string") return null;
  const cid = raw;
  const chat = chatOf(app, cid);
  if (!chat) return null;
  const { subject, head } = chat;
  const m = app.m;
  const group = subject.gid !== null;

  // The one record of what is being replied to. The composer reads it through replyTo at the
  // moment of sending, so it must change together with the reply bar, as endReply and startReply
  // do.
  let replyId: string | null = null;
  let destroyed = false;

  const header = h("header", { class: "chat-header" });
  const banners = h("div", { class: "chat-banners" });
  const list = MessageList({ label: "Messages" });
  const replyBar = ReplyBar({ onCancel: () => endReply() });
  const onSent = () => {
    // Marking the bottom first makes the rebuild's setEntries take the newest entries, so the sent
    // message is in view even if the user had scrolled up.
    list.stickToBottom();
    rebuild();
  };
  // The composer needs the attachment buttons when it is built, so the attachments come first.
  // Their onRecording callback names a composer that does not exist yet, which works only because
  // it runs later; a call during construction would throw.
  const attachments = AttachmentViews(app, cid, { onSent, onRecording: (on) => composer.setRecording(on) });
  const composer = Composer(app, cid, { replyTo: () => replyId, endReply, onSent, attachments });
  const closed = h("div", { class: "chat-closed-slot" });
  const el = h("section", { class: "chat-view" }, header, banners, list.el, replyBar.el, composer.el, closed);

  // The result tells the composer whether Escape was used up: true swallows the key, false lets it
  // travel on to other handlers.
  function endReply(): boolean {
    if (replyId === null) return false;
    replyId = null;
    replyBar.hide();
    return true;
  }

  function startReply(message: Message): void {
    // The message is read again because the caller's copy may date from an earlier draw; canReply
    // then judges the present state, including a message that has been deleted since.
    const fresh = m.getMessage(cid, message.id);
    if (!canReply(fresh, subject.writable())) return;
    replyId = fresh.id;
    const author = subject.authorOf(fresh);
    const own = fresh.dir === "out";
    replyBar.show({ who: own ? "yourself" : subject.nameOf(author), snippet: replySnippet(fresh), hueKey: subject.hueOf(author) });
    composer.focus();
  }

  // ---- header and banners ----

  // The avatar and the sub-line stand over the button, not in it, so the button is named by what it
  // shows; the sub-line is read as its description.
  const sub = h("span", { class: "chat-sub-slot", id: uid("chat-sub") });
  const face = h("span", { class: "chat-avatar-slot" });
  const titleButton = h("button", { type: "button", class: "chat-title", "aria-describedby": sub.id });
  // Without an info view the title is a plain heading. Its tabindex of -1 keeps it out of the Tab
  // order but lets titleTarget.focus() work on it.
  const heading = head.openInfo ? h("h2", { class: "chat-heading" }, titleButton) : h("h2", { class: "chat-heading chat-title", tabindex: "-1" });
  const title = h("div", { class: "chat-title-wrap" }, heading, face, sub);
  const titleTarget = head.openInfo ? titleButton : heading;
  if (head.openInfo) titleButton.addEventListener("click", head.openInfo);

  // Redraws the name, the face and the sub-line only, so a typing event need not touch the banners
  // or the list. The children of titleTarget are replaced, not the button itself, which keeps its
  // focus.
  function drawTitle(): void {
    const name = head.name();
    face.replaceChildren(head.face());
    titleTarget.replaceChildren(h("span", { class: "chat-name", dir: "auto" }, name));
    // A typing label takes the place of the usual sub-line; when nobody types the label is falsy
    // and head.sub() returns.
    const typing = typingLabel(head.typingNames(m.whoIsTyping(cid)));
    sub.replaceChildren(typing ? h("span", { class: "chat-sub chat-typing" }, typing) : head.sub());
    if (head.openInfo) titleButton.setAttribute("aria-label", head.titleLabel(name));
  }

  // The header's controls are made once and updated, so a redraw never takes the keyboard focus away.
  const backButton = h("button", { type: "button", class: "ui-icon-btn", "aria-label": "Back to chats", title: "Back to chats", onClick: () => void app.back() }, icon("back"));
  const timerButton = h("button", { type: "button", class: "chat-timer", onClick: () => head.openTimer() }, icon("timer"));
  // The badge stands over the button, not in it: the button is named by its label alone.
  const timerBadge = h("span", { class: "chat-timer-badge", "aria-hidden": "true" });
  const timerWrap = h("span", { class: "chat-timer-wrap" }, timerButton, timerBadge);
  append(
    header,
    backButton,
    title,
    timerWrap,
    head.openInfo ? h("button", { type: "button", class: "ui-icon-btn", "aria-label": head.infoLabel, title: head.infoLabel, onClick: head.openInfo }, icon("more")) : null,
  );

  function drawHeader(): void {
    drawTitle();
    backButton.hidden = app.isWide();
    // A ttl of 0 means the timer is off: the button is not pressed, the wrap loses "on" and the
    // badge is emptied and hidden.
    const ttl = head.myTtl();
    const timerText = `Your messages disappear after: ${durationLabel(ttl)}`;
    timerButton.setAttribute("aria-label", timerText);
    timerButton.title = timerText;
    timerButton.setAttribute("aria-pressed", String(ttl !== 0));
    timerWrap.classList.toggle("on", ttl !== 0);
    timerWrap.hidden = !head.timerShown();
    timerBadge.textContent = ttl ? ttlBadgeLabel(ttl) : "";
    timerBadge.hidden = !ttl;
    // A banner's button that stands again after the redraw keeps the focus it had.
    const focused = document.activeElement instanceof HTMLElement && banners.contains(document.activeElement) ? document.activeElement.textContent : null;
    // The focused label has to be read before this replacement, since removing a focused button
    // takes the focus from it.
    banners.replaceChildren(...head.banners());
    if (focused !== null) [...banners.querySelectorAll("button")].find((b) => b.textContent === focused)?.focus();
    const note = head.closedNote();
    // A composer hidden under the keyboard would drop it to the page: the title takes it instead.
    const writing = note !== null && !composer.el.hidden && composer.el.contains(document.activeElement);
    // Hiding comes after `writing` is worked out, because a hidden field can no longer hold the
    // focus that test looks for.
    composer.el.hidden = note !== null;
    closed.replaceChildren(...(note ? [note] : []));
    if (writing) titleTarget.focus();
  }

  // ---- the list ----

  function rowContext(): RowContext {
    // One context serves all rows of a rebuild. MessageList may build a row much later, when its
    // window grows, and that row still uses the `now` and `writable` taken here until the next
    // rebuild.
    return {
      subject,
      writable: subject.writable(),
      now: m.now(),
      quoted: (message) => m.quotedMessage(cid, message),
      // The menu gets the stored message as it is now, and falls back to the row's own copy if it
      // has gone.
      openMenu: (message) => void MessageMenu(app, subject, m.getMessage(cid, message.id) ?? message, startReply, attachments),
      attachments,
      openReactions: (message, emoji) => void openReactions(message.id, emoji),
      startReply,
      jumpTo,
    };
  }

  // Makes keys and deferred builders, not rows, so long chats cost little here. The keys must stay
  // the same across rebuilds, because MessageList finds its window and its scroll anchor again by
  // them.
  function entriesOf(messages: readonly Message[]): ListEntry[] {
    const ctx = rowContext();
    const now = ctx.now;
    const out: ListEntry[] = [];
    let prev: Message | null = null;
    // NaN differs from every number, so the first message always gets a day separator.
    let prevDay = NaN;
    for (const message of messages) {
      const day = localDay(message.at);
      if (day !== prevDay) {
        const at = message.at;
        out.push({ key: `day:${message.id}`, build: () => h("li", { class: "day-sep" }, h("span", null, dayLabel(at, now))) });
      }
      if (message.dir === "sys") {
        // The text is worked out at once, not in build(), because an empty sentence must yield no
        // entry at all.
        const text = subject.systemText(message);
        const danger = isDangerLine(message);
        if (text) out.push({ key: message.id, build: () => h("li", { class: `sys-line${danger ? " sys-danger" : ""}` }, h("span", null, text)) });
      } else {
        // In a direct chat the direction alone tells the author; in a group two incoming messages
        // may come from different members.
        const sameSender = !group || (prev !== null && prev.from === message.from);
        // A run goes on only with the same direction, day and sender and a gap under RUN_GAP_MS:
        // 179999 ms continues it, 180000 ms starts a new one. A system line between two messages
        // also breaks the run, as its direction differs.
        const runStart = !(prev && prev.dir === message.dir && day === prevDay && message.at - prev.at < RUN_GAP_MS && sameSender);
        out.push({ key: message.id, build: () => messageRow(message, ctx, { runStart }) });
      }
      prev = message;
      prevDay = day;
    }
    return out;
  }

  function rebuild(): void {
    const messages = m.getMessages(cid);
    list.setEntries(entriesOf(messages), "No messages yet.");
    // Runs after setEntries, since it is handed the list element with its rows already drawn.
    attachments.afterRender(list.el, messages);
    readIfSeen();
  }

  function readIfSeen(): void {
    // A chat in a hidden page stays unread. A failed markRead is ignored, because the next rebuild
    // or onVisible tries again while the unread count is above zero.
    if (document.visibilityState === "visible" && m.unreadCount(cid) > 0) m.markRead(cid).catch(() => undefined);
  }

  function jumpTo(id: string): void {
    // reveal() may move the list's window to bring the row into the page. An unknown id yields
    // null, and a system line has no bubble; both end the jump here.
    const row = list.reveal(id);
    const bubble = row?.querySelector<HTMLElement>(".bubble");
    if (!row || !bubble) return;
    const still = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
    row.scrollIntoView({ block: "center", behavior: still ? "auto" : "smooth" });
    row.classList.remove("highlight");
    // Reading offsetWidth forces a layout between removing and adding the class, so a second jump
    // to the same row can play its highlight again.
    void row.offsetWidth;
    row.classList.add("highlight");
    setTimeout(() => row.classList.remove("highlight"), HIGHLIGHT_MS);
    // preventScroll keeps the focus from cutting across the scroll started above.
    bubble.focus({ preventScroll: true });
  }

  async function openReactions(id: string, emoji: string): Promise<void> {
    const message = m.getMessage(cid, id);
    if (!message || !message.rx) return;
    const summary = reactionSummary(message, subject.own);
    if (summary.length === 0) return;
    // An empty `mine` means there is no reaction of the user's own to take back, or that the chat
    // or message does not allow a change.
    const mine = canReply(message, subject.writable()) ? ownReaction(message, subject.own) : "";
    const choice = await ReactionsSheet({ summary, first: emoji, describe: (entry) => reactorNames(entry, subject), mine });
    if (choice !== "remove") return;
    try {
      // Removal is done by reacting once more with the emoji already set.
      await m.react(cid, id, mine);
    } catch (error) {
      app.toast(app.errorText(error), { kind: "error" });
    }
  }

  // ---- events ----

  const offTyping = m.on("typing", (data) => {
    // The event names its chat, and other chats are ignored. The existence check matters because
    // drawTitle reads the contact or group through the head, which would throw once it is deleted.
    if ((data as { chat?: unknown } | undefined)?.chat === cid && subject.exists()) drawTitle();
  });
  const onHidden = () => {
    if (document.visibilityState === "hidden") m.stopTyping(cid);
  };
  document.addEventListener("visibilitychange", onHidden);
  // The back button stands only while the list is not beside the chat.
  const onWidth = () => drawHeader();
  app.wide.addEventListener("change", onWidth);

  drawHeader();
  rebuild();

  function mentions(messages: unknown): boolean {
    // A change may carry true for every chat, a single chat id, or an array of ids.
    return messages === true || messages === cid || (Array.isArray(messages) && messages.includes(cid));
  }

  return {
    el,
    update(change: Change) {
      if (destroyed) return;
      // This must come before drawHeader, whose head methods need an existing contact or group.
      if (!subject.exists()) {
        app.back();
        return;
      }
      if (!(change.contacts || change.messages || change.all || change.groups)) return;
      const replying = replyId;
      drawHeader();
      // The target is checked again after each relevant change. Without this the composer would go
      // on handing sendText the id of a message that can no longer be answered.
      if (replying !== null && !canReply(m.getMessage(cid, replying), subject.writable())) {
        endReply();
        app.toast(REPLY_GONE);
      }
      // Member names may have changed with the contacts.
      if (change.all || mentions(change.messages) || (group && change.contacts)) rebuild();
    },
    focus() {
      // The first rebuild ran before the element was in the page, when it had no height to scroll;
      // pinning again here makes the newest messages show.
      if (list.atBottom()) list.stickToBottom();
      const touch = window.matchMedia("(pointer: coarse)").matches;
      // On a narrow touch screen the title takes the focus, as focusing the field would bring up
      // the on-screen keyboard over the chat.
      if (!composer.el.hidden && (app.isWide() || !touch)) composer.focus();
      else titleTarget.focus();
    },
    onVisible() {
      readIfSeen();
    },
    destroy() {
      // Set first, so that an update arriving after this point does nothing. The listeners on
      // document and app.wide have to be removed by hand, since both outlive the view.
      destroyed = true;
      offTyping();
      document.removeEventListener("visibilitychange", onHidden);
      app.wide.removeEventListener("change", onWidth);
      list.destroy();
      attachments.destroy();
      if (m.unlocked) m.stopTyping(cid);
    },
  };
}
