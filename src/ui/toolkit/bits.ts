// Small display pieces: progress bar, spinner, avatar, badges and the connection status pill.
import { h } from "./dom.ts";
import { initials, nameHue } from "./formats.ts";
import { icon } from "./icons.ts";
import { connectionLabel } from "../../tor/texts.ts";
import type { TorStatus } from "../../tor/torStatus.ts";

export interface ProgressBar {
  el: HTMLElement;
  set(fraction: number): void;
}

export function progressBar({ label = "Progress" }: { label?: string } = {}): ProgressBar {
  const fill = h("span", { class: "ui-progress-fill" });
  const el = h("div", { class: "ui-progress", role: "progressbar", "aria-label": label, "aria-valuemin": "0", "aria-valuemax": "100" }, fill);
  const set = (fraction: number) => {
    const percent = Math.min(100, Math.max(0, Math.round(fraction * 100) || 0));
    el.setAttribute("aria-valuenow", String(percent));
    el.style.setProperty("--progress", String(percent / 100));
  };
  set(0);
  return { el, set };
}

export function spinner(): HTMLElement {
  return h("span", { class: "ui-spinner", "aria-hidden": "true" });
}

export function avatar(name: string, id: string, { group = false }: { group?: boolean } = {}): HTMLElement {
  return h(
    "span",
    { class: `ui-avatar${group ? " ui-avatar-group" : ""}`, "aria-hidden": "true", vars: { "--hue": nameHue(id) } },
    h("span", { class: "ui-avatar-text" }, initials(name)),
    group ? h("span", { class: "ui-avatar-mark" }, icon("users")) : null,
  );
}

function badge(name: string, tooltip: string, spoken: string, className: string): HTMLElement {
  return h("span", { class: `ui-badge ${className}`, role: "img", title: tooltip, "aria-label": spoken }, icon(name));
}

export function verifiedBadge(): HTMLElement {
  return badge("shield", "Verified", "Verified", "ui-verified");
}

export function unverifiedBadge(): HTMLElement {
  return badge("shieldAlert", "Safety number not verified", "Not verified", "ui-unverified");
}

/** The parts of the messenger's connection record that the pill reads. */
export interface PillConnection {
  state: string;
  pending?: number;
  tor?: Partial<TorStatus> | null;
}

/** Redraws a pill in place, so its live region announces the new text. */
export function setStatusPill(pill: HTMLElement, connection: PillConnection): void {
  const { tone, text } = connectionLabel(connection);
  const message = connection.tor?.message;
  pill.title = typeof message === "string" && message ? message : text;
  // Status events come often; a live region reads out every redraw, so only a new label is drawn.
  if (pill.dataset.tone === tone && pill.dataset.text === text) return;
  pill.dataset.tone = tone;
  pill.dataset.text = text;
  pill.replaceChildren(h("span", { class: "ui-dot", "aria-hidden": "true" }), h("span", { class: "ui-pill-text" }, text));
}

export function statusPill(connection: PillConnection): HTMLElement {
  const pill = h("span", { class: "ui-pill", role: "status", "aria-live": "polite" });
  setStatusPill(pill, connection);
  return pill;
}
