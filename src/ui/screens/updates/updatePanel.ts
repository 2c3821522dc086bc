// The page "Updates": the check's status, the offered update with its download and installation, and
// the automatic checks.
import type { App } from "../../app/view.ts";
import type { Updater, UpdaterState } from "../../../updates/index.ts";
import { append, h, icon, progressBar, settingGroup, spinner, switchRow } from "../../toolkit/index.ts";
import { DOWNLOAD_HOST, DOWNLOAD_SITE } from "../settings/downloadSite.ts";
import { startUpdate } from "./install.ts";
import { liveFor } from "./liveFor.ts";
import { downloadSizeLabel, installNote, lastCheckedText, releaseDateLabel, updateErrorText } from "./updateTexts.ts";
import "./updates.css";

/**
 * Builds the update panel once and redraws it from the updater's state. The updater owns that
 * state: clicks only call it or startUpdate, and draw turns the result into the status row, the
 * switch position and the detail area. The status row changes its elements in place, while the
 * detail area is emptied and rebuilt on each draw. That is why installButton lives outside the
 * drawing code: it points at the current install button, or is null when none is shown, and
 * focusAction relies on it.
 */
const AUTO_HINT = "About twice a day, over Tor.";

export interface UpdatePanel {
  el: HTMLElement;
  /** Focuses the install button, or else "Check now". */
  focusAction(): void;
}

/**
 * The order of the tests decides what is reported. A running check hides everything else, and an
 * offer hides an error, which draw then puts in the hint. With no offer, an error outranks an
 * earlier successful check.
 */
function statusLines(s: UpdaterState, android: boolean, now: number): { line: string; sub: string } {
  if (s.checking) return { line: "Checking for updates…", sub: "" };
  if (s.available) {
    const sub = [releaseDateLabel(s.available.released), downloadSizeLabel(s.available.size)].filter(Boolean);
    return { line: `Corvane ${s.available.version} is available`, sub: sub.length ? `Released ${sub.join(", ")}` : "" };
  }
  if (s.error) return { line: "Could not check for updates", sub: updateErrorText(s.error, android) };
  if (s.lastCheckAt !== null) return { line: "Corvane is up to date", sub: lastCheckedText(s.lastCheckAt, now) };
  return { line: "Updates", sub: s.auto ? "Corvane checks once Tor is connected." : "Automatic checks are off." };
}

