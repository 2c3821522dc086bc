// The locked screen: the passphrase opens the vault; forgetting it leaves only deleting everything.
import type { App } from "../../app/view.ts";
import { typedWipe } from "../../app/typedWipe.ts";
import { confirmDialog, h, logoMark, progressBar, spinner } from "../../toolkit/index.ts";
import { field, focusSoon, passwordInput } from "./field.ts";
import { TorPanel } from "./torPanel.ts";

export function UnlockScreen(app: App): HTMLElement {
  const pass = passwordInput("current-password");
  pass.dataset.autofocus = "";
  const error = h("p", { class: "error-line", role: "alert" });
  const bar = progressBar();
  bar.el.hidden = true;
  const unlockButton = h("button", { type: "submit", class: "ui-btn ui-btn-primary start-wide" }, "Unlock");
  const form = h(
    "form",
    { class: "unlock-group", novalidate: true },
    field("Passphrase", pass).el,
    error,
    bar.el,
    unlockButton,
    h("button", { type: "button", class: "ui-btn ui-btn-ghost link-btn", onClick: () => void forgotPassphrase(app) }, "Forgot your passphrase?"),
  );

  let running = false;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (running) return;
    if (pass.value === "") {
      error.textContent = "Enter your passphrase.";
      pass.focus();
      return;
    }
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
        focusSoon(pass, true);
      },
    );
  });

  return h(
    "main",
    { class: "start-screen" },
    h("div", { class: "start-card" }, logoMark("large"), h("h1", { class: "start-title" }, "Corvane is locked"), form),
    TorPanel(app, { quietLink: true }),
  );
}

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
