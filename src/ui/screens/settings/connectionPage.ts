// Connection: whether Tor and the relay work, a test of the relay, the report, Tor's battery saver
// and the relay address.
import type { App } from "../../app/view.ts";
import { BATTERY_SAVER_SWITCH_HINT, BatterySaverSwitch, batterySaverOffered, batterySaverTexts, modeInfo, normaliseTorSettings, torDetailText } from "../../../tor/index.ts";
import { callout, h, setStatusPill, settingGroup, settingRow, statusPill, switchRow, type SettingRow, type SwitchRow } from "../../toolkit/index.ts";
import { connectionReportDialog, relayAddressDialog } from "./connectionDialogs.ts";
import { relayAddressText, relayStatusText, relayTestText } from "./connectionTexts.ts";
import { rowSlot, type PageBody } from "./parts.ts";

/**
 * Draws the connection page once and then updates its rows in place through the draw functions.
 * Each of them reads the current state from the app, so they can run in any order and as often as
 * needed. Changes reach them through update(), a timer that refreshes the relay line, and the
 * answers to the relay test and the Tor settings request. Those answers can arrive after the page
 * has closed, which is what the gone flag is for.
 */
const RELAY_REFRESH_MS = 15000;

const RELAY_INFO = [
  "The relay is the mailbox server your messages wait on. Corvane reaches it through Tor, so “Connected to Tor” alone does not mean the relay answers.",
  "Corvane checks the relay right after Tor connects and whenever a request fails, then again after 15 seconds, 30 seconds, a minute, and every 2 minutes until it answers.",
  "If Tor says it is connected but the relay keeps failing, Corvane asks Tor for new circuits after 45 seconds, and rebuilds Tor’s connection a minute later if that did not help. In automatic mode it then tries the next kind of connection, for example your own WebTunnel bridge when a network blocks the public obfs4 bridges.",
  "Copy report makes a text you can send to whoever helps you. It has no messages, names, keys, invite links or addresses.",
];

