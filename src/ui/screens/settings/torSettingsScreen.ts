// How Corvane reaches Tor: the shell's modes and bridge lines, saved through the host. The same form
// is a view of the main screen and, before unlocking, a full-screen page.
import "./settings.css";
import type { App, View } from "../../app/view.ts";
import {
  CONNECTION_MODES,
  hostMessage,
  modeAvailable,
  normaliseTorSettings,
  torDetailText,
  validateTorChoice,
  type BridgeLineError,
  type NormalTorSettings,
} from "../../../tor/index.ts";
import { append, detailPage, h, settingGroup, uid } from "../../toolkit/index.ts";

/**
 * Lets the user choose how the app connects to Tor and stores the choice through the host.
 * connectionSettingsForm shows a status line at once, loads the stored settings, and then puts the
 * form in place of the loading text. Submitting validates first, then saves, updates the app's
 * copy and triggers a reconnect. The status line and the "In use" marks follow Tor's live status
 * through redraw, apart from the form's own state. ConnectionSettingsScreen wraps the form as a
 * view that goes back after saving.
 */
const SAVE = "Save and reconnect";
const SAVE_FAILED = "The settings could not be saved.";
/**
 * Upper limit handed to hostMessage for the text of a failed save.
 */
const MAX_HOST_MESSAGE = 300;

export interface ConnectionSettingsForm {
  nodes: HTMLElement[];
  /** Redraws what follows Tor's status: the status line and the "In use" mark. */
  redraw(): void;
}

/** The mode whose way of connecting Tor uses now, while it is ready. */
function modeInUse(app: App): string | null {
  const tor = app.torStatus();
  // Null while connecting, offline or without a known transport, so no mode is marked then.
  return tor.state === "ready" && tor.network !== "offline" && tor.transport ? tor.transport : null;
}

function errorLine(e: BridgeLineError): string {
  return e.line === 0 ? e.message : `Line ${e.line}: ${e.message}`;
}

