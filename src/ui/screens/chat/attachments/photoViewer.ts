// A photo full screen: a top bar with close, title and save, the photo and its caption. Escape or a tap
// on the dark area closes it; Tab stays between its two buttons; a lock closes it with every dialog.
import type { Message } from "../../../../messenger/records.ts";
import { attachmentIcon, h, icon, uid } from "../../../toolkit/index.ts";
import { mountOverlay, restoreFocus } from "../../../toolkit/layer.ts";

export interface PhotoViewerOptions {
  /** The photo's display address. */
  url: string;
  /** "you" for an own photo, else the sender's name. */
  author: string;
  message: Message;
  onSave(): void;
}

export function PhotoViewer({ url, author, message, onSave }: PhotoViewerOptions): Promise<void> {
  const before = document.activeElement;
  const titleId = uid("pv-title");
  const caption = message.body ?? "";
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  let closed = false;

  const closeBtn = h("button", { type: "button", class: "ui-icon-btn pv-btn", "aria-label": "Close photo", title: "Close photo", onClick: () => close() }, icon("close"));
  const saveBtn = h("button", { type: "button", class: "ui-icon-btn pv-btn", "aria-label": "Save photo to device", title: "Save", onClick: () => onSave() }, attachmentIcon("save"));
  const image = h("img", { class: "pv-image", src: url, alt: caption ? `Photo: ${caption}` : `Photo from ${author}` });
  const stage = h("div", { class: "pv-stage" }, image);
  const el = h(
    "div",
    { class: "photo-viewer", role: "dialog", "aria-modal": "true", "aria-labelledby": titleId },
    h("div", { class: "pv-bar" }, closeBtn, h("h2", { class: "pv-title", id: titleId }, `Photo from ${author}`), saveBtn),
    stage,
    caption ? h("p", { class: "pv-caption", dir: "auto" }, caption) : null,
  );
  // Only the dark area closes: the photo and the bar do not.
  el.addEventListener("click", (e) => {
    if (e.target === stage || e.target === el) close();
  });

  function close(): void {
    if (closed) return;
    closed = true;
    overlay.release();
    restoreFocus(before, el);
    el.remove();
    resolve();
  }

  const overlay = mountOverlay(el, close);
  closeBtn.focus();
  return done;
}
