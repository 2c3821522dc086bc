// The dialog layer and the open-overlay registry shared by dialogs and overlay pages.

interface Overlay {
  el: HTMLElement;
  dismiss(): void;
}

/** The open dialogs and pages with their dismiss operations, in the order they opened; the last is on top. */
const open: Overlay[] = [];

/** Dismisses every open dialog and overlay page (the app calls this whenever it locks). */
export function closeAllDialogs(): void {
  // A copy: closing changes the registry.
  for (const overlay of [...open].reverse()) overlay.dismiss();
}

/**
 * Puts a dialog or page into the layer and registers it. While it is on top it
 * takes Escape (dismiss) and keeps Tab inside itself, ahead of every other
 * key handler of the page. `release` unregisters it; removing it is the caller's.
 */
export function mountOverlay(el: HTMLElement, dismiss: () => void): { release(): void } {
  const entry: Overlay = { el, dismiss };
  const onKey = (e: KeyboardEvent) => {
    // One taken out of the page with its layer counts as dismissed, so it neither
    // keeps Tab nor takes the Escape of what is left.
    for (const overlay of [...open].reverse()) if (!overlay.el.isConnected) overlay.dismiss();
    // Only the top one answers: a dialog over a page takes the Escape first.
    if (open[open.length - 1] !== entry) return;
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopImmediatePropagation();
      dismiss();
    } else if (e.key === "Tab") {
      e.stopImmediatePropagation();
      trapTab(e, el);
    }
  };
  open.push(entry);
  window.addEventListener("keydown", onKey, true);
  dialogLayer().appendChild(el);
  return {
    release() {
      const i = open.indexOf(entry);
      if (i >= 0) open.splice(i, 1);
      window.removeEventListener("keydown", onKey, true);
    },
  };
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
function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0 && !el.closest("[inert]"),
  );
}

/** Keeps Tab and Shift+Tab inside root. */
function trapTab(event: KeyboardEvent, root: HTMLElement): void {
  const items = focusables(root);
  event.preventDefault();
  if (items.length === 0) return;
  const active = document.activeElement;
  const wrap = (i: number) => (i + items.length) % items.length;
  let next: number;
  if (active && root.contains(active) && !items.includes(active as HTMLElement)) {
    // Focus on something Tab skips (a title): move on from where it sits in the page.
    const after = items.findIndex((el) => active.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING);
    next = event.shiftKey ? wrap((after < 0 ? items.length : after) - 1) : after < 0 ? 0 : after;
  } else {
    const at = items.indexOf(active as HTMLElement);
    next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 ? 0 : wrap(at + 1);
  }
  items[next]!.focus();
}

/**
 * Gives focus back to an element that had it, when it is still in the page.
 * An overlay that the page already dropped leaves focus where the page put it.
 */
export function restoreFocus(el: Element | null, overlay: HTMLElement): void {
  if (overlay.isConnected && el instanceof HTMLElement && el.isConnected) el.focus();
}
