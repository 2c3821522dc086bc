// A one-field text dialog with an error line, for values the messenger may refuse (a name, an address).
import { h, showDialog, uid } from "../../toolkit/index.ts";

/**
 * Asks for one line of text in a dialog and resolves with it, or with null on cancel. It checks
 * nothing itself: a caller whose value was refused can open it again, passing the old text as
 * value and the reason as error. The hint and error lines exist only when given, and the input
 * refers to them by id.
 */
export interface TextDialogOptions {
  title: string;
  label: string;
  value?: string;
  hint?: string;
  error?: string;
  confirm?: string;
  maxLength?: number;
  mono?: boolean;
}

/** The text as typed, or null when cancelled. */
export async function textDialog({ title, label, value = "", hint = "", error = "", confirm = "Save", maxLength = 48, mono = false }: TextDialogOptions): Promise<string | null> {
  const fieldId = uid("text");
  // No id without a hint, so aria-describedby does not point at an element that was never made.
  const hintId = hint ? uid("text-hint") : undefined;
  const errorId = error ? uid("text-error") : undefined;
  const input = h("input", {
    id: fieldId,
    type: "text",
    class: `ui-input${mono ? " settings-mono" : ""}`,
    value,
    maxlength: String(maxLength),
    autocomplete: "off",
    autocapitalize: "off",
    spellcheck: "false",
    "aria-invalid": error ? "true" : undefined,
    "aria-describedby": [hintId, errorId].filter(Boolean).join(" ") || undefined,
  });
  const body = h(
    "div",
    { class: "ui-field" },
    h("label", { for: fieldId, class: "ui-label" }, label),
    input,
    hint ? h("p", { id: hintId, class: "ui-hint" }, hint) : null,
    error ? h("p", { id: errorId, class: "settings-error" }, error) : null,
  );
  const chosen = await showDialog<true>({
    title,
    body,
    actions: [
      { label: "Cancel", value: null as unknown as true },
      { label: confirm, value: true, kind: "primary" },
    ],
    onMount(close) {
      input.addEventListener("keydown", (e) => {
        // Enter confirms like the button, except while an input method is still composing.
        if (e.key === "Enter" && !e.isComposing) {
          e.preventDefault();
          close(true);
        }
      });
    },
  });
  // The text is returned untrimmed and may be empty, which differs from null.
  return chosen === true ? input.value : null;
}
