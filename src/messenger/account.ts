// Creating the account, unlocking it, and the operations on the vault key and passphrase.
import { decodeB64u, encodeB64u, wipe } from "../protocol/bytes.ts";
import { WrongPassphraseError } from "../vault/passphraseCheck.ts";
import type { ProgressCallback } from "../vault/vaultKey.ts";
import { ownState, type Core } from "./core/context.ts";
import { AppError, appError, lockedError } from "./errors.ts";
import { openAccount } from "./lifecycle.ts";
import { createIdentity } from "./protocolDeps.ts";
import { REC } from "./records.ts";
import { sanitizeDisplayName } from "./sanitize.ts";
import { screenOffBook } from "./screenOff.ts";
import { handleScreenOff } from "./screenOffEvents.ts";
import { defaultRelay, defaultSettings } from "./settings.ts";

/** Set while a passphrase change runs, so the new key can be handed out. */
const keyCapture = ownState((): { take: ((key: Uint8Array) => void) | null } => ({ take: null }));

/** The vault derived a new key (no salt given): during a passphrase change that is the key to hand out. */
export function newKeyDerived(core: Core, key: Uint8Array): void {
  keyCapture(core).take?.(key);
}

/** Opens the loaded account, then handles a screen-off that came meanwhile. */
async function open(core: Core): Promise<void> {
  const deferred = await openAccount(core);
  if (deferred) await handleScreenOff(core, deferred).catch(() => undefined);
}

function requirePassphrase(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new AppError("passphrase_required");
  return value;
}

export async function createAccount(
  core: Core,
  input: { name: unknown; passphrase: unknown; onProgress?: ProgressCallback },
): Promise<void> {
  const name = sanitizeDisplayName(input?.name);
  if (name === "") throw appError("name_required");
  const passphrase = requirePassphrase(input?.passphrase);
  await core.vault.create(passphrase, input.onProgress);
  const identity = createIdentity();
  try {
    await core.vault.apply([
      { put: REC.identity, value: identity },
      { put: REC.profile, value: { name } },
      { put: REC.settings, value: defaultSettings(defaultRelay(core.host, core.allowDev)) },
    ]);
  } catch (error) {
    // A vault without an identity could neither be unlocked nor created again: undo it.
    await core.vault.wipe().catch(() => core.vault.lock());
    throw error;
  }
  await open(core);
}

/** A second unlock while one is open or opening only proves the passphrase. */
function alreadyOpen(core: Core): boolean {
  return core.state !== null || screenOffBook(core).loading;
}

export async function unlock(core: Core, passphrase: string, onProgress?: ProgressCallback): Promise<void> {
  if (alreadyOpen(core)) {
    await core.vault.verify(passphrase, onProgress);
    return;
  }
  await core.vault.unlock(passphrase, onProgress);
  if (alreadyOpen(core)) return;
  core.watcher.stop();
  await open(core);
}

export async function unlockWithKey(core: Core, keyText: unknown): Promise<void> {
  let key: Uint8Array;
  try {
    key = decodeB64u(keyText, 32);
  } catch {
    throw new WrongPassphraseError();
  }
  try {
    if (alreadyOpen(core)) {
      if (!core.vault.matchesKey(key)) throw new WrongPassphraseError();
      return;
    }
    await core.vault.unlockWithKey(key);
  } finally {
    wipe(key);
  }
  if (alreadyOpen(core)) return;
  core.watcher.stop();
  await open(core);
}

export async function exportVaultKey(core: Core, passphrase: string, onProgress?: ProgressCallback): Promise<string> {
  const state = core.requireState();
  const key = await core.vault.deriveVerifiedKey(passphrase, onProgress);
  try {
    if (core.state !== state) throw lockedError(true);
    if (!core.vault.matchesKey(key)) throw appError("key_mismatch");
    return encodeB64u(key);
  } finally {
    wipe(key);
  }
}

export async function changePassphrase(
  core: Core,
  oldPassphrase: string,
  newPassphrase: unknown,
  options: { onProgress?: ProgressCallback; exportKey?: boolean },
): Promise<string | undefined> {
  const next = requirePassphrase(newPassphrase);
  return core.mutex.run(async () => {
    const state = core.requireState();
    let captured: Uint8Array | null = null;
    const capture = keyCapture(core);
    capture.take = (key) => {
      wipe(captured);
      captured = new Uint8Array(key);
    };
    try {
      await core.vault.changePassphrase(oldPassphrase, next, options.onProgress);
      if (core.state !== state) throw lockedError(true);
      if (!options.exportKey) return undefined;
      const key: Uint8Array | null = captured;
      // The held key must be the one captured, or something else derived meanwhile.
      if (!key || !core.vault.matchesKey(key)) throw appError("error");
      return encodeB64u(key);
    } finally {
      capture.take = null;
      wipe(captured);
    }
  });
}
