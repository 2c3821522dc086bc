/// <reference types="vite/client" />
// Test page: every toolkit piece on one page, and the toolkit on window for page.evaluate.
import * as toolkit from "../../../src/ui/toolkit/index.ts";
// A script entry gets no stylesheet link of its own; link the toolkit's CSS files explicitly.
import themeUrl from "../../../src/ui/toolkit/theme.css?url";
import toolkitUrl from "../../../src/ui/toolkit/toolkit.css?url";
import galleryUrl from "./gallery.css?url";

/**
 * Taken from the same namespace that is put on window below, so the page and the tests use the
 * same functions.
 */
const {
  h, icon, attachmentIcon, fileKindIcon, logoMark, ICON_NAMES, ATTACHMENT_ICON_NAMES, settingGroup, settingRow, switchRow,
  choiceSelect, callout, progressBar, spinner, avatar, verifiedBadge, unverifiedBadge, statusPill, autoLockLabel,
  AUTO_LOCK_CHOICES, infoButton, detailPage,
} = toolkit;

const violations: string[] = [];
// Registered before any stylesheet is linked or gallery element built, so whatever the content
// security policy blocks during those steps is recorded. Each entry holds the violated directive
// and the blocked address as one string.
document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));

/**
 * The children go to h as one array after the heading, so callers can list them as plain
 * arguments.
 */
function section(title: string, ...children: toolkit.Child[]): HTMLElement {
  return h("section", { class: "gallery-section" }, h("h2", null, title), children);
}

/**
 * Returns a new, detached tree on each call. The pieces that need a call after they are created
 * are made first, and their elements are placed in the tree further down.
 */
