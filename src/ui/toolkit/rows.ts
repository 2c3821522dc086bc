// List rows, switches, groups of rows, callouts and drop-downs of the settings-style screens.
import { append, h, uid, type Child } from "./dom.ts";
import { icon } from "./icons.ts";
import { infoButton, type SheetText } from "./sheets.ts";

/** What opens an info sheet: its text, or the text with the spoken label and the sheet's title. */
export type InfoOption = SheetText | { label?: string; title?: string; text: SheetText };

/**
 * Accepts both forms of InfoOption and gives null when there is no info, so callers can pass the
 * result straight on as a child.
 */
function infoFor(defaultLabel: string, info: InfoOption | undefined): HTMLButtonElement | null {
  if (info === undefined || info === null) return null;
  // Only the wrapped form is a plain object with a text key; a bare string, list or function falls
  // through to the last line. The title falls back to the label and the label to the default: with
  // default "Sync" and { label: "backup", text }, the button says "More about backup" and the
  // sheet is titled "backup".
  if (typeof info === "object" && !Array.isArray(info) && "text" in info) {
    const label = info.label ?? defaultLabel;
    return infoButton(label, { text: info.text, title: info.title ?? label });
  }
  return infoButton(defaultLabel, { text: info as SheetText });
}

export type Tone = "good" | "bad" | "busy" | "warn";

export interface SettingRowOptions {
  title: string;
  sub?: string;
  /** An icon name or a ready element. */
  lead?: string | Element;
  value?: string | null;
  trailing?: Child;
  onClick?: (event: MouseEvent) => void;
  /**
   * Matters only together with onClick; a row that cannot be clicked has no chevron even though
   * this defaults to true.
   */
  chevron?: boolean;
  info?: InfoOption;
  danger?: boolean;
}

export interface SettingRow {
  el: HTMLElement;
  main: HTMLElement;
  setSub(text: string, options?: { tone?: Tone; dot?: boolean }): void;
  setValue(text: string | null): void;
  setTitle(text: string): void;
}

/**
 * Builds the elements once and returns setters that change them in place, so a screen can refresh
 * a row without losing focus or listeners.
 */
export function settingRow({ title, sub = "", lead, value, trailing, onClick, chevron = true, info, danger = false }: SettingRowOptions): SettingRow {
  const titleEl = h("span", { class: "ui-row-title" }, title);
  const subEl = h("span", { class: "ui-row-sub" });
  const valueEl = h("span", { class: "ui-row-value" });
  const leadEl = lead === undefined ? null : h("span", { class: "ui-row-lead" }, typeof lead === "string" ? icon(lead) : lead);
  const parts = [leadEl, h("span", { class: "ui-row-text" }, titleEl, subEl), valueEl];
  // Interactive extras stay outside the row's button: a button may not hold other controls.
  const main = onClick
    ? h("button", { type: "button", class: "ui-row-main", onClick }, parts, chevron ? h("span", { class: "ui-row-chevron" }, icon("forward")) : null)
    : h("div", { class: "ui-row-main" }, parts);
  const el = h("div", { class: `ui-row${danger ? " ui-danger" : ""}` }, main, trailing, infoFor(title, info));

  const row: SettingRow = {
    el,
    main,
    // Each call replaces the whole state: leaving out tone or dot removes the one set before.
    // Empty text hides the line and drops the dot as well, so no lone dot remains.
    setSub(text, { tone, dot = false } = {}) {
      subEl.replaceChildren();
      subEl.hidden = !text;
      if (tone) subEl.dataset.tone = tone;
      else delete subEl.dataset.tone;
      append(subEl, dot && text ? h("span", { class: "ui-dot", "aria-hidden": "true" }) : null, text);
    },
    setValue(text) {
      // Null hides the value, while an empty string leaves the element shown but blank.
      valueEl.hidden = text === null || text === undefined;
      valueEl.textContent = text ?? "";
    },
    setTitle(text) {
      titleEl.textContent = text;
    },
  };
  // The first texts go through the same setters as later ones, so an absent sub or value starts
  // out hidden.
  row.setSub(sub);
  row.setValue(value ?? null);
  return row;
}

