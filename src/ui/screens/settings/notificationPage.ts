// Notifications: background delivery where the shell has it (Android), and what notifications show.
import type { App } from "../../app/view.ts";
import type { BackgroundPatch, BackgroundStatus, HostApi } from "../../../host/hostTypes.ts";
import { backgroundSummary } from "../../../messenger/notify/summary.ts";
import { callout, h, settingGroup, switchRow, type SwitchRow } from "../../toolkit/index.ts";
import { settingSwitch, type PageBody } from "./parts.ts";

/**
 * Shows two groups: delivery, which depends on what the host reports, and the contents of
 * notifications, which come from the messenger's settings. The delivery group is rebuilt whole
 * from the variable background, which is filled by reading the host or by the host's answer to a
 * change. The contents switches stay in place and are only set again. Answers from the host may
 * come after the page is closed, so drawing stops once gone is set.
 */
const SAMSUNG_INFO =
  "Samsung phones also put apps to sleep on their own. In Settings → Apps → Corvane → Battery, choose Unrestricted. Then make sure Corvane is not in Sleeping apps or Deep sleeping apps (Settings → Battery → Background usage limits).";

/**
 * Both functions are needed, one to read and one to change. A host with only one of them counts as
 * having no background delivery.
 */
function backgroundOffered(host: HostApi): boolean {
  const bg = host.background;
  return !!bg && typeof bg.status === "function" && typeof bg.set === "function";
}

/** The host's background status, or null where it has none or does not answer. */
export async function readBackground(host: HostApi): Promise<BackgroundStatus | null> {
  if (!backgroundOffered(host)) return null;
  try {
    const status = await host.background!.status!();
    // typeof null is "object", so null needs its own check. Any other answer that is not an object
    // also counts as no status.
    return status !== null && typeof status === "object" ? status : null;
  } catch {
    return null;
  }
}

type DeliveryField = keyof BackgroundPatch;

