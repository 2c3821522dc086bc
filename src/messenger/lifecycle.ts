// Opening the account after the vault opened, and locking, closing and wiping it.
import type { ScreenOffEvent } from "../host/hostTypes.ts";
import { wipe } from "../protocol/bytes.ts";
import type { Core } from "./core/context.ts";
import { appError, lockedError } from "./errors.ts";
import { allMailboxKeys, emptyIndexes } from "./reindex.ts";
import { applyOwedClearing, screenOffBook } from "./screenOff.ts";
import { buildState, type UnlockedState } from "./state.ts";
import { defaultRelay } from "./settings.ts";
import { QUICK_WIPE_MS, WIPE_RELAY_MS } from "./timings.ts";
import { bestEffort } from "./waiting.ts";

/**
 * Loads the records into a new unlocked state and starts the machinery; the vault is open.
 * Yields a screen-off that came while loading, for the caller to handle now.
 */
export async function openAccount(core: Core): Promise<ScreenOffEvent | null> {
  const book = screenOffBook(core);
  book.loading = true;
  try {
    await loadRecords(core);
  } catch (error) {
    book.deferred = null;
    throw error;
  } finally {
    book.loading = false;
  }
  core.emit("change", { all: true });
  const deferred = book.deferred;
  book.deferred = null;
  return deferred;
}

/** Monitor, watcher and notifications before the pieces start. */
function beforeStart(core: Core): void {
  core.relays.reach.start();
  core.relays.reach.reevaluate();
  core.watcher.stop();
  core.host.clearNotifications?.();
}

async function loadRecords(core: Core): Promise<void> {
  const gen = core.gen;
  // A lock or close while loading raised gen and locked the vault: this unlock is void.
  const stillOpening = () => {
    if (core.wiping) throw appError("wiped");
    if (core.gen !== gen) throw lockedError(true);
  };
  let built: UnlockedState | null = null;
  try {
    const { records, broken } = await core.vault.loadAll();
    stillOpening();
    const kinds = core.layers.flatMap((layer) => layer.records ?? []);
    const { state, writes } = buildState(records, defaultRelay(core.host, core.allowDev), kinds);
    built = state;
    if (writes.length > 0) {
      await core.vault.apply(writes);
      stillOpening();
    }
    const names = new Set([...(await core.vault.storage.names()), ...broken]);
    stillOpening();
    await applyOwedClearing(core, state, names);
    stillOpening();
    core.closed = false;
    core.state = state;
  } catch (error) {
    // Nothing of a failed unlock stays open, the attachment key it read included.
    if (built && core.state !== built) wipe(built.attKey);
    if (core.gen === gen && !core.state) core.vault.lock();
    // A step that failed because of a wipe or lock meanwhile reports that, not its own failure.
    stillOpening();
    throw error;
  }
  core.reindex();
  beforeStart(core);
  core.startPieces(core.gen);
}

function dropState(core: Core): void {
  core.forget();
  if (core.state) wipe(core.state.attKey);
  core.state = null;
  core.indexes = emptyIndexes();
  core.gen++;
  core.activeChat = null;
}

export function lock(core: Core): void {
  const book = screenOffBook(core);
  if (!core.state) {
    // A lock asked for while an unlock is loading must win over it.
    if (book.loading) {
      core.gen++;
      core.vault.lock();
    }
    return;
  }
  if (book.clearing) {
    book.lockAfter = true;
    return;
  }
  const keys = allMailboxKeys(core.indexes);
  core.stopPieces();
  dropState(core);
  core.vault.lock();
  core.seenRelayMsgs.clear();
  core.watcher.start(keys);
  core.relays.reach.cancelWaits();
  core.relays.reach.reevaluate();
  core.emit("locked");
  core.emit("change", { all: true });
}

export function close(core: Core): void {
  core.closed = true;
  core.relays.reach.stop();
  core.stopPieces();
  core.watcher.stop();
  dropState(core);
  core.vault.lock();
}

export function wipeAll(core: Core, quick: boolean): Promise<void> {
  if (core.wiping) return core.wiping;
  const run = runWipe(core, quick);
  core.wiping = run;
  // A wipe that failed part-way may be asked for again.
  run.catch(() => {
    if (core.wiping === run) core.wiping = null;
  });
  return run;
}

async function runWipe(core: Core, quick: boolean): Promise<void> {
  const keys = core.state ? allMailboxKeys(core.indexes) : (core.watcher.keys() ?? []);
  core.stopPieces();
  core.watcher.stop();
  const deleteMailboxes = (ms: number) =>
    Promise.all(keys.map(({ relay, key }) => bestEffort(core.timers, ms, () => core.client(relay).deleteMailbox(key))));
  const biometricOff = (ms: number) => {
    const disable = core.host.biometric?.disable;
    return disable ? bestEffort(core.timers, ms, () => disable.call(core.host.biometric)) : Promise.resolve();
  };
  if (!quick) await deleteMailboxes(WIPE_RELAY_MS);
  dropState(core);
  // A lock during the relay deletes started the watcher again; nothing may watch a wiped account.
  core.watcher.stop();
  await bestEffort(core.timers, WIPE_RELAY_MS, () => core.peekStore.clear());
  await core.vault.wipe();
  if (quick) await Promise.all([deleteMailboxes(QUICK_WIPE_MS), biometricOff(QUICK_WIPE_MS)]);
  else await biometricOff(WIPE_RELAY_MS);
  await core.host.wipeAll?.();
}
