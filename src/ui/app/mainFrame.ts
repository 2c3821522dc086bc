// The two-pane frame of the main screen: the chat list beside the open view, or one of them on a narrow window.
import { h } from "../toolkit/index.ts";

export interface MainFrame {
  el: HTMLElement;
  setDetail(el: HTMLElement): void;
  setPane(pane: "list" | "detail"): void;
}

export function mainFrame(listEl: HTMLElement): MainFrame {
  const detailHost = h("main", { id: "main", class: "detail-pane" });
  const listPane = h("section", { class: "list-pane", "aria-label": "Chats" }, listEl);
  const el = h("div", { class: "main-shell", dataset: { pane: "list" } }, listPane, detailHost);
  return {
    el,
    setDetail: (view) => detailHost.replaceChildren(view),
    setPane: (pane) => {
      el.dataset.pane = pane;
    },
  };
}
