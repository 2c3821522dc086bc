// Bottom sheets: the action sheet (a list of choices) and the information sheet, and the button that opens one.
import { h, type Child } from "./dom.ts";
import { showDialog } from "./dialog.ts";
import { icon } from "./icons.ts";

/**
 * The value is what the sheet's promise yields when this item is chosen; the label and hint are
 * only shown.
 */
export interface SheetItem<T = unknown> {
  label: string;
  hint?: string;
  icon?: string;
  value: T;
  danger?: boolean;
  disabled?: boolean;
  /** When any item carries a boolean here, the sheet is a single-choice list. */
  checked?: boolean;
}

export interface ActionSheetOptions<T = unknown> {
  title: string;
  text?: string;
  items: readonly SheetItem<T>[];
  /** Content above the list; `choose` closes the sheet with any value. */
  top?: (choose: (value: T) => void) => Child;
}

export function actionSheet<T = unknown>({ title, text, items, top }: ActionSheetOptions<T>): Promise<T | null> {
  // One boolean checked is enough to turn the whole list into radio buttons; items without it are
  // then announced as not checked.
  const single = items.some((item) => typeof item.checked === "boolean");
  // A placeholder until the dialog mounts and supplies its close function. The click handlers read
  // this variable when they run, so they get the real one.
  let choose: (value: T | null) => void = () => {};
  const buttons = items.map((item) =>
    h(
      "button",
      {
        type: "button",
        class: `ui-sheet-item${item.danger ? " ui-danger" : ""}`,
        disabled: item.disabled,
        role: single ? "radio" : undefined,
        "aria-checked": single ? String(item.checked === true) : undefined,
        onClick: () => {
          if (!item.disabled) choose(item.value);
        },
      },
      item.icon ? icon(item.icon) : null,
      h("span", { class: "ui-sheet-item-text" }, h("span", { class: "ui-sheet-item-label" }, item.label), item.hint ? h("span", { class: "ui-sheet-item-hint" }, item.hint) : null),
      single && item.checked ? h("span", { class: "ui-sheet-check" }, icon("check")) : null,
    ),
  );
  const list = h("div", { class: "ui-sheet-list", role: single ? "radiogroup" : "group" }, buttons);
  const body = [
    text ? h("p", null, text) : null,
    top ? h("div", { class: "ui-sheet-top" }, top((value) => choose(value))) : null,
    list,
  ];
  return showDialog<T>({
    title,
    body,
    sheet: true,
    actions: [{ label: "Cancel", value: null as T }],
    onMount(close, dialog) {
      choose = close;
      // The list borrows the dialog's own label, so both are announced under the sheet's title.
      list.setAttribute("aria-labelledby", dialog.getAttribute("aria-labelledby")!);
    },
    // Prefers the checked item, then the first enabled one, and gives null when all are disabled.
    // With a disabled first item and the third checked, focus goes to the third; if that one is
    // disabled too, it goes to the second.
    initialFocus: () => {
      const open = (i: number) => !items[i]!.disabled;
      const at = items.findIndex((item, i) => item.checked === true && open(i));
      const first = at >= 0 ? at : items.findIndex((_, i) => open(i));
      return first >= 0 ? buttons[first]! : null;
    },
  });
}

/** Paragraphs of a sheet: one text, a list of texts, or a function that yields them when the sheet opens. */
export type SheetText = string | readonly string[] | (() => string | readonly string[]);

/**
 * Brings all three forms of text to one list and drops empty strings, so a function can return ""
 * for a paragraph that does not apply. The promise settles when the sheet is closed.
 */
export async function infoSheet(title: string, text: SheetText): Promise<void> {
  const value = typeof text === "function" ? text() : text;
  const paragraphs = (typeof value === "string" ? [value] : value).filter((p) => p);
  await showDialog({
    title,
    body: paragraphs.map((p) => h("p", null, p)),
    sheet: true,
    actions: [{ label: "OK", value: true, kind: "primary" }],
  });
}

export interface InfoButtonOptions {
  text: SheetText;
  title?: string;
}

/**
 * The label completes "More about …" for screen readers and also serves as the sheet's title
 * unless one is given.
 */
export function infoButton(label: string, { text, title = label }: InfoButtonOptions): HTMLButtonElement {
  return h(
    "button",
    {
      type: "button",
      class: "ui-icon-btn ui-info-btn",
      "aria-label": `More about ${label}`,
      title: "More about this",
      onClick: () => void infoSheet(title, text),
    },
    icon("info"),
  );
}
