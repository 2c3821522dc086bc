// The detail pane with nothing open (only seen beside the list on a wide window).
import type { App, View } from "../../app/view.ts";
import { h, icon, logoMark } from "../../toolkit/index.ts";
import { NewChatMenu, newChatItems } from "./newChatMenu.ts";

export function EmptyDetailScreen(app: App): View {
  const button = newChatItems(app).length > 0
    ? h("button", { type: "button", class: "ui-btn ui-btn-primary", onClick: () => void NewChatMenu(app) }, icon("plus"), "New chat")
    : null;
  const el = h(
    "div",
    { class: "empty-detail" },
    logoMark("large"),
    h("h2", { class: "empty-title" }, "Corvane"),
    h("p", { class: "empty-text" }, "Choose a chat, or start a new one with a one-time invite."),
    button,
  );
  return { el };
}
