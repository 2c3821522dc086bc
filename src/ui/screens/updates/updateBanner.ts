// The notice above the chat list while an update is offered.
import type { App } from "../../app/view.ts";
import type { Available } from "../../../updates/index.ts";
import { append, h, icon } from "../../toolkit/index.ts";
import "./updates.css";
import { liveFor } from "./liveFor.ts";

/**
 * Shows the offered update as a strip whose main button opens the update settings, with a hide
 * button beside it unless the update is required. One element is returned and redrawn in place:
 * first from the current banner, later through the callback given to liveFor. Without an updater
 * it stays an empty div.
 */
export function UpdateBanner(app: App): HTMLElement {
  const el = h("div", { class: "update-banner" });
  const updater = app.updates;
  if (!updater) return el;
  let shown: string | null = null;

  function draw(banner: Available | null): void {
    // Version and required flag are all the drawing reads from the banner, so an unchanged pair
    // skips the rebuild and keeps the buttons with their focus.
    const key = banner ? `${banner.version}:${banner.required}` : null;
    if (key === shown) return;
    shown = key;
    el.replaceChildren();
    el.hidden = banner === null;
    if (!banner) return;
    el.classList.toggle("is-required", banner.required);
    const text = banner.required ? `Update Corvane: version ${app.host.version} is no longer supported` : `Corvane ${banner.version} is available`;
    append(
      el,
      h(
        "button",
        { type: "button", class: "update-banner-open", onClick: () => app.navigate("settings", { focus: "updates" }) },
        icon("download"),
        h("span", { class: "update-banner-text" }, text),
        icon("forward"),
      ),
      banner.required
        ? null
        : h("button", { type: "button", class: "ui-icon-btn", "aria-label": "Hide this update notice", title: "Hide", onClick: () => void updater!.dismiss() }, icon("close")),
    );
  }

  draw(updater.banner());
  liveFor(el, updater, () => draw(updater.banner()));
  return el;
}
