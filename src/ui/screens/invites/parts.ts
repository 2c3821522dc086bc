// Small pieces the invite and contact screens share: the explainer box and the busy state of a button.
import "./invites.css";
import { h, icon, spinner, type Child } from "../../toolkit/index.ts";

export function explainer(iconName: string, text: Child, { tone }: { tone?: "warn" | "danger" | "quiet" } = {}): HTMLElement {
  return h(
    "div",
    { class: "explainer", dataset: tone ? { tone } : undefined },
    h("span", { class: "explainer-icon" }, icon(iconName)),
    h("p", { class: "explainer-text" }, text),
  );
}

/** Disabled, with a spinner and what it is doing. */
export function setBusy(button: HTMLButtonElement, text: string): void {
  button.disabled = true;
  button.replaceChildren(spinner(), text);
}

export function setIdle(button: HTMLButtonElement, text: string): void {
  button.disabled = false;
  button.replaceChildren(text);
}

/** An error line under a form, announced when it changes. */
export function errorLine(): { el: HTMLElement; show(text: string): void; clear(): void } {
  const el = h("p", { class: "form-error", role: "alert" });
  return {
    el,
    show: (text) => void (el.textContent = text),
    clear: () => void (el.textContent = ""),
  };
}

/** Repeats `fn` every `ms` until stopped. */
export function every(ms: number, fn: () => void): () => void {
  const timer = setInterval(fn, ms);
  return () => clearInterval(timer);
}

export const REFRESH_MS = 30000;
