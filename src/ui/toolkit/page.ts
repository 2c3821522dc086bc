// Full-screen overlay pages and the frame of a detail screen.
import { h, uid, type Child } from "./dom.ts";
import { icon } from "./icons.ts";
import { mountOverlay, restoreFocus } from "./layer.ts";

export interface OpenPageOptions<T = unknown> {
  title: string;
  /**
   * Runs before the page is in the document, so it cannot measure or focus its content. Its close
   * may be called at once or later.
   */
  build: (close: (value?: T | null) => void) => Child;
  backLabel?: string;
}

function backButton(label: string, onClick: () => void): HTMLButtonElement {
  return h("button", { type: "button", class: "ui-icon-btn ui-back", "aria-label": label, title: label, onClick }, icon("back"));
}

/**
 * Resolves with the value given to close, or null for the back button and an outside dismissal.
 */
export function openPage<T = unknown>({ title, build, backLabel = "Back" }: OpenPageOptions<T>): Promise<T | null> {
  const before = document.activeElement;
  const titleId = uid("page-title");
  let resolve!: (value: T | null) => void;
  const done = new Promise<T | null>((r) => (resolve = r));
  let closed = false;

  const heading = h("h1", { class: "ui-page-title", id: titleId, tabindex: "-1" }, title);
  const page = h("div", { class: "ui-page", role: "dialog", "aria-modal": "true", "aria-labelledby": titleId });
  let overlay: { release(): void } | null = null;
  function close(value: T | null = null): void {
    // Only the first close counts; later calls, whatever their value, do nothing.
    if (closed) return;
    closed = true;
    overlay?.release();
    // Must come before page.remove(), because restoreFocus does nothing once the overlay has left
    // the document.
    restoreFocus(before, page);
    page.remove();
    resolve(value);
  }

  page.append(
    h("header", { class: "ui-page-header" }, backButton(backLabel, () => close(null)), heading),
    h("div", { class: "ui-page-body" }, build(close)),
  );
  // A build that closed the page at once leaves nothing to show.
  if (closed) return done;
  // Assigned only after build has returned, which is why close tolerates a null overlay. Mounting
  // comes before the focus call, since an element outside the document cannot take focus.
  overlay = mountOverlay(page, () => close(null));
  heading.focus();
  return done;
}

export interface DetailPage {
  el: HTMLElement;
  body: HTMLElement;
  header: HTMLElement;
  focus(): void;
}

/**
 * Only builds the elements: the caller places el, fills body and calls focus once it is in the
 * document. The heading's tabindex of -1 allows that focus without adding a Tab stop.
 */
export function detailPage(app: { back(): unknown }, title: string, { backLabel = "Back" }: { backLabel?: string } = {}): DetailPage {
  const heading = h("h2", { class: "ui-detail-title", tabindex: "-1" }, title);
  const header = h("header", { class: "ui-detail-header" }, backButton(backLabel, () => void app.back()), heading);
  const body = h("div", { class: "ui-detail-body" });
  const el = h("section", { class: "ui-detail" }, header, body);
  return { el, body, header, focus: () => heading.focus() };
}
