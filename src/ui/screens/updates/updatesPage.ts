// The settings page "Updates": the version in use, then the update panel.
import type { App } from "../../app/view.ts";
import { h } from "../../toolkit/index.ts";
import type { PageBody } from "../settings/parts.ts";
import { UpdatePanel } from "./updatePanel.ts";

const SCROLL_AFTER_MS = 80;

export function UpdatesPage(app: App, { focus }: { focus: boolean }): PageBody {
  const panel = UpdatePanel(app);
  return {
    nodes: [h("p", { class: "settings-intro" }, `You have Corvane ${app.host.version}.`), panel.el],
    focus() {
      if (!focus) return false;
      // Opened from the update notice: the panel comes into view and its action takes focus.
      setTimeout(() => {
        panel.el.scrollIntoView({ block: "center" });
        panel.focusAction();
      }, SCROLL_AFTER_MS);
      return true;
    },
  };
}
