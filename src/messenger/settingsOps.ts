// updateSettings: checked, written, told to the host when screen-off changed, then taken into memory.
import { ChangeSet } from "./changeSet.ts";
import { appError, lockedError } from "./errors.ts";
import type { Messenger } from "./messenger.ts";
import { REC } from "./records.ts";
import { rotateReceiveMailboxes } from "./rotation.ts";
import { checkSettingsChange, type Settings } from "./settings.ts";
import { SCREEN_OFF_CALL_MS } from "./timings.ts";
import { bestEffort, withTimeout } from "./waiting.ts";

export async function updateSettings(m: Messenger, changes: Partial<Settings>): Promise<void> {
  const relayChanged = await m.mutex.run(async () => {
    const state = m.requireState();
    const old = state.settings;
    const check = checkSettingsChange({ ...old }, changes, { allowDev: m.allowDev, screenOffSupported: m.screenOffSupported });
    const cs = new ChangeSet();
    cs.put(REC.settings, check.next);
    if (check.relayChanged) rotateReceiveMailboxes(state, cs, check.next.relay, m.now(), m.hooks);
    await m.vault.apply(cs.ops);
    if (m.state !== state) throw lockedError(true);
    if (check.screenOffChanged && m.screenOffSupported) {
      try {
        await withTimeout(m.timers, SCREEN_OFF_CALL_MS, () => m.host.setScreenOffMode!(check.next.screenOff));
      } catch {
        try {
          await m.vault.apply([{ put: REC.settings, value: old }]);
        } catch {
          // Memory still holds the old settings; the next load reads whichever record survived.
        }
        void bestEffort(m.timers, SCREEN_OFF_CALL_MS, () => m.host.setScreenOffMode!(old.screenOff));
        throw appError("screen_off_failed");
      }
      if (m.state !== state) throw lockedError(true);
    }
    state.settings = check.next;
    if (!check.next.typingIndicators) m.typingOut.clear();
    cs.commit();
    m.reindex();
    return check.relayChanged;
  });
  m.emit("change", { settings: true });
  if (relayChanged) {
    m.relays.reach.reset();
    m.hooks.alignLoops?.(false);
    m.hooks.wakeOutbox?.();
  }
}