export function NotificationSettingsPage(app: App): PageBody {
  const host = app.host;
  const delivery = h("div", null);
  let background: BackgroundStatus | null = null;
  let gone = false;

  const sender = settingSwitch(app, "notifySender", { label: "Show who it’s from", hint: "When off, notifications only say “New message”." });
  const preview = settingSwitch(app, "notifyPreview", {
    label: "Show a preview",
    hint: "Anyone who can see your screen can read it.",
    info: "The start of the message. Anyone who can see your screen can read it.",
  });
  // Turning the sender off hides the preview switch, which may have been where focus was.
  sender.input.addEventListener("change", () => requestAnimationFrame(() => sender.input.focus()));

  function drawContents(): void {
    if (!app.m.unlocked) return;
    const s = app.m.settings;
    sender.set(s.notifySender);
    preview.set(s.notifyPreview);
    // Hiding the preview switch does not change its stored value, so it returns as it was when the
    // sender is shown again.
    preview.el.hidden = !s.notifySender;
  }

  // Takes the answer to a change or a permission request. An answer that is not an object leaves
  // the last known status standing, but the messenger is told and the group redrawn either way.
  function keep(status: unknown): void {
    if (status !== null && typeof status === "object") background = status as BackgroundStatus;
    app.m.backgroundChanged();
    drawDelivery();
  }

  // The checked state is taken from background when the row is built. A successful change replaces
  // the whole group, this row included, so the row never has to update itself.
  function deliverySwitch(field: DeliveryField, label: string, hint: string, info?: string): SwitchRow {
    const row = switchRow({
      label,
      hint,
      ...(info ? { info } : {}),
      checked: background?.[field] === true,
      onChange: (on, input) => {
        host.background!.set!({ [field]: on }).then(
          (status) => {
            keep(status);
            // The switch the user pressed no longer exists after the redraw, so its replacement is
            // found by field name. The optional call covers a redraw that left the group empty.
            requestAnimationFrame(() => delivery.querySelector<HTMLInputElement>(`input[data-field="${field}"]`)?.focus());
          },
          () => {
            // No redraw happens on failure, so the checkbox the browser already flipped is set
            // back by hand.
            input.checked = !on;
            app.toast("Could not change this setting. Try again.", { kind: "error" });
          },
        );
      },
    });
    // This is the key the focus lookup above searches for after a rebuild.
    row.input.dataset.field = field;
    return row;
  }

  function allow(request: "requestBatteryExemption" | "requestNotifications"): void {
    const ask = host.background?.[request];
    if (typeof ask !== "function") return;
    // Called with host.background as its receiver, because the method was taken off its object. If
    // the request is rejected, the status is read again from the host.
    ask.call(host.background).then(keep, () => void reread());
  }

  function drawDelivery(): void {
    if (gone || !app.m.unlocked) return;
    const summary = background ? backgroundSummary(background) : null;
    // With no status or no summary the group disappears entirely, heading included.
    if (!background || !summary) {
      delivery.replaceChildren();
      return;
    }
    // A level other than "ok" and "warn" gets the neutral tone and shows the summary's own text as
    // the mark.
    const tone = summary.level === "ok" ? "good" : summary.level === "warn" ? "bad" : "off";
    const markText = summary.level === "ok" ? "Fully allowed" : summary.level === "warn" ? "Limited" : summary.text;
    const main = deliverySwitch(
      "enabled",
      "Background delivery",
      "",
      "Keeps Corvane connected after you close it and restarts it if Android stops it. When off, messages and notifications arrive only while Corvane is open.",
    );
    // The hint is a status mark rather than plain text.
    const hint = h("span", { class: "ui-row-sub settings-mark", dataset: { tone }, title: summary.text }, h("span", { class: "ui-dot", "aria-hidden": "true" }), markText);
    // The switch was built with an empty hint, so the mark is given an id and linked by hand;
    // otherwise screen readers would not read it with the switch.
    const hintId = `${main.input.id}-hint`;
    hint.id = hintId;
    main.input.setAttribute("aria-describedby", hintId);
    main.el.querySelector(".ui-row-text")!.append(hint);
    const rows: HTMLElement[] = [main.el];
    // The warnings and further switches make sense only while delivery is on. Each warning has its
    // own condition, so several can show at once.
    if (background.enabled) {
      if (!background.batteryExempt) rows.push(callout({ text: "Android may stop Corvane to save battery.", action: { label: "Allow", onClick: () => allow("requestBatteryExemption") } }));
      if (!background.notifications) rows.push(callout({ text: "Android does not let Corvane show notifications.", action: { label: "Allow", onClick: () => allow("requestNotifications") } }));
      if (background.vendor === "samsung") {
        rows.push(
          callout({
            text: "Samsung phones also put apps to sleep on their own.",
            info: { label: "Samsung sleeping apps", title: "Keep Corvane awake on Samsung", text: SAMSUNG_INFO },
            action: { label: "Open app settings", onClick: () => void host.background?.openSettings?.("app").catch(() => undefined) },
          }),
        );
      }
      rows.push(deliverySwitch("startAtBoot", "Start Corvane when the phone starts", "Connects after you unlock the phone for the first time.").el);
      rows.push(
        deliverySwitch(
          "restartWatch",
          "Notify after a restart, before unlocking",
          "Keeps only mailbox keys outside the vault, sealed by Android.",
          "Keeps your mailbox keys (never messages or contacts) outside the vault, sealed by Android’s keystore. Turn off for the strictest privacy: after a restart, notifications then start once you unlock.",
        ).el,
      );
    }
    delivery.replaceChildren(settingGroup({ label: "Delivery" }, rows));
  }

  // Unlike keep(), this also accepts null: a host that stops answering empties the delivery group
  // instead of leaving old values on show.
  async function reread(): Promise<void> {
    const status = await readBackground(host);
    if (gone) return;
    background = status;
    drawDelivery();
  }

  drawContents();
  // Until the first answer arrives, the delivery part is an empty element and only the contents
  // group is visible.
  void reread();
  return {
    nodes: [delivery, settingGroup({ label: "What notifications show" }, sender, preview)],
    update(change) {
      if (change.settings || change.all) drawContents();
    },
    // Permissions can be changed in Android's own settings while the app is in the background, so
    // the status is read again on return.
    onVisible: () => void reread(),
    destroy() {
      gone = true;
    },
  };
}
