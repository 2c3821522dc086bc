// The notification layer: per-chat notifications after batches, the badge and clearing.
import { ownState, type Core } from "../core/context.ts";
import type { Layer } from "../core/layer.ts";
import { isRelayUrl } from "../protocolDeps.ts";
import { allMailboxKeys } from "../reindex.ts";
import { mailboxIdOf } from "../../relay/mailboxId.ts";
import { GENERIC } from "./text.ts";
import { PeekWatcher } from "./peekWatcher.ts";
import { ChatNotices } from "./chatNotices.ts";

export { notificationText, notificationView, cutText, attachmentLabel, GENERIC } from "./text.ts";
export type { NotificationInfo, NotificationText, NotificationView } from "./text.ts";
export { ChatNotices } from "./chatNotices.ts";
export { PeekWatcher, type PeekWatcherOptions } from "./peekWatcher.ts";
export { backgroundSummary, type BackgroundSummary } from "./summary.ts";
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
    connectionBack: () => core.watcher.wake?.(),
  };
}

/** The background-delivery settings changed: the peek keys are saved again, at once while unlocked. */
export function backgroundChanged(core: Core): void {
  core.peekStore.forget?.();
  if (core.state) core.peekStore.save(allMailboxKeys(core.indexes));
}

/** The locked-mode watcher over the core's relays, posting the generic notification through the host. */
export function peekWatcher(core: Core): PeekWatcher {
  return new PeekWatcher({
    client: (relay) => core.client(relay),
    torReady: () => core.net.tor.state === "ready",
    canNotify: () => typeof core.host.notify === "function",
    notify: () => core.host.notify?.({ ...GENERIC }),
    now: core.now,
    timers: core.timers,
    waitSeconds: core.syncWaitSeconds,
    random: core.random,
  });
}

/** Starts watching with the peek keys while locked before the first unlock; yields whether a watcher runs. */
export async function watchWhileLocked(core: Core): Promise<boolean> {
  // A close or wipe while the keys load must not leave a watcher behind.
  const busy = () => core.state !== null || core.watcher.keys() !== null || core.closed || core.wiping !== null;
  if (busy() || !core.peekStore.supported || !core.peekStore.load) return false;
  const keys = await core.peekStore.load({ validRelay: (relay) => isRelayUrl(relay, core.allowDev), idOf: mailboxIdOf });
  if (busy() || keys.length === 0) return false;
  core.watcher.start(keys);
  return core.watcher.keys() !== null;
}
