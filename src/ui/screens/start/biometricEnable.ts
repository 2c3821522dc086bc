// Turning biometric unlock on: the passphrase proves who asks, then the shell stores the vault key
// behind its biometric check.
import type { App } from "../../app/view.ts";
import { isBiometricFailure } from "../../../vault/biometricUnlock.ts";
import { h, icon, progressBar, showDialog, uid } from "../../toolkit/index.ts";
import { biometricLabels } from "./biometricLabels.ts";

/** True when biometric unlock was turned on. */
export async function biometricEnableDialog(app: App): Promise<boolean> {
  const labels = biometricLabels(app.bio.state.kind);
  const fieldId = uid("bio-pass");
  const noteId = uid("bio-note");
  const input = h("input", { id: fieldId, type: "password", class: "ui-input", autocomplete: "current-password", spellcheck: "false", autocapitalize: "off", "aria-describedby": noteId });
  const bar = progressBar({ label: "Checking your passphrase" });
  bar.el.hidden = true;
  const status = h("p", { class: "ui-hint", role: "status" });
  const error = h("p", { class: "settings-error", role: "alert" });
  const cancel = h("button", { type: "button", class: "ui-btn ui-btn-ghost" }, "Cancel");
  const submit = h("button", { type: "submit", class: "ui-btn ui-btn-primary" }, "Turn on");
  const form = h(
    "form",
    { class: "settings-dialog-form", novalidate: true },
    h("p", null, labels.enableText),
    h("div", { class: "ui-field" }, h("label", { class: "ui-label", for: fieldId }, "Passphrase"), input),
    h("p", { class: "settings-warning settings-quiet", id: noteId }, icon("alert"), h("span", null, labels.note)),
    bar.el,
    status,
    error,
    h("div", { class: "settings-dialog-actions" }, cancel, submit),
  );
  // True from the start of the enable call until it fails; it stays true after success. Cancel and
  // submit both check it, so one attempt runs at a time.
  let busy = false;
  /** The attempt under way; a dismissal meanwhile does not stop it, so its outcome is the answer. */
  let attempt: Promise<boolean> | null = null;

  const setBusy = (on: boolean) => {
    busy = on;
    cancel.disabled = on;
    submit.disabled = on;
    bar.el.hidden = !on;
    if (!on) status.textContent = "";
  };

  // Success alone closes the dialog from here. An empty field or a failed enable resolves to false
  // and leaves the dialog open for another try.
  async function run(close: (value: boolean) => void): Promise<boolean> {
    error.textContent = "";
    if (input.value === "") {
      error.textContent = "Enter your passphrase.";
      input.focus();
      return false;
    }
    setBusy(true);
    bar.set(0);
    status.textContent = "Checking your passphrase…";
    try {
      await app.bio.enable(app.m, input.value, {
        // At 0.5 only the bar moves. From 1 on, the status text changes to the biometric prompt,
        // because the user now has to act on the sensor or system dialog while the enable call is
        // still pending.
        onProgress: (f) => {
          bar.set(f);
          if (f >= 1) status.textContent = labels.prompt;
        },
      });
    } catch (failure) {
      // Leaving the busy state re-enables the buttons and clears the status. The typed passphrase
      // stays in the field.
      setBusy(false);
      error.textContent = failureText(failure);
      input.focus();
      return false;
    }
    input.value = "";
    close(true);
    return true;
  }

  // With the fingerprint labels, a failure carrying the message "no key" reads "Fingerprint unlock
  // was not turned on. (no key)". Errors that are not biometric failures get the app's general
  // wording.
  function failureText(failure: unknown): string {
    if (!isBiometricFailure(failure)) return app.errorText(failure);
    if (failure.code === "cancelled") return labels.notEnabled;
    if (failure.code === "lockout") return labels.lockout;
    return failure.message ? `${labels.notEnabled} (${failure.message})` : labels.notEnabled;
  }

  const result = await showDialog<boolean>({
    title: labels.enableTitle,
    body: form,
    onMount(close) {
      cancel.addEventListener("click", () => {
        if (!busy) close(false);
      });
      form.addEventListener("submit", (event) => {
        event.preventDefault();
        if (!busy) attempt = run(close);
      });
    },
  });
  // A dismissal during an attempt gives a result other than true while busy is still set, so the
  // caller waits for the attempt's own outcome. After a failed attempt busy is false again, and a
  // dismissal simply answers false.
  if (result !== true && busy && attempt) return attempt;
  return result === true;
}
