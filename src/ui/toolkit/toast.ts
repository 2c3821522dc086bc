// Short notices in a polite status area on top of the page; they never block input.
import { h } from "./dom.ts";

export const TOAST_FADE_MS = 250;

export interface ToastOptions {
  kind?: "info" | "error";
  ms?: number;
}

let stack: HTMLElement | null = null;

/** The status area that holds the toasts, created on first use and again if it was removed. */
export function toastStack(): HTMLElement {
  if (!stack || !stack.isConnected) {
    stack = h("div", { class: "ui-toasts", role: "status", "aria-live": "polite" });
    document.body.appendChild(stack);
  }
  return stack;
}

export function toast(text: string, { kind = "info", ms = 2200 }: ToastOptions = {}): HTMLElement {
  const el = h("div", { class: `ui-toast ui-toast-${kind}` }, text);
  toastStack().appendChild(el);
  setTimeout(() => {
    el.classList.add("ui-leaving");
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, ms);
  return el;
}
