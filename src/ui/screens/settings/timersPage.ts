// Disappearing messages: the timers a new chat starts with.
import type { App } from "../../app/view.ts";
import { TIMER_CHOICES, durationLabel, keepLabel, settingGroup, settingRow } from "../../toolkit/index.ts";
import { chooseSetting, note, type PageBody } from "./parts.ts";

/**
 * Builds two rows for the default timers of new chats, one for the user's own messages and one for
 * how long this device keeps them. Tapping a row opens chooseSetting, which saves the choice and
 * shows the shared message here. The rows are not changed by the tap itself; the new value reaches
 * them when update reports a settings change.
 */
const SAVED = "Default for new chats updated";

export function TimersPage(app: App): PageBody {
  const mine = settingRow({
    title: "Your messages disappear after",
    lead: "timer",
    onClick: () =>
      void chooseSetting(app, "defaultMyTtl", {
        title: "Your messages disappear after",
        text: "Disappearing messages, preselected when you create or use an invite. You can change them for each chat later. Existing chats keep their settings.",
        choices: TIMER_CHOICES,
        format: durationLabel,
        saved: SAVED,
      }),
  });
  // Offers the same durations as the row above but words them with keepLabel, since here the time
  // applies to sent and received messages alike.
  const keep = settingRow({
    title: "Keep messages on this device",
    lead: "trash",
    onClick: () =>
      void chooseSetting(app, "defaultKeepTtl", {
        title: "Keep messages on this device",
        text: "Every message in the chat, sent or received, is deleted from this device after this time. Preselected when you create or use an invite. You can change it for each chat later. Existing chats keep their settings.",
        choices: TIMER_CHOICES,
        format: keepLabel,
        saved: SAVED,
      }),
  });
  const redraw = () => {
    // Settings are readable only while unlocked; until then the rows keep what they show.
    if (!app.m.unlocked) return;
    mine.setSub(durationLabel(app.m.settings.defaultMyTtl));
    keep.setSub(keepLabel(app.m.settings.defaultKeepTtl));
  };
  redraw();
  return {
    nodes: [settingGroup({ label: "New chats" }, mine, keep), note("Preselected when you create or use an invite. Existing chats keep their settings.")],
    update(change) {
      if (change.settings || change.all) redraw();
    },
  };
}
