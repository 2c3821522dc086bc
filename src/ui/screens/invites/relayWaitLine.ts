// The status line that explains a slow relay request: after a while, or as soon as the messenger waits to retry.
import { h } from "../../toolkit/index.ts";

export const RELAY_WAIT_MS = 4000;
export const RELAY_WAIT_TEXT = "Reaching the relay through Tor… this can take a minute on slow networks";

export interface RelayWaitLine {
  el: HTMLElement;
  start(): void;
  onProgress: () => void;
  done(): void;
}

export function relayWaitLine(): RelayWaitLine {
  const el = h("p", { class: "relay-wait", role: "status", "aria-live": "polite" });
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const show = () => {
    cancel();
    el.textContent = RELAY_WAIT_TEXT;
  };
  return {
    el,
    start() {
      cancel();
      el.textContent = "";
      timer = setTimeout(show, RELAY_WAIT_MS);
    },
    onProgress: show,
    done() {
      cancel();
      el.textContent = "";
    },
  };
}
