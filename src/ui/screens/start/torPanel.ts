// Tor's start-up as a panel under the start screens and atop the chat list; quiet once Tor is ready.
import type { App } from "../../app/view.ts";
import { torPanelModel, type TorPanel as PanelModel, type TorPanelModel } from "../../../tor/index.ts";
import { h, icon, progressBar } from "../../toolkit/index.ts";

/**
 * Shows Tor's start-up state in an element that updates itself. The app's current state goes into
 * a model, whose kind selects an empty hidden slot, a lone settings link or the full panel. The
 * redraw runs once at creation and is then registered with the app's Tor subscribers for later
 * changes. It remembers the last model drawn, so a call that changes nothing leaves the page
 * alone.
 */
export interface TorPanelOptions {
  quietLink?: boolean;
  compact?: boolean;
}

function settingsButton(app: App, className: string): HTMLElement {
  return h("button", { type: "button", class: className, onClick: () => app.openTorSettings() }, "Connection settings");
}

function drawPanel(app: App, model: PanelModel): HTMLElement {
  const head = h(
    "div",
    { class: "tor-head" },
    h("h2", { class: "tor-title" }, model.title),
    model.transport ? h("span", { class: "chip", title: "Transport being tried" }, model.transport) : null,
    model.failed ? null : h("span", { class: "tor-percent" }, `${model.percent}%`),
  );
  let bar: HTMLElement | null = null;
  // A failed start has no meaningful progress, so both the bar and the percentage are left out.
  if (!model.failed) {
    const handle = progressBar({ label: "Tor start-up" });
    // The model counts from 0 to 100 and the bar from 0 to 1, so 40 becomes 0.4.
    handle.set(model.percent / 100);
    bar = handle.el;
  }
  // The host's restart function is optional, so its presence is tested before the button is
  // offered. A rejected restart is dropped silently.
  const restart = model.restartButton && typeof app.host.restartApp === "function"
    ? h("button", { type: "button", class: "ui-btn ui-btn-small", onClick: () => void app.host.restartApp!().catch(() => undefined) }, "Restart Corvane")
    : null;
  return h(
    "section",
    { class: "tor-panel", "aria-label": model.offline ? "Network" : "Tor connection", dataset: { failed: String(model.failed) } },
    head,
    bar,
    h("p", { class: "tor-detail", role: "status" }, model.detail),
    model.hint ? h("p", { class: "tor-hint" }, icon("alert"), h("span", null, model.hint)) : null,
    restart || model.settingsButton ? h("div", { class: "tor-actions" }, restart, model.settingsButton ? settingsButton(app, "ui-btn ui-btn-small") : null) : null,
  );
}

export function TorPanel(app: App, options: TorPanelOptions = {}): HTMLElement {
  const el = h("div", { class: options.compact ? "tor-slot compact" : "tor-slot" });
  let shown = "";
  const redraw = () => {
    const model: TorPanelModel = torPanelModel({
      tor: app.torStatus(),
      stalled: app.stall.stalled(),
      supported: app.canOpenTorSettings(),
      mode: app.torSettings?.mode ?? null,
      quietLink: options.quietLink === true,
      canRestart: typeof app.host.restartApp === "function",
    });
    // Comparing the serialised model avoids replacing identical elements, which would take the
    // focus from a button in the panel. The initial empty string never equals a serialised object,
    // so the first call draws.
    const key = JSON.stringify(model);
    if (key === shown) return;
    shown = key;
    if (model.kind === "none") el.replaceChildren();
    else if (model.kind === "link") el.replaceChildren(settingsButton(app, "ui-btn ui-btn-ghost link-btn"));
    else el.replaceChildren(drawPanel(app, model));
    el.hidden = model.kind === "none";
  };
  redraw();
  app.torSubs.add(redraw);
  return el;
}
