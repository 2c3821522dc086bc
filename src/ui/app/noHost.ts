// The screens after which nothing more runs: outside the Corvane app, and after everything was deleted.
import { h, logoMark } from "../toolkit/index.ts";

function endScreen(title: string, text?: string): HTMLElement {
  return h(
    "main",
    { class: "start-screen" },
    h("div", { class: "start-card" }, logoMark("large"), h("h1", { class: "start-title" }, title), text ? h("p", { class: "start-text" }, text) : null),
  );
}

/** Without the shell there is no Tor and no network. */
export function NoHostScreen(): HTMLElement {
  return endScreen("Open Corvane from the app", "These screens run inside the Corvane app for Windows or Android, which provides the Tor connection.");
}

/** The shell closes the app after a wipe; until it does, nothing of the old account is offered. */
export function WipedScreen(): HTMLElement {
  return endScreen("Everything was deleted.");
}
