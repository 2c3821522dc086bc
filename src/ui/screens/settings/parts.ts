// Pieces every settings page shares: the shape a page hands the screen, a switch bound to a setting,
// a single-choice sheet that saves a setting, and a mark inside a row's button.
import "./settings.css";
import type { App, Change } from "../../app/view.ts";
import type { Settings } from "../../../messenger/index.ts";
import { actionSheet, h, icon, switchRow, type Child, type InfoOption, type SettingRow, type SwitchRow } from "../../toolkit/index.ts";

export interface PageBody {
  nodes: Child;
  update?(change: Change): void;
  /** Gives focus to the page's main control; false when it has none to offer. */
  focus?(): boolean;
  /** The app became visible again. */
  onVisible?(): void;
  destroy?(): void;
}

type BooleanKey = { [K in keyof Settings]: Settings[K] extends boolean ? K : never }[keyof Settings];

/** A switch for one on/off setting; a refused change turns it back and says why. */
export function settingSwitch(app: App, key: BooleanKey, options: { label: string; hint?: string; info?: InfoOption }): SwitchRow {
  return switchRow({
    ...options,
    checked: app.m.settings[key],
    onChange: (on, input) => {
      app.m.updateSettings({ [key]: on }).catch((error: unknown) => {
        input.checked = !on;
        app.toast(app.errorText(error), { kind: "error" });
      });
    },
  });
}

/** A sheet of choices for one setting, the current one checked; a new choice is saved while unlocked. */
export async function chooseSetting<K extends keyof Settings>(
  app: App,
  key: K,
  sheet: { title: string; text: string; choices: readonly Settings[K][]; format: (value: Settings[K]) => string; saved: string },
): Promise<void> {
  if (!app.m.unlocked) return;
  const current = app.m.settings[key];
  const chosen = await actionSheet<Settings[K]>({
    title: sheet.title,
    text: sheet.text,
    items: sheet.choices.map((value) => ({ label: sheet.format(value), value, checked: value === current })),
  });
  if (chosen === null || chosen === current || !app.m.unlocked) return;
  try {
    await app.m.updateSettings({ [key]: chosen } as Partial<Settings>);
    app.toast(sheet.saved);
  } catch (error) {
    app.toast(app.errorText(error), { kind: "error" });
  }
}

/** A mark drawn where a row's chevron would be (a link mark), inside the row's button. */
export function rowMark(row: SettingRow, name: string): SettingRow {
  row.main.append(h("span", { class: "ui-row-chevron", "aria-hidden": "true" }, icon(name)));
  return row;
}

export function note(text: string): HTMLElement {
  return h("p", { class: "settings-note" }, text);
}

/**
 * A place in a group for a row only some hosts have, right after `anchor`; a row of its own in the
 * group, so the group's row borders stay right.
 */
export function rowSlot(anchor: { el: HTMLElement }): { set(row: { el: HTMLElement } | null): void } {
  let current: HTMLElement | null = null;
  return {
    set(row) {
      if (current === (row?.el ?? null)) return;
      current?.remove();
      current = row?.el ?? null;
      if (current) anchor.el.after(current);
    },
  };
}
