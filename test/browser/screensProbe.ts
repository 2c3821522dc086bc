// The real page with a stand-in view under two routes and one that fails, so tests can open views of the main screen before
// any is built; it also hands the test the Messenger, to set up contacts that no screen can make yet.
import "../../src/ui/app.css";
import { boot, type Booted } from "../../src/ui/app/boot.ts";
import type { ViewFactory } from "../../src/ui/app/view.ts";
import { detailPage, h } from "../../src/ui/toolkit/index.ts";

declare global {
  interface Window {
    probe?: Booted;
  }
}

const probe: ViewFactory = (app, params) => {
  const page = detailPage(app, "Probe view");
  page.body.append(h("p", null, typeof params.cid === "string" ? `Chat ${params.cid}` : "A view of the main screen."));
  return { el: page.el, focus: () => page.focus() };
};

const broken: ViewFactory = () => {
  throw new TypeError("view could not be built");
};

void boot({ views: { "invite-new": probe, chat: probe, broken } }).then((booted) => {
  if (booted) window.probe = booted;
});
