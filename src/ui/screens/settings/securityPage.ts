// Security: auto-lock, biometric unlock where the shell offers it, locking now and changing the passphrase.
import type { App } from "../../app/view.ts";
import { AUTO_LOCK_CHOICES, autoLockLabel, settingGroup, settingRow, switchRow } from "../../toolkit/index.ts";
import { biometricEnableDialog } from "../start/biometricEnable.ts";
import { biometricLabels } from "../start/biometricLabels.ts";
import { changePassphraseDialog } from "./changePassphrase.ts";
import { chooseSetting, rowSlot, type PageBody } from "./parts.ts";

/**
 * Builds the rows for auto-lock, locking now and changing the passphrase, plus a biometric switch
 * that comes and goes. The switch sits in a slot after the auto-lock row and is filled only once a
 * refresh of the biometric state has answered. Biometric changes and a finished passphrase dialog
 * lead back to drawBio, which builds the switch anew. After destroy, the gone flag stops late
 * answers from drawing.
 */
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
  const bioSlot = rowSlot(autoLock);
  let gone = false;
  let bioBusy = false;

  // Drawn again from the component's state; the switch exists only while the shell can unlock now.
  const drawBio = () => {
    const bio = app.bio;
    // A shell that cannot unlock at the moment gets no switch at all, rather than a disabled one.
    if (gone || !bio.supported || !bio.state.available) {
      bioSlot.set(null);
      return;
    }
    const labels = biometricLabels(bio.state.kind);
    const row = switchRow({
      label: labels.toggle,
      hint: "Your passphrase keeps working too.",
      info: labels.note,
      checked: bio.state.enabled,
      onChange: (on, input) => {
        // A flip made while an earlier one is still running is turned back and starts nothing.
        if (bioBusy) {
          input.checked = !on;
          return;
        }
        bioBusy = true;
        const change = on
          ? biometricEnableDialog(app).then((enabled) => {
              if (enabled) app.toast(labels.on);
            })
          : bio.disable().then(() => app.toast(labels.off));
        void change.finally(() => {
          bioBusy = false;
          // The position comes from the state after the change, not from the flip, so a setup that
          // was not completed does not leave the switch on.
          if (!gone) input.checked = bio.state.enabled;
        });
      },
    });
    // Each draw makes a new row, so the slot takes the old one out before placing this one.
    bioSlot.set(row);
  };
  const refreshBio = () => {
    if (app.bio.supported) void app.bio.refresh().then(drawBio);
  };

  const lockNow = settingRow({ title: "Lock now", sub: "Your chats stay hidden until you unlock", lead: "lock", chevron: false, onClick: () => app.lock() });
  const passphrase = settingRow({
    title: "Change passphrase",
    sub: "Re-encrypts everything on this device with a new passphrase.",
    lead: "key",
    // A failed re-seal switched biometric unlock off meanwhile.
    onClick: () => void changePassphraseDialog(app).then(drawBio),
  });
  const redraw = () => {
    // While locked the row keeps its last text, since settings are read only when unlocked.
    if (app.m.unlocked) autoLock.setSub(autoLockLabel(app.m.settings.autoLockMinutes));
  };
  redraw();
  refreshBio();
  return {
    nodes: [settingGroup({}, autoLock, lockNow), settingGroup({}, passphrase)],
    update(change) {
      if (change.settings || change.all) redraw();
      if (change.bio) refreshBio();
    },
    destroy() {
      gone = true;
    },
  };
}
