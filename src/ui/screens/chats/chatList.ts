// The list pane: connection status, the Tor panel, and one row per chat, newest first.
import type { App, Change, View } from "../../app/view.ts";
import type { ChatEntry, ContactChatEntry, GroupChatEntry } from "../../../messenger/chats/list.ts";
import { avatar, callout, durationLabel, h, icon, listTimeLabel, logoMark, setStatusPill, statusPill, ttlBadgeLabel, uid, unverifiedBadge, type Child } from "../../toolkit/index.ts";
import { TorPanel } from "../start/torPanel.ts";
import { chatPreview, unreadBadgeText, type GroupPreviewText, type Preview } from "./chatPreview.ts";
import { groupSystemLineText } from "../chat/groupTexts.ts";
import { NewChatMenu, newChatItems } from "./newChatMenu.ts";
import { UpdateBanner } from "../updates/updateBanner.ts";

/**
 * Draws the chat list and keeps it current. Each rebuild asks the messenger for the chats and
 * pending invites, turns each into row parts and replaces the whole content of the scroller, while
 * the header, the banner and the Tor panel stay in place. Because rows are thrown away each time,
 * focus and the row opened last are remembered by row key, not by element. Rows and buttons lead
 * only to views the app has.
 */
const RELAY_WARNING = "Set your relay address in Settings before you create invites. Using an invite works without it.";
/**
 * The kinds of change that can alter a row; update uses them to tell a mere status change from one
 * that needs a rebuild.
 */
const LIST_UPDATES = ["contacts", "messages", "all", "groups"] as const;

function iconButton(name: string, label: string, onClick: () => void): HTMLElement {
  return h("button", { type: "button", class: "ui-icon-btn", "aria-label": label, title: label, onClick }, icon(name));
}

function timerBadge(ttl: number): HTMLElement {
  return h("span", { class: "ttl-badge", title: `Your messages disappear after ${durationLabel(ttl)}` }, icon("timer"), ttlBadgeLabel(ttl));
}

/**
 * The timer badge and the unread count appear only above 0. The count is hidden from screen
 * readers because the row's label already speaks it.
 */
function secondLine(ttl: number, preview: Preview, unread: number): HTMLElement {
  return h(
    "span",
    { class: "row-line second" },
    ttl > 0 ? timerBadge(ttl) : null,
    h("span", { class: preview.muted ? "preview muted" : "preview", dir: "auto" }, preview.text),
    unread > 0 ? h("span", { class: "unread", "aria-hidden": "true" }, unreadBadgeText(unread)) : null,
  );
}

/**
 * Null means the group is not found, while an empty string means it was found without a usable
 * name. The name inside state wins over the one on the group itself.
 */
function groupName(app: App, gid: string): string | null {
  const group = app.m.getGroup(gid) as { name?: unknown; state?: { name?: unknown } } | null | undefined;
  if (!group) return null;
  const name = group.state?.name ?? group.name;
  return typeof name === "string" ? name : "";
}

/**
 * Binds the group and the user's id, so that chatPreview can word senders and system lines without
 * knowing the app.
 */
function groupPreviewText(app: App, gid: string, me: string): GroupPreviewText {
  const name = (id: string) => app.m.memberName(gid, id);
  return { senderName: (message) => name(message.from ?? ""), systemText: (message) => groupSystemLineText(message, { me, name }) };
}

/**
 * True when one of the given views is open for this very chat, so a row also stays marked while,
 * for example, its contact screen is shown.
 */
function isCurrent(app: App, views: readonly string[], key: string, value: string): boolean {
  return app.route.view !== null && views.includes(app.route.view) && app.route.params[key] === value;
}

