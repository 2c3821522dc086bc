// updateSettings: checked, written, told to the host when screen-off changed, then taken into memory.
import { forgetOutgoingTyping } from "./chats/typing.ts";
import type { Core } from "./core/context.ts";
import { appError } from "./errors.ts";
import { wakeOutbox } from "./outbox/worker.ts";
import { REC } from "./records.ts";
import { rotateReceiveMailboxes } from "./rotation.ts";
import { screenOffSupported } from "./screenOff.ts";
import { checkSettingsChange, type Settings } from "./settings.ts";
import { SCREEN_OFF_CALL_MS } from "./timings.ts";
import { bestEffort, withTimeout } from "./waiting.ts";

export async function updateSettings(core: Core, changes: Partial<Settings>): Promise<void> {
  const supported = screenOffSupported(core.host);
  const relayChanged = await core.transact(({ state, cs, reindex, confirm }) => {
    const old = state.settings;
    const check = checkSettingsChange({ ...old }, changes, { allowDev: core.allowDev, screenOffSupported: supported });
    cs.put(REC.settings, check.next, () => {
      state.settings = check.next;
      if (!check.next.typingIndicators) forgetOutgoingTyping(core);
    });
    if (check.relayChanged) rotateReceiveMailboxes(core, state, cs, check.next.relay);
    if (check.screenOffChanged && supported) {
      // The host must take the new mode before memory does; otherwise the old settings go back.
      confirm(async () => {
        try {
          await withTimeout(core.timers, SCREEN_OFF_CALL_MS, () => core.host.setScreenOffMode!(check.next.screenOff));
        } catch {
          try {
            await core.vault.apply([{ put: REC.settings, value: old }]);
          } catch {
            // Memory still holds the old settings; the next load reads whichever record survived.
          }
          void bestEffort(core.timers, SCREEN_OFF_CALL_MS, () => core.host.setScreenOffMode!(old.screenOff));
          throw appError("screen_off_failed");
        }
      });
    }
    reindex();
    return check.relayChanged;
  });
  core.emit("change", { settings: true });
  if (relayChanged) {
    core.relays.reach.reset();
    core.mailboxesChanged(false);
    wakeOutbox(core);
  }
}
