// Security: auto-lock, locking now and changing the passphrase. Biometric unlock joins this page once
// the shell's biometric component is wired into the app.
import type { App } from "../../app/view.ts";
import { AUTO_LOCK_CHOICES, autoLockLabel, settingGroup, settingRow } from "../../toolkit/index.ts";
import { changePassphraseDialog } from "./changePassphrase.ts";
import { chooseSetting, type PageBody } from "./parts.ts";

export function SecurityPage(app: App): PageBody {
  const autoLock = settingRow({
    title: "Lock automatically",
    lead: "clock",
    onClick: () =>
      void chooseSetting(app, "autoLockMinutes", {
        title: "Lock automatically",
        text: "Corvane locks after this much time without use.",
        choices: AUTO_LOCK_CHOICES,
        format: autoLockLabel,
        saved: "Auto-lock updated",
      }),
  });
  const lockNow = settingRow({ title: "Lock now", sub: "Your chats stay hidden until you unlock", lead: "lock", chevron: false, onClick: () => app.lock() });
  const passphrase = settingRow({
    title: "Change passphrase",
    sub: "Re-encrypts everything on this device with a new passphrase.",
    lead: "key",
    onClick: () => void changePassphraseDialog(app),
  });
  const redraw = () => {
    if (app.m.unlocked) autoLock.setSub(autoLockLabel(app.m.settings.autoLockMinutes));
  };
  redraw();
  return {
    nodes: [settingGroup({}, autoLock, lockNow), settingGroup({}, passphrase)],
    update(change) {
      if (change.settings || change.all) redraw();
    },
  };
}
