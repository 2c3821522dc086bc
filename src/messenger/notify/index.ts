// The notification layer: per-chat notifications after batches, the badge and clearing.
import { ownState, type Core } from "../core/context.ts";
import type { Layer } from "../core/layer.ts";
import { allMailboxKeys } from "../reindex.ts";
import { ChatNotices } from "./chatNotices.ts";

export { notificationText, notificationView, cutText, attachmentLabel, GENERIC } from "./text.ts";
export type { NotificationInfo, NotificationText, NotificationView } from "./text.ts";
export { ChatNotices } from "./chatNotices.ts";
export { PeekKeyStore, peekKeyText, readPeekKeyText, type PeekLoadOptions } from "./peekKeys.ts";

/** The core's notification bookkeeping, kept for the whole run. */
export const chatNotices = ownState((core) => new ChatNotices(core));

export function notifyLayer(core: Core): Layer {
  const notices = chatNotices(core);
  return {
    name: "notify",
    afterBatch: (batch) => void notices.postChats(batch),
    notify: (batch) => notices.notifyBatch(batch),
    refreshNotifications: () => notices.refresh(),
    forget: () => notices.clearBadge(),
  };
}

/** The background-delivery settings changed: the peek keys are saved again, at once while unlocked. */
export function backgroundChanged(core: Core): void {
  core.peekStore.forget?.();
  if (core.state) core.peekStore.save(allMailboxKeys(core.indexes));
}
