// Shown when the page runs outside the Corvane app: without the shell there is no Tor and no network.
import { h, logoMark } from "../toolkit/index.ts";

export function NoHostScreen(): HTMLElement {
  return h(
    "main",
    { class: "start-screen" },
    h(
      "div",
      { class: "start-card" },
      logoMark("large"),
      h("h1", { class: "start-title" }, "Open Corvane from the app"),
      h("p", { class: "start-text" }, "These screens run inside the Corvane app for Windows or Android, which provides the Tor connection."),
    ),
  );
}
