// The two disappearing-message timers a new chat starts with, preset to the user's defaults.
import type { AppShell } from "../../app/appShell.ts";
import { TIMER_CHOICES, choiceSelect, durationLabel, h, keepLabel, uid } from "../../toolkit/index.ts";

/**
 * Builds the two timer selects as one labelled form section and hands back the element together
 * with a reader for the chosen values. The selects hold the state, and nothing here writes to the
 * settings: the caller places the element and calls values() when it needs the result.
 */
export interface TimerDefaultsFields {
  el: HTMLElement;
  values(): { myTtl: number; keepTtl: number };
}

export function timerDefaultsFields(app: AppShell): TimerDefaultsFields {
  // The defaults are read once, as starting values; a later change of the settings does not move
  // these selects.
  const settings = app.m.settings;
  const mine = choiceSelect({
    label: "Your messages disappear after",
    choices: TIMER_CHOICES,
    value: settings.defaultMyTtl,
    format: durationLabel,
    hint: "Messages you send are deleted from your device this long after sending, and from theirs this long after they read them. They decide for their own messages.",
  });
  const keep = choiceSelect({
    label: "Keep messages on this device",
    choices: TIMER_CHOICES,
    value: settings.defaultKeepTtl,
    format: keepLabel,
    hint: "Every message in this chat, sent or received, is deleted from this device after this time. Only you see this setting.",
  });
  const headingId = uid("timers");
  const el = h(
    "section",
    { class: "form-group", "aria-labelledby": headingId },
    h("h3", { class: "form-group-label", id: headingId }, "Disappearing messages"),
    mine.el,
    keep.el,
  );
  // Both values are looked up at the moment of the call, so calling values() early gives the
  // presets and not what the user picks afterwards.
  return { el, values: () => ({ myTtl: mine.value, keepTtl: keep.value }) };
}