function gallery(): HTMLElement {
  const progress = progressBar({ label: "Example progress" });
  progress.set(0.4);
  // Shared by the status pills, where the starting pill overrides a few fields by spreading.
  // Without "as const" the network would widen to string and no longer fit a type that lists the
  // allowed values.
  const tor = { state: "ready", progress: 100, message: "", transport: "direct", network: "online" as const };
  // Kept in a variable because its second line is changed through the row itself before it is
  // placed.
  const row = settingRow({ title: "Relay address", sub: "Reachable", lead: "route", value: "relay.example", onClick: () => {} });
  // Repeats the same text and adds only the tone and the dot, so the gallery shows the row in its
  // updated form.
  row.setSub("Reachable", { tone: "good", dot: true });
  // The page object has two parts: content is appended to "body", while "el" is the outer frame
  // that goes into the last section.
  const detail = detailPage({ back: () => true }, "Detail page title");
  detail.body.append(h("p", null, "A detail screen puts its content here."));
  // One tree holds each piece in several states, such as buttons plain, dangerous and disabled, or
  // rows with and without a click handler. The handlers do nothing, so clicking in the gallery has
  // no effect beyond what the pieces do themselves.
  return h(
    "main",
    { class: "gallery" },
    h("h1", null, "Toolkit"),
    section(
      "Buttons",
      h("div", { class: "gallery-line" },
        h("button", { type: "button", class: "ui-btn ui-btn-primary" }, "Primary"),
        h("button", { type: "button", class: "ui-btn ui-btn-danger" }, "Delete"),
        h("button", { type: "button", class: "ui-btn ui-btn-ghost" }, "Cancel"),
        h("button", { type: "button", class: "ui-btn ui-btn-small" }, "Small"),
        h("button", { type: "button", class: "ui-btn ui-btn-primary", disabled: true }, spinner(), "Unlocking…"),
        h("button", { type: "button", class: "ui-icon-btn", "aria-label": "Settings", title: "Settings" }, icon("settings")),
      ),
    ),
    settingGroup(
      { label: "Security" },
      row,
      settingRow({ title: "Auto-lock", lead: "lock", value: autoLockLabel(5), onClick: () => {}, info: { text: "Locks after a while." } }),
      switchRow({ label: "Read receipts", checked: true, hint: "Let contacts see when you read their messages.", info: "Both sides must turn them on." }),
      switchRow({ label: "Typing indicator", checked: false }),
      settingRow({ title: "Delete everything", lead: "trash", danger: true, onClick: () => {}, chevron: false }),
      settingRow({ title: "Version", value: "0.1.0" }),
      settingRow({ title: "Unlock with Windows Hello on this computer", sub: "Windows Hello unlock is off", lead: "hello", value: "Off", onClick: () => {} }),
    ),
    settingGroup({}, h("div", { class: "gallery-pad" },
      choiceSelect({ label: "Lock after", choices: AUTO_LOCK_CHOICES, value: 5, format: autoLockLabel, hint: "Counts from your last touch or key press." }),
    )),
    section(
      "Callouts",
      callout({ text: "Set your relay address before you create invites.", action: { label: "Open settings", onClick: () => {} }, info: { text: "Why this matters." } }),
      callout({ text: "The safety number changed.", tone: "bad" }),
    ),
    section("Progress", progress.el, h("p", null, spinner(), " Working")),
    section(
      "Avatars and badges",
      h("div", { class: "gallery-line" },
        avatar("Ana Lopez", "Zm9vYmFyYmF6cXV4MTIzNA"),
        avatar("ben", "b2"),
        avatar("Lantern club", "g1", { group: true }),
        avatar("Yellow", "yy"),
        avatar("", "me"),
        verifiedBadge(),
        unverifiedBadge(),
        infoButton("badges", { text: ["Verified contacts carry a shield.", "", "Others carry a warning shield."] }),
      ),
    ),
    section(
      "Status",
      h("div", { class: "gallery-line" },
        statusPill({ state: "online", pending: 0, tor }),
        statusPill({ state: "online", pending: 2, tor }),
        statusPill({ state: "tor_starting", tor: { ...tor, state: "starting", progress: 45, message: "Loading relay descriptors" } }),
        statusPill({ state: "relay_unreachable", tor }),
        statusPill({ state: "no_network", tor }),
      ),
    ),
    section("Icons", h("ul", { class: "gallery-icons" }, ICON_NAMES.map((n) => h("li", { title: n }, icon(n), h("span", null, n))))),
    section(
      "Attachment icons",
      h("ul", { class: "gallery-icons" }, ATTACHMENT_ICON_NAMES.map((n) => h("li", { title: n }, attachmentIcon(n), h("span", null, n)))),
      h("p", null, fileKindIcon("document"), " a document"),
    ),
    section("Logo", h("div", { class: "gallery-line" }, logoMark("large"), logoMark("medium"))),
    section("Detail frame", h("div", { class: "gallery-detail" }, detail.el)),
  );
}

/**
 * Turns the load of a stylesheet into a promise. Both listeners are attached before the element
 * enters the head, because insertion is what starts the loading. A failure rejects with the
 * address, so the error names the sheet that is missing.
 */
function link(href: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const el = h("link", { rel: "stylesheet", href });
    el.addEventListener("load", () => resolve());
    el.addEventListener("error", () => reject(new Error(`stylesheet ${href} did not load`)));
    document.head.append(el);
  });
}

/**
 * The violations array is shared, not copied, so a test that reads it later also sees entries
 * added since. The gallery function is included so that a test can build another tree.
 */
const api = { ...toolkit, violations, gallery };
/**
 * Deriving the type from the object keeps window.toolkit in step with the toolkit's exports.
 * Global declarations like this work only inside a module, which the imports make this one.
 */
declare global {
  interface Window {
    toolkit: typeof api;
  }
}
// Set before the first await, so the functions can be reached even while the stylesheets are still
// loading.
window.toolkit = api;

// The gallery is built only once all three sheets have loaded, so nothing is laid out or measured
// unstyled. If one fails, the rejection ends the module here and the title never becomes "ready".
await Promise.all([link(themeUrl), link(toolkitUrl), link(galleryUrl)]);
document.documentElement.lang = "en";
document.body.append(gallery());
// Must stay the last step. The title tells a waiting test that the styles are loaded and the
// gallery is in the document.
document.title = "ready";
