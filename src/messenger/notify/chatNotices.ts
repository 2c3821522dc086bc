// Per-chat notifications while unlocked, the unread badge, and clearing what was read. The
// bookkeeping lives in memory for the whole run, so a message is notified at most once, also
// across locks.
import type { Core } from "../core/context.ts";
import type { BatchContext } from "../core/layer.ts";
import { contactDisplayName } from "../chats/list.ts";
import { memberDisplayName } from "../groups/adminOps.ts";
import type { Group } from "../groups/groupRecord.ts";
import { totalUnread, unreadCount } from "../queries.ts";
import { GROUP_CHAT_PREFIX, isGroupChat, type Message } from "../records.ts";
import type { UnlockedState } from "../state.ts";
import { GENERIC, notificationText, notificationView, type NotificationInfo } from "./text.ts";

const POSTED = "notify.posted";

export class ChatNotices {
  /** Chat → seq of the newest message notified for it. */
  readonly notified = new Map<string, number>();
  /** The chat whose notifications were last cleared because it was on screen and read. */
  clearedChat: string | null = null;
  readonly #core: Core;

  constructor(core: Core) {
    this.#core = core;
  }

  #onScreen(chat: string): boolean {
    return this.#core.visible && this.#core.activeChat === chat;
  }

  /** Posts one notification for each changed chat with unread messages newer than the last one notified. */
  postChats(batch: BatchContext): number {
    const core = this.#core;
    const state = core.state;
    let posted = 0;
    if (state && core.host.notify) {
      for (const chat of batch.changedChats) {
        if (this.#postChat(state, chat)) posted++;
      }
    }
    batch.extra[POSTED] = (Number(batch.extra[POSTED]) || 0) + posted;
    return posted;
  }

  #postChat(state: UnlockedState, chat: string): boolean {
    if (this.#onScreen(chat)) return false;
    let count = 0;
    let newest: Message | null = null;
    for (const m of state.messages.get(chat)?.values() ?? []) {
      if (m.dir !== "in" || m.read || m.deleted) continue;
      count++;
      if (!newest || m.seq > newest.seq) newest = m;
    }
    if (!newest || newest.seq <= (this.notified.get(chat) ?? -Infinity)) return false;
    const info = this.#info(state, chat, newest);
    if (!info) return false;
    this.notified.set(chat, newest.seq);
    if (this.clearedChat === chat) this.clearedChat = null;
    const text = notificationText(notificationView(state.settings), info);
    this.#host(() => this.#core.host.notify?.({ ...text, chat, count }));
    return true;
  }

  #info(state: UnlockedState, chat: string, m: Message): NotificationInfo | null {
    const file = m.att ? { kind: m.att.kind, name: m.att.name } : null;
    const kind = file ? "attachment" : typeof m.body === "string" && m.body !== "" ? "text" : "event";
    if (isGroupChat(chat)) {
      const group = state.groups.get(chat.slice(GROUP_CHAT_PREFIX.length)) as Group | undefined;
      if (!group) return null;
      const sender = typeof m.from === "string" ? memberDisplayName(this.#core, group, m.from) : "";
      return { chatName: group.state?.name, group: true, sender, body: m.body, kind, file };
    }
    const contact = state.contacts.get(chat);
    if (!contact) return null;
    return { chatName: contactDisplayName(contact), group: false, body: m.body, kind, file };
  }

  /** After a batch that asked for a notification: the generic one when no chat got its own. */
  notifyBatch(batch: BatchContext): void {
    if (!(POSTED in batch.extra)) this.postChats(batch);
    if (Number(batch.extra[POSTED]) > 0 || !this.#core.host.notify) return;
    this.#host(() => this.#core.host.notify?.({ ...GENERIC }));
  }

  /** The badge, and clearing the notifications of chats read since. */
  refresh(): void {
    const core = this.#core;
    const state = core.state;
    this.#host(() => core.host.setBadge?.(totalUnread(state)));
    if (!state) return;
    for (const chat of [...this.notified.keys()]) {
      if (unreadCount(state, chat) > 0) continue;
      this.notified.delete(chat);
      this.#host(() => core.host.clearNotifications?.(chat));
    }
    const active = core.activeChat;
    if (core.visible && active !== null && active !== this.clearedChat && unreadCount(state, active) === 0) {
      this.clearedChat = active;
      this.#host(() => core.host.clearNotifications?.(active));
    }
  }

  /** While locked the badge shows nothing; `notified` stays, so nothing is notified twice after the next unlock. */
  clearBadge(): void {
    this.#host(() => this.#core.host.setBadge?.(0));
  }

  /** Host calls here are fire and forget: a failure changes nothing. */
  #host(call: () => void): void {
    try {
      call();
    } catch {
      // The shell's notifications are best effort.
    }
  }
}
