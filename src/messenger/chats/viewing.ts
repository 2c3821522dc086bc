// Which chat is on screen and whether the page is visible; notifications and reachability use both.
import type { Messenger } from "../messenger.ts";

export function setViewing(m: Messenger, chat: string | null, visible: boolean): void {
  m.activeChat = chat;
  const next = visible !== false;
  if (next === m.visible) return;
  m.visible = next;
  m.relays.reach.reevaluate();
}
