// Read-only answers from the unlocked state.
import type { Message } from "./records.ts";
import type { UnlockedState } from "./state.ts";

export function orderedMessages(state: UnlockedState | null, chat: string): Message[] {
  const map = state?.messages.get(chat);
  if (!map) return [];
  // Spreading makes a new array, so the sort leaves the map's own order alone. Equal `at` gives 0
  // and falls through to `seq`: (at 5, seq 2) comes before (at 5, seq 3).
  return [...map.values()].sort((a, b) => a.at - b.at || a.seq - b.seq);
}

/**
 * `read` is optional, so an incoming message without it counts as unread; "out" and "sys" messages
 * never do.
 */
function isUnread(m: Message): boolean {
  return m.dir === "in" && !m.read && !m.deleted;
}

export function unreadCount(state: UnlockedState | null, chat: string): number {
  const map = state?.messages.get(chat);
  if (!map) return 0;
  let n = 0;
  for (const m of map.values()) if (isUnread(m)) n++;
  return n;
}

export function totalUnread(state: UnlockedState | null): number {
  if (!state) return 0;
  let n = 0;
  for (const chat of state.messages.keys()) n += unreadCount(state, chat);
  return n;
}
