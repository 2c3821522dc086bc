// Which chat is on screen and whether the page is visible; notifications and reachability use both.
import type { Core } from "../core/context.ts";

export function setViewing(core: Core, chat: string | null, visible: boolean): void {
  core.activeChat = chat;
  const next = visible !== false;
  if (next === core.visible) return;
  core.visible = next;
  core.relays.reach.reevaluate();
}
