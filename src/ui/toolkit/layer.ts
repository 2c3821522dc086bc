// The dialog layer and the open-overlay registry shared by dialogs and overlay pages.

export interface Overlay {
  /** Closes as if the user dismissed it. */
  close(value: null): void;
  el: HTMLElement;
}

/** Open overlays in the order they opened; the last one is on top. */
const open: Overlay[] = [];

export function register(overlay: Overlay): void {
  open.push(overlay);
}

export function unregister(overlay: Overlay): void {
  const i = open.indexOf(overlay);
  if (i >= 0) open.splice(i, 1);
}

export function isTop(overlay: Overlay): boolean {
  return open[open.length - 1] === overlay;
}

/** Dismisses every open dialog and overlay page (the app calls this whenever it locks). */
export function closeAllDialogs(): void {
  // A copy: closing changes the registry.
  for (const overlay of [...open].reverse()) overlay.close(null);
}

let layer: HTMLElement | null = null;

/** The container on top of the page, created on first use and again if it was removed. */
export function dialogLayer(): HTMLElement {
  if (!layer || !layer.isConnected) {
    layer = document.createElement("div");
    layer.className = "ui-layer";
    document.body.appendChild(layer);
  }
  return layer;
}

const FOCUSABLE = [
  "a[href]",
  "button",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "[tabindex]",
  "[contenteditable=true]",
].join(",");

/** Enabled, visible elements that Tab reaches, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0 && !el.closest("[inert]"),
  );
}

/** Keeps Tab and Shift+Tab inside root. */
export function trapTab(event: KeyboardEvent, root: HTMLElement): void {
  const items = focusables(root);
  event.preventDefault();
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 || at === items.length - 1 ? 0 : at + 1;
  items[next]!.focus();
}

/** Gives focus back to an element that had it, when it is still in the page. */
export function restoreFocus(el: Element | null): void {
  if (el instanceof HTMLElement && el.isConnected) el.focus();
}
