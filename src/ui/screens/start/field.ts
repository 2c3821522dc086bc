// A labelled input with an optional hint, as the start screens lay them out.
import { h, uid } from "../../toolkit/index.ts";

export interface Field {
  el: HTMLElement;
  input: HTMLInputElement;
}

export function field(label: string, input: HTMLInputElement, extras: { hint?: string; below?: HTMLElement } = {}): Field {
  const id = uid("field");
  input.id = id;
  const described: string[] = [];
  let hintEl: HTMLElement | null = null;
  if (extras.below) {
    extras.below.id ||= uid("below");
    described.push(extras.below.id);
  }
  if (extras.hint) {
    hintEl = h("p", { class: "ui-hint", id: uid("hint") }, extras.hint);
    described.push(hintEl.id);
  }
  if (described.length) input.setAttribute("aria-describedby", described.join(" "));
  const el = h("div", { class: "ui-field" }, h("label", { for: id, class: "ui-label" }, label), input, extras.below, hintEl);
  return { el, input };
}

export function passwordInput(autocomplete: "new-password" | "current-password"): HTMLInputElement {
  return h("input", { type: "password", autocomplete, spellcheck: "false", autocapitalize: "off", class: "ui-input" });
}

/** Focuses on the next frame, once the element is laid out. */
export function focusSoon(el: HTMLElement, select = false): void {
  requestAnimationFrame(() => {
    el.focus();
    if (select && el instanceof HTMLInputElement) el.select();
  });
}
