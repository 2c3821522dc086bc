// The open direct chat: header, banners, the message list, the reply bar and the composer.
import type { App, Change, View, ViewParams } from "../../app/view.ts";
import type { Contact, Message } from "../../../messenger/records.ts";
import { contactDisplayName } from "../../../messenger/chats/list.ts";
import { replySnippet } from "../../../messenger/chats/index.ts";
import { append, avatar, dayLabel, durationLabel, h, icon, ttlBadgeLabel, uid, type Child } from "../../toolkit/index.ts";
import { messageRow, reactorNames, type RowContext } from "./bubble.ts";
import { AttachmentViews } from "./attachments/attachmentViews.ts";
import { Composer } from "./composer.ts";
import { MessageList, type ListEntry } from "./messageList.ts";
import { MessageMenu } from "./messageMenu.ts";
import { ReplyBar } from "./quote.ts";
import { ReactionsSheet, ownReaction, reactionSummary } from "./reactions.ts";
import { myTimerSheet } from "../contacts/timerSheets.ts";
import { canReply, isDangerLine, systemLineText, typingLabel } from "./texts.ts";
import "./chat.css";

const RUN_GAP_MS = 180000;
const HIGHLIGHT_MS = 1600;
const REPLY_GONE = "The message you were replying to is gone.";

function localDay(t: number): number {
  const d = new Date(t);
  return d.getFullYear() * 400 + d.getMonth() * 32 + d.getDate();
}

function banner(tone: "danger" | "info" | "quiet", lead: Child, text: string, action: { label: string; onClick: () => void } | null): HTMLElement {
  return h(
    "div",
    { class: `chat-banner banner-${tone}` },
    lead,
    h("p", { class: "banner-text" }, text),
    action ? h("button", { type: "button", class: "ui-btn ui-btn-small", onClick: action.onClick }, action.label) : null,
  );
}

