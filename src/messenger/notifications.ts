// Badge and per-chat notifications are kept by the layer that posts them; the core only says when
// to bring them up to date.
import type { Core } from "./core/context.ts";

export function refreshNotifications(core: Core): void {
  for (const layer of core.layers) layer.refreshNotifications?.();
}