export function connectionSettingsForm(app: App, { onSaved }: { onSaved?: () => void } = {}): ConnectionSettingsForm {
  const statusLine = h("p", { class: "ui-row-sub tor-status-line" });
  const status = settingGroup({ label: "Status" }, h("div", { class: "ui-row tor-status-row" }, statusLine));
  const slot = h("div", { class: "tor-settings-slot" }, h("p", { class: "settings-intro", role: "status" }, "Loading settings…"));
  const note = h(
    "p",
    { class: "settings-note tor-settings-note" },
    "These settings are kept on this device outside the encrypted vault, because Tor has to start before you unlock. Delete everything removes them.",
  );
  // Filled by buildForm and read by drawStatus, keyed by mode; it is empty until the settings have
  // loaded.
  const marks = new Map<string, HTMLElement>();

  function drawStatus(): void {
    const tor = app.torStatus();
    const offline = tor.network === "offline";
    const failed = tor.state === "error";
    const ready = tor.state === "ready";
    // Progress is shown only while still connecting: 42.4 gives "Connecting, 42%. " before the
    // detail text. An error drops the prefix on the next line.
    const prefix = ready || offline ? "" : `Connecting, ${Math.round(tor.progress)}%. `;
    const text = (failed ? "" : prefix) + torDetailText(tor);
    // Offline and failed come first, so a Tor that reports ready without a network still shows as
    // bad.
    statusLine.dataset.tone = offline || failed ? "bad" : ready ? "good" : "busy";
    statusLine.replaceChildren(h("span", { class: "ui-dot", "aria-hidden": "true" }), text);
    const inUse = modeInUse(app);
    for (const [mode, mark] of marks) mark.hidden = mode !== inUse;
  }

  function buildForm(saved: NormalTorSettings): HTMLElement {
    const name = uid("tor-mode");
    const legendId = uid("tor-legend");
    const radios = CONNECTION_MODES.map((info) => {
      // Modes this host cannot offer are still built, but disabled and hidden, so each entry of
      // CONNECTION_MODES has a radio.
      const shown = modeAvailable(info.mode, saved.available);
      const hintId = uid("tor-hint");
      const titleId = uid("tor-title");
      // Named by its title (with its marks), described by its hint.
      const input = h("input", { type: "radio", name, value: info.mode, checked: info.mode === saved.mode, disabled: !shown, "aria-labelledby": titleId, "aria-describedby": hintId });
      const mark = h("span", { class: "tor-mode-badge tor-in-use" }, "In use");
      // Starts hidden; the drawStatus call after the form is placed reveals the right one.
      mark.hidden = true;
      marks.set(info.mode, mark);
      const el = h(
        "label",
        { class: "tor-mode" },
        input,
        h(
          "span",
          { class: "tor-mode-text" },
          h("span", { class: "tor-mode-title", id: titleId }, info.label, info.badge ? h("span", { class: "tor-mode-badge" }, info.badge) : null, mark),
          h("span", { class: "ui-hint", id: hintId }, info.hint),
        ),
      );
      el.hidden = !shown;
      return { input, el };
    });
    const fieldId = uid("bridges");
    const hintId = uid("bridges-hint");
    const field = h("textarea", {
      id: fieldId,
      class: "ui-input settings-mono tor-bridges",
      rows: "5",
      placeholder: "obfs4 192.0.2.10:443 FINGERPRINT cert=… iat-mode=0",
      autocomplete: "off",
      autocapitalize: "off",
      spellcheck: "false",
      "aria-describedby": hintId,
    });
    // One bridge per line, the same shape in which the field's text goes to validation.
    field.value = saved.customBridges.join("\n");
    const errors = h("ul", { class: "settings-error tor-errors" });
    const custom = h(
      "div",
      { class: "ui-field tor-custom" },
      h("label", { class: "ui-label", for: fieldId }, "Bridge lines"),
      field,
      h("p", { class: "ui-hint", id: hintId }, "One bridge per line, starting with obfs4, webtunnel, snowflake or meek_lite. Up to 20 lines."),
      h("div", { role: "alert" }, errors),
    );
    const save = h("button", { type: "submit", class: "ui-btn ui-btn-primary" }, SAVE);
    const saveError = h("p", { class: "settings-error", role: "alert" });
    // Empty when no radio is checked, which can happen if the stored mode matches none of them.
    const chosen = () => radios.find((r) => r.input.checked)?.input.value ?? "";
    const showCustom = () => {
      custom.hidden = chosen() !== "custom";
    };
    const form = h(
      "form",
      { class: "settings-dialog-form tor-form", novalidate: true },
      h("fieldset", { class: "tor-modes", "aria-labelledby": legendId }, h("legend", { class: "ui-group-label", id: legendId }, "How Corvane reaches Tor"), radios.map((r) => r.el)),
      custom,
      h("div", { class: "settings-dialog-actions" }, save),
      saveError,
    );
    // Change events bubble up from the radios, so one listener on the form is enough. The call
    // after it sets the initial state.
    form.addEventListener("change", showCustom);
    showCustom();
    let saving = false;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // Ignores a second submit until the host has answered the first.
      if (saving) return;
      saveError.textContent = "";
      const mode = chosen();
      const check = validateTorChoice(mode, field.value, saved.available);
      // Replaces the whole list, so a passing check also clears errors from an earlier try.
      errors.replaceChildren(...(check.ok ? [] : check.errors.map((e) => h("li", {}, errorLine(e)))));
      // The field is marked invalid only in custom mode, as it is hidden in the others.
      field.setAttribute("aria-invalid", String(!check.ok && mode === "custom"));
      if (!check.ok) {
        // Focus goes to what needs correcting: the bridge lines in custom mode, otherwise the
        // checked radio, or the first one if none is checked.
        (mode === "custom" ? field : (radios.find((r) => r.input.checked)?.input ?? radios[0]!.input)).focus();
        return;
      }
      saving = true;
      save.disabled = true;
      save.textContent = "Saving…";
      app.host.setTorSettings!(check.settings).then(
        () => {
          // The checked settings do not bring the list of available modes, so it is carried over
          // from what was loaded.
          const kept: NormalTorSettings = { ...check.settings, available: saved.available };
          // The form has no control for this value, so it is copied from the app's settings to
          // keep it from vanishing there.
          if (app.torSettings?.reducedPadding !== undefined) kept.reducedPadding = app.torSettings.reducedPadding;
          app.torSettings = kept;
          saved = kept;
          // Reached only after the host has accepted the settings; a refused save leaves the app's
          // copy and the connection as they were.
          app.m.torSettingsChanged();
          app.stall.reset();
          app.refreshTor();
          app.toast("Connection settings saved. Reconnecting…");
          // The form is made usable again before onSaved, which may leave the screen.
          done();
          onSaved?.();
        },
        (error: unknown) => {
          // The choice and the bridge lines stay in the form, so the user can try again.
          saveError.textContent = hostMessage(error, MAX_HOST_MESSAGE, SAVE_FAILED);
          done();
        },
      );
      function done(): void {
        saving = false;
        save.disabled = false;
        save.textContent = SAVE;
      }
    });
    return form;
  }

  drawStatus();
  app.host.getTorSettings!().then(
    (raw) => {
      const saved = normaliseTorSettings(raw);
      app.torSettings = saved;
      slot.replaceChildren(buildForm(saved));
      // Drawn a second time because the marks did not exist at the first call.
      drawStatus();
    },
    () => {
      slot.replaceChildren(h("p", { class: "settings-error", role: "alert" }, "Could not read the connection settings. Try again later."));
    },
  );
  return { nodes: [status, slot, note], redraw: drawStatus };
}

/** The route "tor-settings"; nothing where the host keeps no Tor settings. */
export function ConnectionSettingsScreen(app: App): View | null {
  // A null view tells the caller that this route has nothing to show here.
  if (!app.torSupported) return null;
  const frame = detailPage(app, "Connection settings", { backLabel: "Back" });
  const form = connectionSettingsForm(app, { onSaved: () => void app.back() });
  append(frame.body, form.nodes);
  return {
    el: frame.el,
    focus: () => frame.focus(),
    update(change) {
      // Only the status parts are redrawn, so choices and text not saved yet survive a status
      // change.
      if (change.status) form.redraw();
    },
  };
}