export function ChatViewScreen(app: App, params: ViewParams): View | null {
  const raw = params.cid;
  // Group chats come with the group screens.
  if (typeof raw !== "string" || raw.startsWith("g.")) return null;
  const cid = raw;
  const m = app.m;
  if (!m.getContact(cid)) return null;
  const contact = (): Contact => m.getContact(cid)!;
  const hasContactView = app.hasView("contact");
  const openContact = () => app.navigate("contact", { cid });

  let replyId: string | null = null;
  let destroyed = false;

  const header = h("header", { class: "chat-header" });
  const banners = h("div", { class: "chat-banners" });
  const list = MessageList({ label: "Messages" });
  const replyBar = ReplyBar({ onCancel: () => endReply() });
  const onSent = () => {
    list.stickToBottom();
    rebuild();
  };
  const attachments = AttachmentViews(app, cid, { onSent, onRecording: (on) => composer.setRecording(on) });
  const composer = Composer(app, cid, { replyTo: () => replyId, endReply, onSent, attachments });
  const el = h("section", { class: "chat-view" }, header, banners, list.el, replyBar.el, composer.el);

  function endReply(): boolean {
    if (replyId === null) return false;
    replyId = null;
    replyBar.hide();
    return true;
  }

  function startReply(message: Message): void {
    const c = contact();
    const fresh = m.getMessage(cid, message.id);
    if (!canReply(fresh, c)) return;
    replyId = fresh.id;
    const own = fresh.dir === "out";
    replyBar.show({ who: own ? "yourself" : contactDisplayName(c), snippet: replySnippet(fresh), hueKey: own ? "me" : cid });
    composer.focus();
  }

  // ---- header and banners ----

  // The avatar and the sub-line stand over the button, not in it, so the button is named by what it
  // shows; the sub-line is read as its description.
  const sub = h("span", { class: "chat-sub-slot", id: uid("chat-sub") });
  const face = h("span", { class: "chat-avatar-slot" });
  const titleButton = h("button", { type: "button", class: "chat-title", "aria-describedby": sub.id });
  const heading = hasContactView ? h("h2", { class: "chat-heading" }, titleButton) : h("h2", { class: "chat-heading chat-title", tabindex: "-1" });
  const title = h("div", { class: "chat-title-wrap" }, heading, face, sub);
  const titleTarget = hasContactView ? titleButton : heading;
  if (hasContactView) titleButton.addEventListener("click", openContact);

  function subLine(c: Contact): HTMLElement {
    const typing = typingLabel(m.whoIsTyping(cid).map(() => contactDisplayName(c)));
    if (typing) return h("span", { class: "chat-sub chat-typing" }, typing);
    if (c.inviteExpired) return h("span", { class: "chat-sub" }, "Invite expired");
    if (c.role === "invitee" && !c.helloReceived) return h("span", { class: "chat-sub" }, "Waiting to connect");
    if (c.verified) return h("span", { class: "chat-sub chat-verified" }, icon("shield"), "Verified");
    return h("span", { class: "chat-sub" }, icon("shieldAlert"), "Not verified");
  }

  function drawTitle(c: Contact): void {
    const name = contactDisplayName(c);
    face.replaceChildren(avatar(name, c.id));
    titleTarget.replaceChildren(h("span", { class: "chat-name", dir: "auto" }, name));
    sub.replaceChildren(subLine(c));
    if (hasContactView) titleButton.setAttribute("aria-label", `${name}, open contact and safety number`);
  }

  // The header's controls are made once and updated, so a redraw never takes the keyboard focus away.
  const backButton = h("button", { type: "button", class: "ui-icon-btn", "aria-label": "Back to chats", title: "Back to chats", onClick: () => void app.back() }, icon("back"));
  const timerButton = h("button", { type: "button", class: "chat-timer", onClick: () => void myTimerSheet(app, cid) }, icon("timer"));
  // The badge stands over the button, not in it: the button is named by its label alone.
  const timerBadge = h("span", { class: "chat-timer-badge", "aria-hidden": "true" });
  const timerWrap = h("span", { class: "chat-timer-wrap" }, timerButton, timerBadge);
  append(
    header,
    backButton,
    title,
    timerWrap,
    hasContactView ? h("button", { type: "button", class: "ui-icon-btn", "aria-label": "Contact and safety number", title: "Contact and safety number", onClick: openContact }, icon("more")) : null,
  );

  function drawHeader(): void {
    const c = contact();
    drawTitle(c);
    backButton.hidden = app.isWide();
    const timerText = `Your messages disappear after: ${durationLabel(c.myTtl)}`;
    timerButton.setAttribute("aria-label", timerText);
    timerButton.title = timerText;
    timerButton.setAttribute("aria-pressed", String(c.myTtl !== 0));
    timerWrap.classList.toggle("on", c.myTtl !== 0);
    timerBadge.textContent = c.myTtl ? ttlBadgeLabel(c.myTtl) : "";
    timerBadge.hidden = !c.myTtl;
    const name = contactDisplayName(c);
    const action = (label: string) => (hasContactView ? { label, onClick: openContact } : null);
    const shown: HTMLElement[] = [];
    if (c.warnings.length > 0) {
      shown.push(
        banner(
          "danger",
          h("strong", null, "This invite was answered twice. "),
          `If you only gave it to ${name}, someone may have copied the link. Compare safety numbers before you share anything sensitive.`,
          action("Check"),
        ),
      );
    }
    if (c.inviteExpired) {
      shown.push(banner("danger", icon("alert"), `The invite expired before your answer reached ${name}. Ask them for a new invite, then delete this chat.`, action("Details")));
    } else if (c.role === "invitee" && !c.helloReceived) {
      shown.push(banner("info", icon("clock"), `Waiting for ${name} to come online. You can write now; messages are delivered when they connect.`, null));
    } else if (!c.verified && c.warnings.length === 0) {
      shown.push(banner("quiet", icon("shieldAlert"), "Compare safety numbers to be sure no one is in the middle.", action("Verify")));
    }
    // A banner's button that stands again after the redraw keeps the focus it had.
    const focused = document.activeElement instanceof HTMLElement && banners.contains(document.activeElement) ? document.activeElement.textContent : null;
    banners.replaceChildren(...shown);
    if (focused !== null) [...banners.querySelectorAll("button")].find((b) => b.textContent === focused)?.focus();
  }

  // ---- the list ----

  function rowContext(): RowContext {
    return {
      cid,
      contact: contact(),
      own: m.reactionKey(cid),
      now: m.now(),
      quoted: (message) => m.quotedMessage(cid, message),
      openMenu: (message) => void MessageMenu(app, cid, m.getMessage(cid, message.id) ?? message, startReply, attachments),
      attachments,
      openReactions: (message, emoji) => void openReactions(message.id, emoji),
      startReply,
      jumpTo,
    };
  }

  function entriesOf(messages: readonly Message[]): ListEntry[] {
    const ctx = rowContext();
    const now = ctx.now;
    const out: ListEntry[] = [];
    let prev: Message | null = null;
    let prevDay = NaN;
    for (const message of messages) {
      const day = localDay(message.at);
      if (day !== prevDay) {
        const at = message.at;
        out.push({ key: `day:${message.id}`, build: () => h("li", { class: "day-sep" }, h("span", null, dayLabel(at, now))) });
      }
      if (message.dir === "sys") {
        const text = systemLineText(message, ctx.contact);
        const danger = isDangerLine(message);
        if (text) out.push({ key: message.id, build: () => h("li", { class: `sys-line${danger ? " sys-danger" : ""}` }, h("span", null, text)) });
      } else {
        const runStart = !(prev && prev.dir === message.dir && day === prevDay && message.at - prev.at < RUN_GAP_MS);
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
    attachments.afterRender(list.el, messages);
    readIfSeen();
  }

  function readIfSeen(): void {
    if (document.visibilityState === "visible" && m.unreadCount(cid) > 0) m.markRead(cid).catch(() => undefined);
  }

  function jumpTo(id: string): void {
    const row = list.reveal(id);
    const bubble = row?.querySelector<HTMLElement>(".bubble");
    if (!row || !bubble) return;
    const still = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
    row.scrollIntoView({ block: "center", behavior: still ? "auto" : "smooth" });
    row.classList.remove("highlight");
    void row.offsetWidth;
    row.classList.add("highlight");
    setTimeout(() => row.classList.remove("highlight"), HIGHLIGHT_MS);
    bubble.focus({ preventScroll: true });
  }

  async function openReactions(id: string, emoji: string): Promise<void> {
    const message = m.getMessage(cid, id);
    if (!message || !message.rx) return;
    const own = m.reactionKey(cid);
    const summary = reactionSummary(message, own);
    if (summary.length === 0) return;
    const c = contact();
    const mine = canReply(message, c) ? ownReaction(message, own) : "";
    const choice = await ReactionsSheet({ summary, first: emoji, describe: (entry) => reactorNames(entry, own, c), mine });
    if (choice !== "remove") return;
    try {
      await m.react(cid, id, mine);
    } catch (error) {
      app.toast(app.errorText(error), { kind: "error" });
    }
  }

  // ---- events ----

  const offTyping = m.on("typing", (data) => {
    if ((data as { chat?: unknown } | undefined)?.chat === cid && m.getContact(cid)) drawTitle(contact());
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
    return messages === true || messages === cid || (Array.isArray(messages) && messages.includes(cid));
  }

  return {
    el,
    update(change: Change) {
      if (destroyed) return;
      if (!m.getContact(cid)) {
        app.back();
        return;
      }
      if (!(change.contacts || change.messages || change.all || change.groups)) return;
      drawHeader();
      if (replyId !== null && !canReply(m.getMessage(cid, replyId), contact())) {
        endReply();
        app.toast(REPLY_GONE);
      }
      if (change.all || mentions(change.messages)) rebuild();
    },
    focus() {
      if (list.atBottom()) list.stickToBottom();
      const touch = window.matchMedia("(pointer: coarse)").matches;
      if (app.isWide() || !touch) composer.focus();
      else titleTarget.focus();
    },
    onVisible() {
      readIfSeen();
    },
    destroy() {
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
