// Short notices in a polite status area on top of the page; they never block input.
import { h } from "./dom.ts";

export const TOAST_FADE_MS = 250;

export interface ToastOptions {
  kind?: "info" | "error";
  ms?: number;
}

/** How long a new status area stays empty, so that assistive technology knows it before its first text. */
const REGION_SETTLE_MS = 100;

let stack: HTMLElement | null = null;
/** Toasts waiting for a status area that was just made. */
let settling: Array<() => void> | null = null;

/** The status area that holds the toasts, created on first use and again if it was removed. */
export function toastStack(): HTMLElement {
  if (!stack || !stack.isConnected) {
    stack = h("div", { class: "ui-toasts", role: "status", "aria-live": "polite" });
    document.body.appendChild(stack);
    const waiting: Array<() => void> = [];
    settling = waiting;
    setTimeout(() => {
      if (settling === waiting) settling = null;
      for (const show of waiting) show();
    }, REGION_SETTLE_MS);
  }
  return stack;
}

export function toast(text: string, { kind = "info", ms = 2200 }: ToastOptions = {}): HTMLElement {
  const el = h("div", { class: `ui-toast ui-toast-${kind}` }, text);
  const region = toastStack();
  const show = () => {
    region.appendChild(el);
    setTimeout(() => {
      el.classList.add("ui-leaving");
      setTimeout(() => el.remove(), TOAST_FADE_MS);
    }, ms);
  };
  if (settling) settling.push(show);
  else show();
  return el;
}
