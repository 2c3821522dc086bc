// The screen-off option: what happens to this device's data when the screen turns off (or the PC
// locks), with a typed confirmation before it may wipe everything.
import type { App } from "../../app/view.ts";
import type { ScreenOffMode } from "../../../messenger/index.ts";
import { actionSheet, callout, h, icon, settingRow, showDialog, uid } from "../../toolkit/index.ts";
import { SCREEN_OFF_CHOICES, screenOffTexts } from "./screenOffTexts.ts";

/**
 * Shows the stored screen-off mode as a row and lets the user pick another from a sheet. Picking
 * the wipe mode first goes through a dialog that needs a typed word; the new mode is then saved
 * with updateSettings. The row is drawn from the stored setting, both after a choice and when its
 * owner calls redraw. A busy flag keeps one choice running at a time.
 */
const choiceLabel = (mode: ScreenOffMode) => SCREEN_OFF_CHOICES.find((c) => c.value === mode)?.label ?? mode;

/** Confirmed only by its own button, which works while the field reads WIPE. */
export async function wipeConfirmDialog(platform: string): Promise<boolean> {
  const t = screenOffTexts(platform);
  const fieldId = uid("wipe");
  const input = h("input", { id: fieldId, type: "text", class: "ui-input", maxlength: "10", autocomplete: "off", autocapitalize: "off", spellcheck: "false" });
  const body = [
    h("p", { class: "settings-warning" }, icon("alert"), h("span", null, t.confirmText[0])),
    h("p", null, t.confirmText[1]),
    h("div", { class: "ui-field" }, h("label", { class: "ui-label", for: fieldId }, t.confirmLabel), input),
  ];
  const chosen = await showDialog<boolean>({
    title: t.confirmTitle,
    body,
    actions: [
      { label: "Cancel", value: false },
      { label: t.confirmButton, value: true, kind: "danger", disabled: true },
    ],
    onMount(_close, dialog) {
      // The confirm button is found by its kind, since Cancel is given none; it starts out
      // disabled.
      const ok = dialog.querySelector<HTMLButtonElement>("button[data-kind]")!;
      // Spaces around the word are ignored but case counts: " WIPE " enables the button, "wipe"
      // does not.
      input.addEventListener("input", () => (ok.disabled = input.value.trim() !== "WIPE"));
      input.addEventListener("keydown", (e) => {
        // Enter goes through the same button, so it does nothing until the word matches. An Enter
        // that belongs to an input-method composition is left alone.
        if (e.key === "Enter" && !e.isComposing) {
          e.preventDefault();
          if (!ok.disabled) ok.click();
        }
      });
    },
  });
  // A result other than true, such as Cancel's false, counts as a no.
  return chosen === true;
}

/** The info button of the option: each choice's name in bold before its description. */
function choicesInfo(label: string, when: string): HTMLButtonElement {
  const open = () =>
    void showDialog({
      title: label,
      sheet: true,
      body: [...SCREEN_OFF_CHOICES.map((c) => h("p", null, h("strong", null, `${c.label}. `), c.description)), h("p", null, when)],
      actions: [{ label: "OK", value: true, kind: "primary" }],
    });
  return h("button", { type: "button", class: "ui-icon-btn ui-info-btn", "aria-label": `More about ${label}`, title: "More about this", onClick: open }, icon("info"));
}

export interface ScreenOffRow {
  el: HTMLElement;
  redraw(): void;
}

export function ScreenOffRow(app: App): ScreenOffRow {
  const t = screenOffTexts(app.host.platform);
  let busy = false;
  const row = settingRow({
    title: t.label,
    trailing: choicesInfo(t.label, t.when),
    onClick: () => void choose(),
  });
  const wipeOn = callout({ text: t.wipeOn, tone: "bad" });
  const el = h("div", { class: "settings-screen-off" }, row, wipeOn);

  function redraw(): void {
    if (!app.m.unlocked) return;
    const mode = app.m.settings.screenOff;
    row.setSub(choiceLabel(mode), mode === "wipe" ? { tone: "bad" } : {});
    wipeOn.hidden = mode !== "wipe";
  }

  async function choose(): Promise<void> {
    if (busy || !app.m.unlocked) return;
    busy = true;
    try {
      const current = app.m.settings.screenOff;
      const chosen = await actionSheet<ScreenOffMode>({
        title: t.label,
        items: SCREEN_OFF_CHOICES.map((c) => ({ label: c.label, value: c.value, checked: c.value === current, danger: c.value === "wipe" })),
      });
      // The app may have locked while the sheet was open, so unlocked is checked again here.
      if (chosen === null || chosen === current || !app.m.unlocked) return;
      // Choosing wipe needs the typed word as well; backing out leaves the old mode stored.
      if (chosen === "wipe" && !(await wipeConfirmDialog(app.host.platform))) return;
      await app.m.updateSettings({ screenOff: chosen });
      app.toast(t.saved);
    } catch (error) {
      app.toast(app.errorText(error), { kind: "error" });
    } finally {
      // Reached after a cancel, a save or a failure alike, so the row can be opened again and
      // shows what is stored, not what was picked.
      busy = false;
      redraw();
    }
  }

  redraw();
  return { el, redraw };
}