export interface SwitchRowOptions {
  label: string;
  checked: boolean;
  onChange?: (checked: boolean, input: HTMLInputElement) => void;
  hint?: string;
  info?: InfoOption;
}

export interface SwitchRow {
  el: HTMLElement;
  input: HTMLInputElement;
  readonly checked: boolean;
  set(checked: boolean): void;
}

/**
 * The input element holds the only copy of the state; checked and set go straight to it. The
 * label's for attribute makes a click on the text toggle the switch, while the info button sits
 * outside the label so that pressing it does not.
 */
export function switchRow({ label, checked, onChange, hint, info }: SwitchRowOptions): SwitchRow {
  const id = uid("switch");
  const titleId = uid("switch-title");
  const hintId = hint ? uid("switch-hint") : undefined;
  // Named by the label alone; the hint is its description, not part of its name.
  const input = h("input", { type: "checkbox", role: "switch", id, class: "ui-switch", checked, "aria-labelledby": titleId, "aria-describedby": hintId });
  input.addEventListener("change", () => onChange?.(input.checked, input));
  const el = h(
    "div",
    { class: "ui-row ui-switch-row" },
    h(
      "label",
      { class: "ui-row-main", for: id },
      h("span", { class: "ui-row-text" }, h("span", { class: "ui-row-title", id: titleId }, label), hint ? h("span", { class: "ui-row-sub", id: hintId }, hint) : null),
      input,
    ),
    infoFor(label, info),
  );
  return {
    el,
    input,
    get checked() {
      return input.checked;
    },
    // Setting checked from code fires no change event, so onChange does not run and a caller can
    // restore an old value without a loop.
    set(value) {
      input.checked = value;
    },
  };
}

/**
 * The options come first, so a group without a label still needs {} before its rows. It then has
 * neither a heading nor an aria-labelledby pointing to one.
 */
export function settingGroup({ label }: { label?: string } = {}, ...rows: Child[]): HTMLElement {
  const headingId = label ? uid("group") : undefined;
  return h(
    "section",
    { class: "ui-group", "aria-labelledby": headingId },
    label ? h("h3", { class: "ui-group-label", id: headingId }, label) : null,
    h("div", { class: "ui-group-rows" }, rows),
  );
}

export interface CalloutOptions {
  text: string;
  action?: { label: string; onClick: (event: MouseEvent) => void };
  info?: { label?: string; title?: string; text: SheetText };
  tone?: Tone;
}

/**
 * The default label "this" makes the info button read "More about this" unless info brings its own
 * label.
 */
export function callout({ text, action, info, tone = "warn" }: CalloutOptions): HTMLElement {
  return h(
    "div",
    { class: "ui-callout", dataset: { tone } },
    h("span", { class: "ui-callout-icon" }, icon("alert")),
    h("p", { class: "ui-callout-text" }, text),
    info ? infoFor("this", info) : null,
    action ? h("button", { type: "button", class: "ui-btn ui-btn-small", onClick: action.onClick }, action.label) : null,
  );
}

export interface ChoiceSelectOptions {
  label: string;
  choices: readonly number[];
  value: number;
  format: (choice: number) => string;
  hint?: string;
  onChange?: (value: number, select: HTMLSelectElement) => void;
}

export interface ChoiceSelect {
  el: HTMLElement;
  select: HTMLSelectElement;
  readonly value: number;
}

/**
 * Numbers travel through the option values as text and come back through Number: 15 is stored as
 * "15" and reported as 15. format affects only what is shown.
 */
export function choiceSelect({ label, choices, value, format, hint, onChange }: ChoiceSelectOptions): ChoiceSelect {
  const id = uid("select");
  const hintId = hint ? uid("select-hint") : undefined;
  const select = h(
    "select",
    { id, class: "ui-select", "aria-describedby": hintId },
    choices.map((choice) => h("option", { value: String(choice), selected: choice === value }, format(choice))),
  );
  select.addEventListener("change", () => onChange?.(Number(select.value), select));
  const el = h(
    "div",
    { class: "ui-field ui-choice" },
    h("label", { class: "ui-label", for: id }, label),
    select,
    hint ? h("p", { class: "ui-hint", id: hintId }, hint) : null,
  );
  return {
    el,
    select,
    get value() {
      return Number(select.value);
    },
  };
}
