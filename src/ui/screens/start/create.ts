// Setting up an account: a name and a passphrase, then the vault is made while a bar shows the key derivation.
import type { App } from "../../app/view.ts";
import { h, progressBar } from "../../toolkit/index.ts";
import { characterCount } from "./passphraseStrength.ts";
import { strengthMeter } from "./strengthMeter.ts";
import { field, focusSoon, passwordInput } from "./field.ts";
import { TorPanel } from "./torPanel.ts";

/**
 * Builds the account set-up screen, where a form and a progress card take turns in one slot above
 * the Tor panel. A submit checks the name, the passphrase and its repeat in that order and stops
 * at the first problem. When all pass, the card replaces the form and account creation starts,
 * feeding the bar. Success goes on to the main screen, while failure puts the same form element
 * back with its typed values still in place.
 */
const MIN_PASSPHRASE = 8;
/** The derivation fills the bar to here; the rest is writing the vault. */
const DERIVE_SHARE = 0.95;

export function CreateScreen(app: App): HTMLElement {
  const nameInput = h("input", { type: "text", maxlength: "48", autocomplete: "off", spellcheck: "false", class: "ui-input", dataset: { autofocus: "" } });
  const pass = passwordInput("new-password");
  const repeat = passwordInput("new-password");
  const meter = strengthMeter();
  // The meter only advises; the submit checks do not read its level.
  pass.addEventListener("input", () => meter.set(pass.value));
  const error = h("p", { class: "error-line", role: "alert" });

  const form = h(
    "form",
    { class: "start-card form", novalidate: true },
    h("h1", { class: "start-title" }, "Set up Corvane"),
    field("Your name", nameInput, { hint: "Only people you connect with see it." }).el,
    field("Passphrase", pass, { below: meter.el, hint: "Use four or more random words. It cannot be recovered if you forget it." }).el,
    field("Repeat passphrase", repeat).el,
    error,
    h("div", { class: "actions" },
      h("button", { type: "submit", class: "ui-btn ui-btn-primary start-wide" }, "Create my vault"),
      h("button", { type: "button", class: "ui-btn ui-btn-ghost start-wide", onClick: () => app.showWelcome() }, "Back"),
    ),
  );

  const bar = progressBar();
  const status = h("p", { class: "progress-label", role: "status" }, "Locking your vault…");
  const card = h(
    "div",
    { class: "start-card progress-card" },
    h("h1", { class: "start-title", tabindex: "-1" }, "Creating your vault"),
    bar.el,
    status,
    h("p", { class: "ui-hint" }, "This takes a moment on purpose: it makes your passphrase very slow to guess."),
  );
  const slot = h("div", { class: "start-slot" }, form);
  const screen = h("main", { class: "start-screen" }, slot, TorPanel(app, { quietLink: true }));

  const refuse = (text: string, input: HTMLInputElement) => {
    error.textContent = text;
    input.focus();
  };

  let running = false;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (running) return;
    error.textContent = "";
    // Trimming first means a name of spaces alone is refused, and the trimmed form is what the
    // account gets.
    const name = nameInput.value.trim();
    if (name === "") return refuse("Enter a name.", nameInput);
    if (pass.value === "") return refuse("Choose a passphrase.", pass);
    // Counts code points, so four emoji of two UTF-16 units each count as 4 and are refused,
    // although their string length is 8.
    if (characterCount(pass.value) < MIN_PASSPHRASE) return refuse("Use at least 8 characters. Several random words work best.", pass);
    if (repeat.value !== pass.value) return refuse("The passphrases do not match.", repeat);
    // Set only after every check has passed, so a refused submit does not block the next one.
    running = true;
    // The card is reused after a failed attempt, so its bar has to go back to the start.
    bar.set(0);
    status.textContent = "Locking your vault…";
    slot.replaceChildren(card);
    // The focused form has just left the page, so focus moves to the heading, which its tabindex
    // of -1 makes focusable from code.
    focusSoon(card.querySelector("h1")!);
    app.m
      .createAccount({ name, passphrase: pass.value, onProgress: (f) => bar.set(f * DERIVE_SHARE) })
      .then(
        () => {
          bar.set(1);
          status.textContent = "Done";
          pass.value = "";
          repeat.value = "";
          app.showMain();
        },
        (failure: unknown) => {
          running = false;
          // The form has to be back in the page before its passphrase field can take the focus.
          slot.replaceChildren(form);
          error.textContent = app.errorText(failure);
          pass.focus();
        },
      );
  });
  return screen;
}
