// First screen on a device without an account.
import type { App } from "../../app/view.ts";
import { h, icon, logoMark } from "../../toolkit/index.ts";
import { TorPanel } from "./torPanel.ts";

/**
 * Builds the first screen from fixed content: a short list of points, a button leading to account
 * set-up, and the Tor panel below. It keeps no state of its own.
 */
const POINTS: ReadonlyArray<[string, string]> = [
  ["lock", "Messages are end-to-end encrypted and travel over Tor."],
  ["qr", "You connect with a one-time invite, in person or by link."],
  ["key", "Everything on this device is locked with your passphrase."],
];

/**
 * Each pair in the list supplies an icon name and its sentence, and the items appear in array
 * order. Adding a point needs no change here.
 */
export function WelcomeScreen(app: App): HTMLElement {
  return h(
    "main",
    { class: "start-screen" },
    h(
      "div",
      { class: "start-card welcome" },
      logoMark("large"),
      h("h1", { class: "start-title wordmark" }, "Corvane"),
      h("p", { class: "start-tagline" }, "Talk privately. No phone number, no email, no account."),
      h(
        "ul",
        { class: "welcome-points" },
        POINTS.map(([name, text]) => h("li", null, icon(name), h("span", null, text))),
      ),
      h("button", { type: "button", class: "ui-btn ui-btn-primary start-wide", onClick: () => app.showCreate() }, "Get started"),
    ),
    TorPanel(app, { quietLink: true }),
  );
}
