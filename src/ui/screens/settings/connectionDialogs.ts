// The connection report to copy for whoever helps, and the relay address with its confirmation.
import type { App } from "../../app/view.ts";
import { confirmDialog, copyText, h, icon, showDialog, uid } from "../../toolkit/index.ts";
import { textDialog } from "./textDialog.ts";

/**
 * Holds two dialogs opened from the connection settings: one makes a report and offers it for
 * copying, the other edits the relay address in a loop until it is saved or dropped. Both check
 * app.m.unlocked again after waiting, since the vault can lock while a dialog or a request is
 * open.
 */
const MAX_RELAY_CHARS = 300;
/**
 * Shared by every caller in the module, so two buttons that lead here cannot stack two reports.
 */
let reportOpen = false;

export async function connectionReportDialog(app: App): Promise<void> {
  if (reportOpen || !app.m.unlocked) return;
  // Set before the first await, so a quick second tap already sees it. The finally block clears it
  // on each way out, including a failed report or a vault that locked meanwhile.
  reportOpen = true;
  try {
    let report: string;
    try {
      report = await app.m.connectionReport({ torMode: app.torSettings?.mode ?? "" });
    } catch {
      app.toast("The report could not be made. Try again.", { kind: "error" });
      return;
    }
    if (!app.m.unlocked) return;
    await showReport(app, report);
  } finally {
    reportOpen = false;
  }
}

async function showReport(app: App, report: string): Promise<void> {
  const textId = uid("report-text");
  const area = h("textarea", { class: "ui-input settings-mono settings-report", rows: "12", readonly: true, "aria-label": "Report text", spellcheck: "false" });
  area.value = report;
  const status = h("p", { class: "ui-hint", role: "status" });
  const close = h("button", { type: "button", class: "ui-btn ui-btn-ghost" }, "Close");
  const copy = h("button", { type: "button", class: "ui-btn ui-btn-primary" }, icon("copy"), "Copy");
  await showDialog<null>({
    title: "Connection report",
    className: "settings-report-dialog",
    body: [
      h("p", { id: textId }, "No messages, names, keys, invite links or addresses are in it. Send it only to someone you trust to help."),
      area,
      status,
      h("div", { class: "settings-dialog-actions" }, close, copy),
    ],
    initialFocus: () => copy,
    onMount(done, dialog) {
      dialog.setAttribute("aria-describedby", textId);
      // Puts the caret and the scroll position at the top, so the report is read from its first
      // line.
      area.setSelectionRange(0, 0);
      area.scrollTop = 0;
      close.addEventListener("click", () => done(null));
      copy.addEventListener("click", () => {
        void copyText(report).then((copied) => {
          if (copied) {
            status.textContent = "";
            app.toast("Report copied");
            return;
          }
          // When the clipboard refuses, the text area gets focus and a full selection, so the
          // keyboard's own copy command takes the whole report.
          area.focus();
          area.select();
          status.textContent = "Copying is blocked here. The report is selected: copy it from your keyboard or menu.";
        });
      });
    },
  });
}

/** Asks until the address is saved, left as it was, or the user gives up. */
export async function relayAddressDialog(app: App): Promise<void> {
  // Null means nothing was refused yet, and the field shows the stored address. After a failure it
  // holds the user's text, and since ?? replaces only null or undefined, even an emptied field
  // comes back empty.
  let typed: string | null = null;
  let error = "";
  for (;;) {
    if (!app.m.unlocked) return;
    const configured = app.m.relayConfigured();
    const current = app.m.settings.relay;
    const text = await textDialog({
      title: "Relay",
      label: "Relay address",
      mono: true,
      maxLength: MAX_RELAY_CHARS,
      value: typed ?? current,
      error,
      hint: configured
        ? "The onion address of the mailbox server your messages wait on. It never sees their content."
        : "Not set yet. Enter the onion address printed when your relay was set up.",
    });
    if (text === null || !app.m.unlocked) return;
    const wanted = text.trim();
    // An address that is unchanged after trimming ends here, with no confirmation and no write.
    if (wanted === app.m.settings.relay) return;
    const sure = await confirmDialog({
      title: "Change relay?",
      text: "New invites will use this relay, and your contacts are told to send to you there. Your old mailboxes are kept for 14 days so nothing gets lost.",
      confirm: "Change relay",
    });
    // Declining the confirmation ends the whole dialog; only a failed save goes round the loop
    // again.
    if (!sure || !app.m.unlocked) return;
    try {
      await app.m.updateSettings({ relay: wanted });
      app.toast("Relay changed.");
      return;
    } catch (failure) {
      // Keeps the text untrimmed, exactly as typed, and the next round shows it with the error.
      typed = text;
      error = app.errorText(failure);
    }
  }
}
