// Opening the account after the vault opened, and locking, closing and wiping it.
import { wipe } from "../protocol/bytes.ts";
import { appError, lockedError } from "./errors.ts";
import type { Messenger } from "./messenger.ts";
import type { RelayKey } from "./ports.ts";
import { allMailboxKeys } from "./reindex.ts";
import * as screenOff from "./screenOff.ts";
import { buildState } from "./state.ts";
import { QUICK_WIPE_MS, WIPE_RELAY_MS } from "./timings.ts";
import { bestEffort } from "./waiting.ts";

export function collectKeys(m: Messenger): RelayKey[] {
  return allMailboxKeys(m.indexes);
}

/** Loads the records into a new unlocked state and starts the machinery; the vault is open. */
export async function openAccount(m: Messenger): Promise<void> {
  m.screenOff.loading = true;
  try {
    await loadRecords(m);
  } catch (error) {
    m.screenOff.deferred = null;
    throw error;
  } finally {
    m.screenOff.loading = false;
  }
  m.emit("change", { all: true });
  const deferred = m.screenOff.deferred;
  m.screenOff.deferred = null;
  if (deferred) await screenOff.handleEvent(m, deferred).catch(() => undefined);
}

async function loadRecords(m: Messenger): Promise<void> {
  const gen = m.gen;
  // A lock or close while loading raised gen and locked the vault: this unlock is void.
  const stillOpening = () => {
    if (m.wiping) throw appError("wiped");
    if (m.gen !== gen) throw lockedError(true);
  };
  try {
    const { records, broken } = await m.vault.loadAll();
    stillOpening();
    const { state, writes } = buildState(records, m.defaultRelay());
    if (writes.length > 0) {
      await m.vault.apply(writes);
      stillOpening();
    }
    const names = new Set([...(await m.vault.storage.names()), ...broken]);
    stillOpening();
    await screenOff.applyOwedClearing(m, state, names);
    stillOpening();
    m.closed = false;
    m.state = state;
  } catch (error) {
    // Nothing of a failed unlock stays open.
    if (m.gen === gen && !m.state) m.vault.lock();
    // A step that failed because of a wipe or lock meanwhile reports that, not its own failure.
    stillOpening();
    throw error;
  }
  m.reindex();
  m.machinery.start(m.gen);
  m.hooks.scheduleAttachmentChecks?.(m.gen);
}

function forgetTransient(m: Messenger): void {
  m.typingOut.clear();
  m.typingIn.clear();
  m.rxPending.clear();
}

function dropState(m: Messenger): void {
  if (m.state) wipe(m.state.attKey);
  m.state = null;
  m.indexes = { index: new Map(), keysByRelay: new Map(), byMember: new Map() };
  m.gen++;
  m.activeChat = null;
}

export function lock(m: Messenger): void {
  if (!m.state) {
    // A lock asked for while an unlock is loading must win over it.
    if (m.screenOff.loading) {
      m.gen++;
      m.vault.lock();
    }
    return;
  }
  if (m.screenOff.clearing) {
    m.screenOff.lockAfter = true;
    return;
  }
  const keys = collectKeys(m);
  m.machinery.stop();
  forgetTransient(m);
  dropState(m);
  m.vault.lock();
  m.seenRelayMsgs.clear();
  for (const t of m.verifyTimers) m.timers.clearTimer(t);
  m.verifyTimers.clear();
  m.watcher.start(keys);
  m.relays.reach.cancelWaits();
  m.relays.reach.reevaluate();
  m.emit("locked");
  m.emit("change", { all: true });
}

export function close(m: Messenger): void {
  m.closed = true;
  m.relays.reach.stop();
  m.machinery.stop();
  forgetTransient(m);
  m.watcher.stop();
  dropState(m);
  m.vault.lock();
}

export function wipeAll(m: Messenger, quick: boolean): Promise<void> {
  if (m.wiping) return m.wiping;
  const run = runWipe(m, quick);
  m.wiping = run;
  // A wipe that failed part-way may be asked for again.
  run.catch(() => {
    if (m.wiping === run) m.wiping = null;
  });
  return run;
}

async function runWipe(m: Messenger, quick: boolean): Promise<void> {
  const keys = m.state ? collectKeys(m) : (m.watcher.keys() ?? []);
  m.machinery.stop();
  m.watcher.stop();
  const deleteMailboxes = (ms: number) =>
    Promise.all(keys.map(({ relay, key }) => bestEffort(m.timers, ms, () => m.client(relay).deleteMailbox(key))));
  const biometricOff = (ms: number) => {
    const disable = m.host.biometric?.disable;
    return disable ? bestEffort(m.timers, ms, () => disable.call(m.host.biometric)) : Promise.resolve();
  };
  if (!quick) await deleteMailboxes(WIPE_RELAY_MS);
  forgetTransient(m);
  dropState(m);
  // A lock during the relay deletes started the watcher again; nothing may watch a wiped account.
  m.watcher.stop();
  await bestEffort(m.timers, WIPE_RELAY_MS, () => m.peekStore.clear());
  await m.vault.wipe();
  if (quick) await Promise.all([deleteMailboxes(QUICK_WIPE_MS), biometricOff(QUICK_WIPE_MS)]);
  else await biometricOff(WIPE_RELAY_MS);
  await m.host.wipeAll?.();
}
