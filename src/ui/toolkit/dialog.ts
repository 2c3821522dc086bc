// Modal dialogs: the base dialog with its focus handling, and the confirmation and text prompt built on it.
import { append, h, uid, type Child } from "./dom.ts";
import { mountOverlay, restoreFocus } from "./layer.ts";

export interface DialogAction<T = unknown> {
  label: string;
  value: T;
  kind?: "primary" | "danger";
  disabled?: boolean;
}

export interface DialogOptions<T = unknown> {
  title: string;
  body?: Child;
  actions?: readonly DialogAction<T>[];
  /** Draws the dialog as a bottom sheet. */
  sheet?: boolean;
  /** Called once the dialog is in the page; custom content closes it with a value of its own. */
  onMount?: (close: (value: T | null) => void, dialog: HTMLElement) => void;
  className?: string;
  /** Where focus goes on opening, in place of the usual choice. */
  initialFocus?: (dialog: HTMLElement) => HTMLElement | null;
}

/** Removal delay after closing, for the closing animation. */
export const CLOSE_DELAY_MS = 160;

const FIELD = "input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=button]):not([type=submit]), textarea, select";

function usable(el: HTMLElement): boolean {
  return !(el as HTMLInputElement).disabled && el.getClientRects().length > 0;
}

/** The first field; else the first primary or danger action; else the last action; else the title. */
function firstFocus(dialog: HTMLElement, title: HTMLElement, actionButtons: HTMLButtonElement[]): HTMLElement {
  const field = [...dialog.querySelectorAll<HTMLElement>(FIELD)].find(usable);
  if (field) return field;
  const usableActions = actionButtons.filter(usable);
  return usableActions.find((b) => b.dataset.kind) ?? usableActions[usableActions.length - 1] ?? title;
}

export function showDialog<T = unknown>(options: DialogOptions<T>): Promise<T | null> {
  const { title, body, actions = [], sheet = false, onMount, className, initialFocus } = options;
  const before = document.activeElement;
  const titleId = uid("dlg-title");
  let resolve!: (value: T | null) => void;
  const done = new Promise<T | null>((r) => (resolve = r));
  let closed = false;

  const heading = h("h2", { class: "ui-dialog-title", id: titleId, tabindex: "-1" }, title);
  const buttons = actions.map((action) =>
    h(
      "button",
      {
        type: "button",
        class: `ui-btn ${action.kind ? `ui-btn-${action.kind}` : "ui-btn-ghost"}`,
        dataset: action.kind ? { kind: action.kind } : undefined,
        disabled: action.disabled,
        onClick: () => close(action.value),
      },
      action.label,
    ),
  );
  const dialog = h(
    "div",
    { class: `ui-dialog${sheet ? " ui-sheet" : ""}${className ? ` ${className}` : ""}`, role: "dialog", "aria-modal": "true", "aria-labelledby": titleId },
    heading,
  );
  if (body !== undefined && body !== null) append(dialog, h("div", { class: "ui-dialog-body" }, body));
  if (buttons.length) append(dialog, h("div", { class: "ui-dialog-actions" }, buttons));
  const backdrop = h("div", { class: `ui-backdrop${sheet ? " ui-backdrop-sheet" : ""}` }, dialog);

  // A press that starts inside the dialog and ends on the backdrop (selecting text) is not a tap outside.
  let downOnBackdrop = false;
  backdrop.addEventListener("pointerdown", (e) => (downOnBackdrop = e.target === backdrop));
  backdrop.addEventListener("click", (e) => {
    if (e.target === backdrop && downOnBackdrop) close(null);
    downOnBackdrop = false;
  });

  function close(value: T | null): void {
    if (closed) return;
    closed = true;
    overlay.release();
    backdrop.classList.add("ui-closing");
    // Out of reach while it fades: Tab and assistive technology see it gone at once.
    backdrop.inert = true;
    setTimeout(() => backdrop.remove(), CLOSE_DELAY_MS);
    restoreFocus(before, backdrop);
    resolve(value);
  }

  const overlay = mountOverlay(backdrop, () => close(null));
  onMount?.(close, dialog);
  requestAnimationFrame(() => {
    if (closed) return;
    (initialFocus?.(dialog) ?? firstFocus(dialog, heading, buttons)).focus();
  });
  return done;
}

export interface ConfirmOptions {
  title: string;
  text?: string;
  confirm?: string;
  danger?: boolean;
  cancel?: string;
}

export async function confirmDialog({ title, text, confirm = "Confirm", danger = false, cancel = "Cancel" }: ConfirmOptions): Promise<boolean> {
  const textId = uid("dlg-text");
  const value = await showDialog<boolean>({
    title,
    body: text ? h("p", { id: textId }, text) : null,
    actions: [
      { label: cancel, value: false },
      { label: confirm, value: true, kind: danger ? "danger" : "primary" },
    ],
    // Read out with the title when the dialog opens, since focus lands on a button.
    onMount: (_close, dialog) => {
      if (text) dialog.setAttribute("aria-describedby", textId);
    },
  });
  return value === true;
}

export interface PromptOptions {
  title: string;
  label: string;
  value?: string;
  confirm?: string;
  hint?: string;
  maxLength?: number;
  /** The text (trimmed, case-sensitive) that must be typed before the confirm button works. */
  requireText?: string;
}

export async function promptDialog({ title, label, value = "", confirm = "Save", hint = "", maxLength = 48, requireText = "" }: PromptOptions): Promise<string | null> {
  const fieldId = uid("prompt");
  const hintId = hint ? uid("prompt-hint") : undefined;
  const input = h("input", {
    id: fieldId,
    type: "text",
    class: "ui-input",
    value,
    maxlength: String(maxLength),
    autocomplete: "off",
    autocapitalize: "off",
    spellcheck: "false",
    "aria-describedby": hintId,
  });
  const body = h(
    "div",
    { class: "ui-field" },
    h("label", { for: fieldId, class: "ui-label" }, label),
    input,
    hint ? h("p", { id: hintId, class: "ui-hint" }, hint) : null,
  );
  const CONFIRMED = Symbol("confirmed");
  const chosen = await showDialog<typeof CONFIRMED>({
    title,
    body,
    actions: [
      { label: "Cancel", value: null as unknown as typeof CONFIRMED },
      { label: confirm, value: CONFIRMED, kind: requireText ? "danger" : "primary" },
    ],
    onMount(_close, dialog) {
      const ok = dialog.querySelector<HTMLButtonElement>("button[data-kind]")!;
      const sync = () => {
        if (requireText) ok.disabled = input.value.trim() !== requireText;
      };
      sync();
      input.addEventListener("input", sync);
      input.addEventListener("keydown", (e) => {
        if (e.key === "Enter" && !e.isComposing) {
          e.preventDefault();
          if (!ok.disabled) ok.click();
        }
      });
    },
  });
  return chosen === CONFIRMED ? input.value : null;
}