export function ConnectionSettingsPage(app: App): PageBody {
  const notice = callout({ text: "The relay is not answering. Corvane keeps trying and repairs the Tor connection by itself.", action: { label: "Copy report", onClick: () => void connectionReportDialog(app) } });
  notice.classList.add("settings-notice");
  const pill = statusPill(app.m.connection());
  const status = settingRow({ title: "Status", trailing: h("span", { class: "settings-trailing" }, pill) });
  const tor = app.torSupported ? settingRow({ title: "Tor connection", onClick: () => app.openTorSettings() }) : null;
  const relay = settingRow({ title: "Relay", info: { label: "Reaching the relay", title: "Reaching the relay", text: RELAY_INFO } });
  const saverSlot = rowSlot(relay);
  const test = settingRow({ title: "Test connection", sub: "Asks the relay to answer now", chevron: false, onClick: () => void runTest() });
  // Makes screen readers announce the test's progress and result. The lookup relies on settingRow
  // rendering a sub line for the sub text given above.
  test.el.querySelector(".ui-row-sub")!.setAttribute("aria-live", "polite");
  const report = settingRow({ title: "Copy report", sub: "Connection details to send to whoever helps you", chevron: false, onClick: () => void connectionReportDialog(app) });
  const address = settingRow({ title: "Relay address", onClick: () => void relayAddressDialog(app) });
  let gone = false;
  let testing = false;
  // The switch on show, or null while the battery saver is not offered. It is reused between draws
  // and dropped when the slot is emptied.
  let saver: SwitchRow | null = null;
  const saverSwitch = new BatterySaverSwitch({
    platform: app.host.platform,
    getTorSettings: () => app.host.getTorSettings!(),
    setTorSettings: (settings) => app.host.setTorSettings!(settings),
    torSettingsChanged: () => app.m.torSettingsChanged(),
    // After a restart of Tor the stall tracking and the Tor views start afresh, so they do not go
    // on from the earlier connection.
    restartTorViews: () => {
      app.stall.reset();
      app.refreshTor();
    },
  });

  function drawRelay(): void {
    const c = app.m.connection();
    // The age of the last check is measured against wallClock(), so lastOkAt has to be on the same
    // clock.
    const line = relayStatusText(app.m.relay, c.tor, app.m.wallClock());
    relay.setSub(line.text, { ...(line.tone ? { tone: line.tone } : {}), dot: true });
  }

  function drawStatus(): void {
    const c = app.m.connection();
    setStatusPill(pill, c);
    // The notice shows only when the relay itself seems to be at fault: Tor is ready, the network
    // is not offline, and the relay still does not answer. With no Tor state at all it stays
    // hidden.
    notice.hidden = !(app.m.relay.state === "unreachable" && c.tor?.state === "ready" && c.tor?.network !== "offline");
    if (tor) {
      tor.setValue(modeInfo(app.torSettings?.mode ?? "auto")?.label ?? "Automatic");
      tor.setSub(torDetailText(app.torStatus()));
    }
    drawRelay();
  }

  function drawAddress(): void {
    address.setSub(app.m.relayConfigured() ? relayAddressText(app.m.settings.relay) : "Not set yet");
  }

  function drawSaver(): void {
    const settings = app.torSettings;
    // With settings not loaded yet, or a setup that does not offer the saver, the slot is emptied.
    // The call made while the page is built can end here, and the one after the settings arrive
    // then adds the row.
    if (!settings || !batterySaverOffered(settings)) {
      saverSlot.set(null);
      saver = null;
      return;
    }
    const on = settings.reducedPadding === true;
    // Updating the existing switch instead of building a new one keeps its element, and with it
    // any focus on it.
    if (saver) {
      saver.set(on);
      return;
    }
    const texts = batterySaverTexts(app.host.platform, on);
    saver = switchRow({
      label: texts.label,
      checked: on,
      hint: BATTERY_SAVER_SWITCH_HINT,
      info: texts.hint,
      onChange: (wanted, input) => void changeSaver(wanted, input),
    });
    saverSlot.set(saver);
  }

  async function changeSaver(on: boolean, input: HTMLInputElement): Promise<void> {
    // The browser has already flipped the checkbox by now, so each outcome other than "saved" has
    // to flip it back. Only "failed" also shows a message.
    const outcome = await saverSwitch.change(on);
    if (outcome.kind === "saved") {
      app.torSettings = outcome.settings;
      app.toast(outcome.toast);
      return;
    }
    input.checked = !on;
    if (outcome.kind === "failed") app.toast(outcome.message, { kind: "error" });
  }

  async function runTest(): Promise<void> {
    // One test at a time; further taps are ignored until the running one has ended.
    if (testing) return;
    testing = true;
    test.setSub("Testing…", { tone: "busy", dot: true });
    let result: { ok: boolean; ms: number; code?: string | null };
    try {
      result = await app.m.testRelay();
    } catch {
      // A rejected call becomes an ordinary failed result, so the row reads "No answer after 0.0 s
      // (error)" and does not stay on "Testing…".
      result = { ok: false, ms: 0, code: "error" };
    }
    testing = false;
    if (gone) return;
    const line = relayTestText(result);
    test.setSub(line.text, { ...(line.tone ? { tone: line.tone } : {}), dot: true });
    // Brings the relay row up to date together with the test's result, without waiting for the
    // timer.
    drawRelay();
  }

  // The groups first: the battery saver's row goes in after the relay row.
  const nodes = [
    notice,
    settingGroup({}, [status, tor, relay].filter((r): r is SettingRow => r !== null)),
    settingGroup({ label: "Troubleshooting" }, test, report),
    settingGroup({ label: "Advanced" }, address),
  ];
  if (app.torSupported) {
    app.host.getTorSettings!().then(
      (raw) => {
        // The settings belong to the app and are stored even if the page has closed meanwhile;
        // only the drawing is skipped. If the host rejects, the page keeps what it already shows.
        app.torSettings = normaliseTorSettings(raw);
        if (gone) return;
        drawSaver();
        drawStatus();
      },
      () => undefined,
    );
  }
  drawStatus();
  drawAddress();
  drawSaver();
  // Lets "just now" turn into "1 min ago" when no change event comes. It only redraws from known
  // state and sends nothing to the relay.
  const timer = setInterval(() => {
    if (app.m.unlocked) drawRelay();
  }, RELAY_REFRESH_MS);

  return {
    nodes,
    update(change) {
      // drawStatus() ends with drawRelay(), so a status change covers the relay row too.
      if (change.status) drawStatus();
      if (change.settings || change.all) {
        drawAddress();
        drawRelay();
      }
    },
    destroy() {
      gone = true;
      clearInterval(timer);
    },
  };
}