export function ChatListScreen(app: App): View {
  const m = app.m;
  const pill = statusPill(m.connection());
  const heading = h("h1", { tabindex: "-1" }, "Chats");
  const title = h("div", { class: "list-title" }, heading, pill);
  const header = h(
    "header",
    { class: "list-header" },
    title,
    h(
      "div",
      { class: "list-tools" },
      iconButton("lock", "Lock now", () => app.lock()),
      app.hasView("settings") ? iconButton("settings", "Settings", () => app.navigate("settings")) : null,
    ),
  );
  const scroller = h("div", { class: "list-scroll" });
  // Left out when there is nothing to offer, so the button cannot open an empty menu.
  const fab = newChatItems(app).length > 0
    ? h("button", { type: "button", class: "fab", onClick: () => void NewChatMenu(app) }, icon("plus"), h("span", null, "New chat"))
    : null;
  const el = h("div", { class: "chat-list" }, header, UpdateBanner(app), TorPanel(app, { compact: true }), scroller, fab);

  function open(view: string, params: Record<string, unknown>): () => void {
    return () => app.navigate(view, params);
  }

  interface RowParts {
    /** Which row this is across rebuilds: the chat id, or "invites". */
    key: string;
    label: string;
    current: boolean;
    onClick: (() => void) | null;
    /**
     * The avatar or icon at the start of the row.
     */
    lead: Child;
    /** The visible name; the opening control holds only this, its spoken label tells the rest. */
    name: string;
    marks?: Child[];
    time?: string;
    lines?: Child[];
  }

  /** The row of the view opened last, where focus goes back when that view closes. */
  let lastOpened: string | null = null;

  // Builds every kind of row: contact, group and invites. Only the name is a button; its
  // aria-label carries the full summary, and aria-describedby points to the lines below it.
  function row(parts: RowParts): HTMLElement {
    const currentMark = parts.current ? "true" : undefined;
    // Recorded while rebuilding and not cleared when the view closes, so focus() can still find
    // the row afterwards.
    if (parts.current) lastOpened = parts.key;
    // The id must be unique on the page, because the name button refers to these lines by it.
    const rest = h("span", { class: "row-more", id: uid("row") }, parts.lines);
    const name = parts.onClick
      ? h("button", { type: "button", class: "row-name row-open", dir: "auto", "aria-label": parts.label, "aria-current": currentMark, "aria-describedby": rest.id, dataset: { row: parts.key }, onClick: parts.onClick }, parts.name)
      : h("span", { class: "row-name", dir: "auto" }, parts.name);
    const first = h("span", { class: "row-line first" }, name, parts.marks, parts.time !== undefined ? h("span", { class: "row-time" }, parts.time) : null);
    // A row whose view is not built yet is shown but leads nowhere: no button, the label on the item.
    const props = parts.onClick ? { class: "chat-row" } : { class: "chat-row", "aria-label": parts.label };
    const item = h("li", props, parts.lead, h("span", { class: "row-text" }, first, rest));
    if (parts.current) item.dataset.current = "true";
    return item;
  }

  function contactRow(entry: ContactChatEntry): HTMLElement {
    const c = entry.contact;
    // Gathers in words what the row shows as badges, for example "Ann, 2 unread, not verified".
    let label = entry.name;
    if (entry.unread > 0) label += `, ${entry.unread} unread`;
    if (!c.verified) label += ", not verified";
    if (c.warnings.length > 0) label += ", warning";
    // Stays null without a requesting group or when that group is not found, and the third line is
    // then left out.
    const from = entry.requestFrom ? groupName(app, entry.requestFrom) : null;
    return row({
      key: entry.id,
      label,
      current: isCurrent(app, ["chat", "contact"], "cid", c.id),
      onClick: app.hasView("chat") ? open("chat", { cid: c.id }) : null,
      lead: avatar(entry.name, c.id),
      name: entry.name,
      marks: [c.verified ? null : unverifiedBadge(), c.warnings.length > 0 ? h("span", { class: "warn-mark", title: "Warning" }, icon("alert")) : null],
      time: entry.last ? listTimeLabel(entry.last.at, m.now()) : "",
      lines: [
        secondLine(c.myTtl, chatPreview(entry), entry.unread),
        from !== null ? h("span", { class: "row-line third" }, icon("users"), `From ${from} · not in your chats`) : null,
      ],
    });
  }

  function groupRow(entry: GroupChatEntry): HTMLElement {
    // The fields are typed as unknown, so each is checked before use and a missing one falls back
    // to a default.
    const g = entry.group as { id?: unknown; me?: unknown; status?: unknown; warnings?: unknown; myTtl?: unknown };
    // Without a string id on the group, the gid is taken from the entry id by cutting its first
    // two characters.
    const gid = typeof g.id === "string" ? g.id : entry.id.slice(2);
    const preview = chatPreview(entry, groupPreviewText(app, gid, typeof g.me === "string" ? g.me : ""));
    const warned = Array.isArray(g.warnings) && g.warnings.length > 0;
    const active = g.status === "active";
    let label = `${entry.name}, group`;
    if (entry.unread > 0) label += `, ${entry.unread} unread`;
    if (warned) label += ", warning";
    // For a group that is not active, the preview text is added to the spoken label.
    if (!active) label += `, ${preview.text}`;
    return row({
      key: entry.id,
      label,
      current: isCurrent(app, ["chat"], "cid", entry.id) || isCurrent(app, ["group-info", "group-add"], "gid", gid),
      onClick: app.hasView("chat") ? open("chat", { cid: entry.id }) : null,
      lead: avatar(entry.name, gid, { group: true }),
      name: entry.name,
      marks: [warned ? h("span", { class: "warn-mark", title: "Security warning" }, icon("alert")) : null],
      time: entry.last ? listTimeLabel(entry.last.at, m.now()) : "",
      lines: [secondLine(active && typeof g.myTtl === "number" ? g.myTtl : 0, preview, entry.unread)],
    });
  }

  function emptyState(): HTMLElement {
    // No warning once a relay is set. Otherwise it is a button to Settings, or a plain callout
    // when the app has no settings view to open.
    const warning = m.relayConfigured()
      ? null
      : app.hasView("settings")
        ? h("button", { type: "button", class: "ui-btn relay-warning", dataset: { row: "empty-settings" }, onClick: open("settings", {}) }, icon("alert"), RELAY_WARNING)
        : callout({ text: RELAY_WARNING });
    return h(
      "div",
      { class: "empty-list" },
      logoMark("medium"),
      h("h2", null, "No conversations yet"),
      h("p", null, "Invite someone you trust, or use an invite they sent you."),
      warning,
      app.hasView("invite-new") ? h("button", { type: "button", class: "ui-btn ui-btn-primary", dataset: { row: "empty-invite-new" }, onClick: open("invite-new", {}) }, icon("userPlus"), "Create an invite") : null,
      app.hasView("invite-accept") ? h("button", { type: "button", class: "ui-btn ui-btn-ghost", dataset: { row: "empty-invite-accept" }, onClick: open("invite-accept", {}) }, icon("link"), "Use an invite") : null,
    );
  }

  function invitesRow(count: number): HTMLElement {
    const text = count === 1 ? "1 invite waiting for an answer" : `${count} invites waiting for an answer`;
    // Without an invites view the row gets no handler, so it is drawn as plain text and without
    // the forward arrow.
    const onClick = app.hasView("invites") ? open("invites", {}) : null;
    const item = row({ key: "invites", label: text, current: app.route.view === "invites", onClick, lead: icon("inbox"), name: text });
    if (onClick) item.append(icon("forward"));
    return item;
  }

  function rebuild(): void {
    // Does nothing while the messenger is locked, so the rows already drawn are left as they are.
    if (!m.unlocked) return;
    // A keyboard user moving through the list keeps their place when a message arrives; every control
    // of the scrolling list carries a data-row key for that.
    const focused = document.activeElement instanceof HTMLElement && scroller.contains(document.activeElement) ? document.activeElement.dataset.row : undefined;
    // Rows follow the order listChats returns; nothing is sorted here. The invites row, when there
    // is one, comes before them.
    const chats: ChatEntry[] = m.listChats();
    const invites = m.pendingInvites().length;
    const rows: HTMLElement[] = [];
    if (invites > 0) rows.push(invitesRow(invites));
    for (const entry of chats) rows.push(entry.kind === "contact" ? contactRow(entry) : groupRow(entry));
    // The focused key had to be read before this, since removing the focused element also loses
    // the focus.
    scroller.replaceChildren();
    if (rows.length > 0) scroller.append(h("ul", { class: "rows" }, rows));
    // Depends on chats alone, so with invites pending and no chats the invites row stands above
    // the empty state.
    if (chats.length === 0) scroller.append(emptyState());
    // Finds the new element with the same key. The key is escaped because ids may hold characters
    // that have a meaning in a selector. If the row is gone, focus is not restored.
    if (focused) scroller.querySelector<HTMLElement>(`[data-row="${CSS.escape(focused)}"]`)?.focus();
  }

  // Fills the list before the view is handed over, which also sets lastOpened if a chat is already
  // open.
  rebuild();
  return {
    el,
    focus() {
      const opener = lastOpened === null ? null : scroller.querySelector<HTMLElement>(`[data-row="${CSS.escape(lastOpened)}"]`);
      // The heading takes the focus when no row was opened or its row has left the list; its
      // tabindex of -1 makes that possible.
      (opener ?? heading).focus();
    },
    update(change: Change) {
      // The pill is refreshed on every change, before the check that may skip the rebuild.
      setStatusPill(pill, m.connection());
      // A change with only status set stops here, so connection changes do not redraw the rows.
      // Status together with messages still rebuilds, and so does any change without status.
      if (change.status && !LIST_UPDATES.some((key) => change[key])) return;
      rebuild();
    },
  };
}
