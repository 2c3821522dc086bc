// The locked screen: the passphrase, or where it is on the shell's biometric check, opens the vault;
// forgetting the passphrase leaves only deleting everything.
import type { App } from "../../app/view.ts";
import { typedWipe } from "../../app/typedWipe.ts";
import { isBiometricFailure } from "../../../vault/biometricUnlock.ts";
import { confirmDialog, h, icon, logoMark, progressBar, spinner } from "../../toolkit/index.ts";
import { biometricLabels } from "./biometricLabels.ts";
import { field, focusSoon, passwordInput } from "./field.ts";
import { TorPanel } from "./torPanel.ts";

/** After the page shows, a moment before the biometric prompt, so it does not cover the screen's arrival. */
const BIO_START_MS = 250;

/**
 * The passphrase form and the biometric panel share one card, and once set up exactly one of them
 * is visible. Both routes end in showMain.
 */
export function UnlockScreen(app: App): HTMLElement {
  const pass = passwordInput("current-password");
  pass.dataset.autofocus = "";
  const error = h("p", { class: "error-line", role: "alert" });
  const bar = progressBar();
  bar.el.hidden = true;
  const unlockButton = h("button", { type: "submit", class: "ui-btn ui-btn-primary start-wide" }, "Unlock");
  // Decides only how the screen opens. showPassphrase reads the state afresh, since it can change
  // while the screen is up.
  const bioOn = app.bio.supported && app.bio.state.enabled;
  const labels = biometricLabels(app.bio.state.kind);
  const useBio = h("button", { type: "button", class: "ui-btn ui-btn-ghost start-wide", onClick: () => showPanel(true) }, icon(labels.icon), labels.useBio);
  const bioButton = h("button", { type: "button", class: "unlock-bio-btn", "aria-label": labels.toggle, onClick: () => void attempt() }, icon(labels.icon));
  useBio.hidden = !bioOn;
  const form = h(
    "form",
    { class: "unlock-group", novalidate: true },
    field("Passphrase", pass).el,
    error,
    bar.el,
    unlockButton,
    useBio,
    h("button", { type: "button", class: "ui-btn ui-btn-ghost link-btn", onClick: () => void forgotPassphrase(app) }, "Forgot your passphrase?"),
  );

  const bioStatus = h("p", { class: "ui-hint", role: "status" });
  const panel = h(
    "div",
    { class: "unlock-group unlock-bio" },
    bioButton,
    h("p", { class: "unlock-bio-prompt" }, labels.prompt),
    bioStatus,
    h("button", { type: "button", class: "ui-btn ui-btn-ghost", onClick: () => showPassphrase("") }, "Use passphrase"),
  );

  let running = false;
  // True while a biometric check is pending, even if the user has switched to the form meanwhile.
  let waiting = false;
  // Number of the latest turn. Starting a check and switching to the form both raise it, which
  // makes earlier checks stale.
  let attempts = 0;

  function showPassphrase(message: string): void {
    attempts++;
    panel.hidden = true;
    form.hidden = false;
    useBio.hidden = !(app.bio.supported && app.bio.state.enabled);
    error.textContent = message;
    focusSoon(pass);
  }

  // Pass false while the screen is still being built: it is not in the page yet, so it cannot take
  // focus, and the check is started later by startWhenVisible.
  function showPanel(start: boolean): void {
    form.hidden = true;
    panel.hidden = false;
    if (!start) return;
    // The button that was pressed is hidden now: the focus goes along to the panel.
    bioButton.focus();
    void attempt();
  }

  // If a check takes number 1 and the user then picks the passphrase, the counter becomes 2, so a
  // later failure of that check is ignored. A success is not compared and still opens the main
  // screen.
  async function attempt(): Promise<void> {
    if (waiting || running) return;
    const mine = ++attempts;
    waiting = true;
    panel.dataset.waiting = "";
    bioStatus.textContent = "";
    try {
      await app.bio.unlock(app.m);
      pass.value = "";
      app.showMain();
    } catch (failure) {
      // The user went for the passphrase meanwhile: this answer is no longer theirs to see.
      if (mine !== attempts) return;
      const code = isBiometricFailure(failure) ? failure.code : "failed";
      // A cancelled check returns to the form without a message, since the user chose it. Codes
      // without their own text get the general failure wording.
      showPassphrase(code === "cancelled" ? "" : code === "lockout" ? labels.lockout : code === "invalidated" ? labels.invalidated : labels.failed);
    } finally {
      // Runs for stale checks too; otherwise waiting would stay set and block every later check.
      waiting = false;
      delete panel.dataset.waiting;
    }
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (running) return;
    if (pass.value === "") {
      error.textContent = "Enter your passphrase.";
      pass.focus();
      return;
    }
    // Stays set after success, so the form cannot be submitted again while the main screen takes
    // over. Only a failure clears it.
    running = true;
    error.textContent = "";
    unlockButton.disabled = true;
    unlockButton.replaceChildren(spinner(), "Unlocking…");
    bar.set(0);
    bar.el.hidden = false;
    app.m.unlock(pass.value, { onProgress: (f) => bar.set(f) }).then(
      () => {
        pass.value = "";
        app.showMain();
      },
      (failure: unknown) => {
        running = false;
        unlockButton.disabled = false;
        unlockButton.replaceChildren("Unlock");
        bar.el.hidden = true;
        error.textContent = app.errorText(failure);
        // Selects the rejected passphrase so that typing replaces it.
        focusSoon(pass, true);
      },
    );
  });

  const screen = h(
    "main",
    { class: "start-screen" },
    h("div", { class: "start-card" }, logoMark("large"), h("h1", { class: "start-title" }, "Corvane is locked"), form, panel),
    TorPanel(app, { quietLink: true }),
  );
  if (bioOn) {
    // The field sits in the hidden form when the panel opens first, so it should not claim the
    // initial focus.
    delete pass.dataset.autofocus;
    showPanel(false);
    startWhenVisible(screen, () => {
      // The user may have switched to the passphrase during the delay, and then no prompt should
      // appear.
      if (!panel.hidden) void attempt();
    });
  } else panel.hidden = true;
  return screen;
}

/** Runs `start` a moment after the page is visible, unless the screen is gone by then. */
function startWhenVisible(screen: HTMLElement, start: () => void): void {
  // Connection is tested when the timer fires, not when it is set, so leaving the screen within
  // the 250 ms cancels the start.
  const later = () => setTimeout(() => screen.isConnected && start(), BIO_START_MS);
  if (document.visibilityState === "visible") {
    later();
    return;
  }
  // Removes itself on the first visible change, so the start is scheduled once. If the screen has
  // left the page, the next change of visibility removes it without starting anything.
  const onVisible = () => {
    if (!screen.isConnected) {
      document.removeEventListener("visibilitychange", onVisible);
      return;
    }
    if (document.visibilityState !== "visible") return;
    document.removeEventListener("visibilitychange", onVisible);
    later();
  };
  document.addEventListener("visibilitychange", onVisible);
}

/**
 * Agreeing here does not delete anything by itself; it passes control to typedWipe. Declining
 * leaves the locked screen as it was.
 */
async function forgotPassphrase(app: App): Promise<void> {
  const sure = await confirmDialog({
    title: "Forgot your passphrase?",
    text: "Without it, nothing on this device can be opened, not even by us. You can delete everything and start again. Your contacts will need a new invite.",
    confirm: "Delete everything…",
    danger: true,
  });
  if (!sure) return;
  await typedWipe(app, "Delete everything?");
}
