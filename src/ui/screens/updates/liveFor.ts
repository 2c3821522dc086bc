// Keeps an element current with the update manager for as long as it is in the page.
import type { Updater, UpdaterState } from "../../../updates/index.ts";

/** Elements that never show up within this time are given up on. */
export const APPEAR_WITHIN_MS = 5000;

export function liveFor(el: HTMLElement, updater: Updater, redraw: (state: UpdaterState) => void): void {
  const born = Date.now();
  let seen = false;
  const stop = updater.on("change", (state) => {
    if (el.isConnected) {
      seen = true;
      redraw(state);
    } else if (seen || Date.now() - born > APPEAR_WITHIN_MS) stop();
  });
}
