// The real page with one stand-in view, so tests can open a view of the main screen before any is built.
import "../../src/ui/app.css";
import { boot } from "../../src/ui/app/boot.ts";
import type { ViewFactory } from "../../src/ui/app/view.ts";
import { detailPage, h } from "../../src/ui/toolkit/index.ts";

const probe: ViewFactory = (app) => {
  const page = detailPage(app, "Probe view");
  page.body.append(h("p", null, "A view of the main screen."));
  return { el: page.el, focus: () => page.focus() };
};

void boot({ views: { "invite-new": probe } });
