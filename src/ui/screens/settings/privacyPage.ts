// Privacy: what others see of the user, and what happens to this device's data when the screen turns off.
import type { App } from "../../app/view.ts";
import { screenOffSupported } from "../../../messenger/screenOff.ts";
import { settingGroup } from "../../toolkit/index.ts";
import { settingSwitch, type PageBody } from "./parts.ts";
import { ScreenOffRow } from "./screenOffRow.ts";

/**
 * Builds a page body with two switches on boolean settings and, where the host supports it, the
 * screen-off row in a group of its own. The switches save through settingSwitch, the row through
 * its own sheet. Changes made elsewhere flow back in through update, which copies the stored
 * settings into the controls already on screen.
 */
export function PrivacyPage(app: App): PageBody {
  const receipts = settingSwitch(app, "readReceipts", {
    label: "Read receipts",
    hint: "Contacts see when you have read their messages.",
    info: "Let contacts see when you have read their messages. When off, you do not send them.",
  });
  const typing = settingSwitch(app, "typingIndicators", {
    label: "Send typing indicators",
    hint: "Let people see when you are typing. Off by default.",
    info: "Off by default. When on, the people you chat with see when you are typing. Your app then sends small encrypted messages while you type, so the relay can tell when you are active. Never sent in groups of more than 10 members.",
  });
  // Null on hosts without screen-off support, which drops the whole second group and not just its
  // row.
  const screenOff = screenOffSupported(app.host) ? ScreenOffRow(app) : null;
  return {
    nodes: [settingGroup({ label: "What others see" }, receipts, typing), screenOff ? settingGroup({ label: "On this device" }, screenOff.el) : null],
    update(change) {
      // Settings are read only while unlocked, and other kinds of change leave the controls alone.
      if (!(change.settings || change.all) || !app.m.unlocked) return;
      receipts.set(app.m.settings.readReceipts);
      typing.set(app.m.settings.typingIndicators);
      screenOff?.redraw();
    },
  };
}
