// What happens when the screen turns off: a wipe, a clearing bounded in time (a lock asked for
// meanwhile follows it), or only telling the host the mode; the host's token is cleared once done.
import type { ScreenOffEvent } from "../host/hostTypes.ts";
import type { Core } from "./core/context.ts";
import { lock, wipeAll } from "./lifecycle.ts";
import { clearMessages, clearToken, normaliseEvent, screenOffBook, tellMode } from "./screenOff.ts";
import { isClearingMode } from "./settings.ts";
import { SCREEN_OFF_CLEARING_MS } from "./timings.ts";
import { withTimeout } from "./waiting.ts";

export async function handleScreenOff(core: Core, event: ScreenOffEvent): Promise<void> {
  if (core.closed || core.wiping) return;
  const book = screenOffBook(core);
  const ev = normaliseEvent(event);
  const state = core.state;
  if (!state) {
    if (ev.mode === "wipe") await wipeAll(core, true);
    else if (book.loading && isClearingMode(ev.mode)) book.deferred = { mode: ev.mode, pending: ev.pending };
    // Otherwise the token stays with the host and the next unlock clears.
    return;
  }
  const setting = state.settings.screenOff;
  if (setting === "wipe") {
    await wipeAll(core, true);
    return;
  }
  if (ev.mode !== setting) await tellMode(core, setting);
  if (setting === "off") {
    if (ev.pending) await clearToken(core, ev.pending);
    return;
  }
  const clearing = clearMessages(core, setting);
  book.clearing = clearing;
  let ok = false;
  try {
    await withTimeout(core.timers, SCREEN_OFF_CLEARING_MS, () => clearing);
    ok = true;
  } catch {
    // The token stays: the next unlock clears again.
  }
  if (book.clearing === clearing) {
    book.clearing = null;
    if (book.lockAfter) {
      book.lockAfter = false;
      lock(core);
    }
  }
  if (ok && ev.pending) await clearToken(core, ev.pending);
}
