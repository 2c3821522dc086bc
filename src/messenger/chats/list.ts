// The chat list: one entry per contact worth showing and one per group, most recent first.
import type { Core } from "../core/context.ts";
import { groupChatId, type Contact, type GroupRecord, type Message } from "../records.ts";
import { unreadCount } from "../queries.ts";

/**
 * System messages of a group count as its latest entry only when their kind is listed here; any
 * other kind neither becomes `last` nor lifts the group in the order through it.
 */
export const GROUP_LIST_KINDS: ReadonlySet<string> = new Set([
  "g_created",
  "g_added_you",
  "g_added",
  "g_removed",
  "g_removed_you",
  "g_left",
  "g_renamed",
  "g_timer",
  "g_intro_mismatch",
  "g_state_mismatch",
]);

export interface ContactChatEntry {
  kind: "contact";
  id: string;
  contact: Contact;
  name: string;
  last: Message | null;
  unread: number;
  lastAt: number;
  /**
   * Group id taken from `introducedBy` for a `groupOnly` contact; null for other contacts, or when
   * no introduction is recorded.
   */
  requestFrom: string | null;
}

export interface GroupChatEntry {
  kind: "group";
  id: string;
  group: GroupRecord;
  name: string;
  last: Message | null;
  unread: number;
  lastAt: number;
}

export type ChatEntry = ContactChatEntry | GroupChatEntry;

/**
 * Uses `||`, so an empty string falls through to the next choice just as a missing name does.
 */
export function contactDisplayName(c: Contact): string {
  return c.localName || c.name || c.hint || c.inviteLabel || "New contact";
}

/**
 * Compares `at`, not `ts`, which for a received text comes from the sender's clock. Equal times go
 * to the higher `seq`: (at 500, seq 7) beats (at 500, seq 6) whatever the map order.
 */
function newest(chat: ReadonlyMap<string, Message> | undefined, shown: (msg: Message) => boolean): Message | null {
  let best: Message | null = null;
  for (const msg of chat?.values() ?? []) {
    if (!shown(msg)) continue;
    if (!best || msg.at > best.at || (msg.at === best.at && msg.seq > best.seq)) best = msg;
  }
  return best;
}

/**
 * A NaN reaching `Math.max` would spoil `lastAt` and with it the sort, so anything but a finite
 * number counts as 0.
 */
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function listChats(core: Core): ChatEntry[] {
  const state = core.state;
  if (!state) return [];
  const entries: ChatEntry[] = [];
  for (const c of state.contacts.values()) {
    if (c.retire) continue;
    const chat = state.messages.get(c.id);
    // A `groupOnly` contact stays off the list until its chat holds at least one message that is
    // not a system one.
    if (c.groupOnly && ![...(chat?.values() ?? [])].some((msg) => msg.dir !== "sys")) continue;
    const last = newest(chat, (msg) => msg.dir !== "sys" || msg.sys?.kind === "timer");
    entries.push({
      kind: "contact",
      id: c.id,
      contact: c,
      name: contactDisplayName(c),
      last,
      unread: unreadCount(state, c.id),
      lastAt: Math.max(num(c.lastAt), last ? last.at : 0),
      requestFrom: c.groupOnly ? (c.introducedBy?.gid ?? null) : null,
    });
  }
  for (const g of state.groups.values()) {
    const id = groupChatId(g.id);
    const last = newest(state.messages.get(id), (msg) => msg.dir !== "sys" || GROUP_LIST_KINDS.has(msg.sys?.kind ?? ""));
    entries.push({
      kind: "group",
      id,
      group: g,
      name: typeof g.state?.name === "string" ? g.state.name : "",
      last,
      unread: unreadCount(state, id),
      lastAt: Math.max(num(g.lastAt), last ? last.at : 0),
    });
  }
  // Array sort is stable, so equals keep the map order.
  return entries.sort((a, b) => b.lastAt - a.lastAt);
}
