// Changing the passphrase: the vault is re-sealed under the new one, with the key derivation's progress.
import type { App } from "../../app/view.ts";
import { h, progressBar, showDialog, spinner, uid } from "../../toolkit/index.ts";
import { biometricLabels } from "../start/biometricLabels.ts";

/**
 * Asks for the current and the new passphrase in a dialog, checks the input, and has the messenger
 * make the change while a bar shows progress. The submit handler starts run(), which either
 * refuses and leaves the form open or works through to closing the dialog. The flags busy and
 * changed, and the promise in change, connect run() with the outer function, so that the result is
 * right even if the dialog goes away early.
 */
const MIN_CHARS = 8;

/**
 * The ids from uid() tie the label and the optional hint to this one input, since the form holds
 * three such fields at once.
 */
function passwordField(label: string, autocomplete: string, hint?: string): { el: HTMLElement; input: HTMLInputElement } {
  const id = uid("pass");
  const hintId = hint ? uid("pass-hint") : undefined;
  const input = h("input", { id, type: "password", class: "ui-input", autocomplete, spellcheck: "false", autocapitalize: "off", "aria-describedby": hintId });
  const el = h("div", { class: "ui-field" }, h("label", { class: "ui-label", for: id }, label), input, hint ? h("p", { class: "ui-hint", id: hintId }, hint) : null);
  return { el, input };
}

/** Resolves once the dialog is gone; true when the passphrase was changed. */
export async function changePassphraseDialog(app: App): Promise<boolean> {
  const current = passwordField("Current passphrase", "current-password");
  const next = passwordField("New passphrase", "new-password", "Four or more random words work best.");
  const repeat = passwordField("Repeat new passphrase", "new-password");
  const bar = progressBar({ label: "Re-encrypting" });
  bar.el.hidden = true;
  const status = h("p", { class: "ui-hint", role: "status" });
  const error = h("p", { class: "settings-error", role: "alert" });
  const cancel = h("button", { type: "button", class: "ui-btn ui-btn-ghost" }, "Cancel");
  const submit = h("button", { type: "submit", class: "ui-btn ui-btn-primary" }, "Change passphrase");
  const form = h(
    "form",
    { class: "settings-dialog-form", novalidate: true },
    current.el,
    next.el,
    repeat.el,
    bar.el,
    status,
    error,
    h("div", { class: "settings-dialog-actions" }, cancel, submit),
  );
  let busy = false;
  let changed = false;
  /** The change under way; a dismissal meanwhile does not stop it, so the caller waits for its end. */
  let change: Promise<void> | null = null;

  const closed = await showDialog<boolean>({
    title: "Change passphrase",
    body: form,
    onMount(close) {
      cancel.addEventListener("click", () => {
        // While the change runs, closing with false would report a cancel for work that still goes
        // on.
        if (!busy) close(false);
      });
      form.addEventListener("submit", (event) => {
        event.preventDefault();
        // run() sets busy before its first await, so a second submit cannot start another change.
        // A refused input leaves busy false and the form usable.
        if (!busy) change = run(close);
      });
    },
  });
  // The dialog can go away without run() closing it. If work is under way then, this waits for it,
  // and changed tells how it ended.
  if (closed !== true && busy) await change;
  return closed === true || changed;

  function refuse(text: string, field: HTMLInputElement): void {
    error.textContent = text;
    field.focus();
  }

  async function run(close: (value: boolean) => void): Promise<void> {
    error.textContent = "";
    if (current.input.value === "") return refuse("Enter your current passphrase.", current.input);
    // Spreading the string counts code points rather than UTF-16 units: four emoji such as 😀 have
    // length 8 but count as 4 here, and are refused.
    if ([...next.input.value].length < MIN_CHARS) return refuse("Use at least 8 characters.", next.input);
    if (repeat.input.value !== next.input.value) return refuse("The new passphrases do not match.", repeat.input);
    busy = true;
    cancel.disabled = true;
    submit.disabled = true;
    submit.replaceChildren(spinner(), "Re-encrypting…");
    bar.set(0);
    bar.el.hidden = false;
    // With biometric unlock on, the shell must store the new key: the old one no longer opens the vault.
    const exportKey = app.bio.supported && app.bio.state.enabled;
    let newKey: string | undefined;
    try {
      newKey = await app.m.changePassphrase(current.input.value, next.input.value, { onProgress: (f) => bar.set(f), exportKey });
    } catch (failure) {
      // The form becomes usable again with the typed values still in it, so the user can correct
      // one field and retry.
      busy = false;
      cancel.disabled = false;
      submit.disabled = false;
      submit.replaceChildren("Change passphrase");
      bar.el.hidden = true;
      error.textContent = app.errorText(failure);
      return;
    }
    // Set before the biometric step, because the new passphrase already holds whatever happens
    // there.
    changed = true;
    for (const f of [current, next, repeat]) f.input.value = "";
    // The dialog stays open during the rewrap so its status text can explain the prompt. A false
    // result changes only the closing toast; the function still returns true.
    if (exportKey && typeof newKey === "string") {
      const labels = biometricLabels(app.bio.state.kind);
      submit.replaceChildren(spinner(), labels.prompt);
      error.textContent = "";
      status.textContent = labels.rewrap;
      const kept = await app.bio.rewrap(newKey);
      close(true);
      if (kept) app.toast("Passphrase changed", { ms: 2200 });
      else app.toast(`Passphrase changed. ${labels.rewrapOff}`, { ms: 5000 });
      return;
    }
    close(true);
    app.toast("Passphrase changed");
  }
}