export function UpdatePanel(app: App): UpdatePanel {
  // The panel needs an updater: its target and state are read straight away, so open it only where
  // app.updates exists.
  const u = app.updates as Updater;
  const android = u.target === "android-apk";
  const statusIcon = h("span", { class: "update-status-icon" });
  const line = h("p", { class: "update-status-line", role: "status" });
  const sub = h("p", { class: "update-status-sub" });
  const hint = h("p", { class: "update-hint" });
  const checkButton = h("button", { type: "button", class: "ui-btn", onClick: () => void checkNow() });
  const detail = h("div", { class: "update-detail" });
  const auto = switchRow({
    label: "Check for updates automatically",
    checked: u.state.auto,
    hint: AUTO_HINT,
    info: `${AUTO_HINT} The company that hosts the downloads sees a Tor exit asking for the update list, never your IP address or anything about you.`,
    onChange: (on, input) => {
      // If the setting could not be stored, the switch goes back to its previous position.
      u.setAuto(on).catch(() => (input.checked = !on));
    },
  });
  const el = h(
    "div",
    { class: "update-panel" },
    h("div", { class: "update-status" }, statusIcon, h("div", { class: "update-status-text" }, line, sub, hint), checkButton),
    detail,
    settingGroup({}, auto),
  );
  let ownCheck = false;
  let installButton: HTMLButtonElement | null = null;

  async function checkNow(): Promise<void> {
    // Further presses are ignored until the check started here has settled.
    if (ownCheck) return;
    ownCheck = true;
    draw(u.state);
    try {
      const state = await u.check();
      if (!state.available) app.toast("Corvane is up to date");
    } catch {
      // shown in the status row
    } finally {
      ownCheck = false;
      draw(u.state);
    }
  }

  function drawDetail(s: UpdaterState): void {
    // Cleared first because several branches below return without an install button; a stale
    // reference would send focus to a removed element.
    installButton = null;
    detail.replaceChildren();
    const a = s.available;
    if (!a) return;
    if (a.required) detail.append(h("p", { class: "update-error" }, `This version is no longer supported. Please update to Corvane ${a.version}.`));
    if (a.notes) detail.append(h("h3", null, "What's new"), h("p", { class: "update-notes", dir: "auto" }, a.notes));
    // Without self-installation the install phases never matter, so this branch ends with the
    // download site and leaves installButton null.
    if (!u.canInstall) {
      detail.append(h("p", { class: "update-hint" }, `This version of Corvane cannot install updates itself. Get the new version from the download site, ${DOWNLOAD_HOST} (your browser does not use Tor).`));
      if (app.host.openExternal) detail.append(h("button", { type: "button", class: "ui-btn", onClick: () => app.host.openExternal!(DOWNLOAD_SITE) }, "Open the download site"));
      return;
    }
    const i = s.install;
    if (i.phase === "downloading" || i.phase === "verifying") {
      const bar = progressBar({ label: "Update download" });
      // Verifying shows a full bar. While downloading, an unknown total of 0 gives 0 instead of a
      // division by zero, and extra bytes stop at 1: 3 MB of 4 MB gives 0.75, 5 MB of 4 MB gives
      // 1.
      bar.set(i.phase === "verifying" ? 1 : i.total > 0 ? Math.min(1, i.received / i.total) : 0);
      const total = downloadSizeLabel(i.total);
      // The size label is empty for 0, so the start of a download reads "0 KB", and an unknown
      // total drops the "of" part.
      const text = i.phase === "verifying" ? "Checking the download…" : `Downloading over Tor… ${downloadSizeLabel(i.received) || "0 KB"}${total ? ` of ${total}` : ""}`;
      detail.append(bar.el, h("p", { role: "status" }, text));
      if (i.phase === "downloading") detail.append(h("button", { type: "button", class: "ui-btn", onClick: () => void u.cancel().catch(() => undefined) }, "Cancel"));
      return;
    }
    if (i.phase === "installing") {
      const text = android
        ? "Follow the steps on screen to finish installing."
        : u.target === "windows-portable"
          ? "Saving the new version… Corvane will close."
          : "Starting the installer… Corvane will close.";
      detail.append(h("p", { class: "update-busy" }, spinner(), text));
      return;
    }
    if (i.phase === "error" && i.error) detail.append(h("p", { class: "update-error", role: "alert" }, updateErrorText(i.error, android)));
    // Missing permission leaves the phase at "ready", so it is announced as a status, not an
    // alert, and the button still says "Install now".
    if (i.phase === "ready" && i.error?.code === "needs_permission") detail.append(h("p", { role: "status" }, updateErrorText(i.error, android)));
    const label = i.phase === "ready" ? "Install now" : i.phase === "error" ? "Try again" : `Update to ${a.version}`;
    installButton = h("button", { type: "button", class: "ui-btn ui-btn-primary", onClick: () => void startUpdate(app) }, icon("download"), label);
    const noteText = installNote(u.target);
    append(detail, installButton, noteText ? h("p", { class: "update-hint" }, noteText) : null);
  }

  function draw(s: UpdaterState): void {
    const { line: text, sub: subText } = statusLines(s, android, Date.now());
    statusIcon.replaceChildren(icon(s.available ? "download" : s.error && !s.checking ? "alert" : "check"));
    // This is a live region and draw runs on every state change passed on; writing only a changed
    // text avoids repeated announcements.
    if (line.textContent !== text) line.textContent = text;
    sub.textContent = subText;
    sub.hidden = subText === "";
    // With an offer on screen the status line names the new version, so a later failed check would
    // go unseen without this hint.
    const failedToo = s.available && s.error && !s.checking;
    hint.textContent = failedToo ? `Last check failed: ${updateErrorText(s.error, android)}` : "";
    hint.hidden = !failedToo;
    checkButton.disabled = s.checking;
    checkButton.replaceChildren(...(s.checking ? [spinner(), "Checking…"] : ["Check now"]));
    auto.set(s.auto);
    // Must be read before drawDetail, which removes the focused button from the page. Focus then
    // moves to its replacement, if the new state has one.
    const focused = detail.contains(document.activeElement) && document.activeElement === installButton;
    drawDetail(s);
    if (focused) installButton?.focus();
  }

  draw(u.state);
  liveFor(el, u, draw);
  return {
    el,
    focusAction() {
      (installButton ?? checkButton).focus();
    },
  };
}
