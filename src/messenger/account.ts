// Creating the account, unlocking it, and the operations on the vault key and passphrase.
import { decodeB64u, encodeB64u, wipe } from "../protocol/bytes.ts";
import { WrongPassphraseError } from "../vault/passphraseCheck.ts";
import type { ProgressCallback } from "../vault/vaultKey.ts";
import { AppError, appError, lockedError } from "./errors.ts";
import { openAccount } from "./lifecycle.ts";
import type { Messenger } from "./messenger.ts";
import { createIdentity } from "./protocolDeps.ts";
import { REC } from "./records.ts";
import { sanitizeDisplayName } from "./sanitize.ts";
import { defaultSettings } from "./settings.ts";

function requirePassphrase(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new AppError("passphrase_required");
  return value;
}

export async function createAccount(
  m: Messenger,
  input: { name: unknown; passphrase: unknown; onProgress?: ProgressCallback },
): Promise<void> {
  const name = sanitizeDisplayName(input?.name);
  if (name === "") throw appError("name_required");
  const passphrase = requirePassphrase(input?.passphrase);
  await m.vault.create(passphrase, input.onProgress);
  const identity = createIdentity();
  try {
    await m.vault.apply([
      { put: REC.identity, value: identity },
      { put: REC.profile, value: { name } },
      { put: REC.settings, value: defaultSettings(m.defaultRelay()) },
    ]);
  } catch (error) {
    // A vault without an identity could neither be unlocked nor created again: undo it.
    await m.vault.wipe().catch(() => m.vault.lock());
    throw error;
  }
  await openAccount(m);
}

/** A second unlock while one is open or opening only proves the passphrase. */
function alreadyOpen(m: Messenger): boolean {
  return m.state !== null || m.screenOff.loading;
}

export async function unlock(m: Messenger, passphrase: string, onProgress?: ProgressCallback): Promise<void> {
  if (alreadyOpen(m)) {
    await m.vault.verify(passphrase, onProgress);
    return;
  }
  await m.vault.unlock(passphrase, onProgress);
  if (alreadyOpen(m)) return;
  m.watcher.stop();
  await openAccount(m);
}

export async function unlockWithKey(m: Messenger, keyText: unknown): Promise<void> {
  let key: Uint8Array;
  try {
    key = decodeB64u(keyText, 32);
  } catch {
    throw new WrongPassphraseError();
  }
  try {
    if (alreadyOpen(m)) {
      if (!m.vault.matchesKey(key)) throw new WrongPassphraseError();
      return;
    }
    await m.vault.unlockWithKey(key);
  } finally {
    wipe(key);
  }
  if (alreadyOpen(m)) return;
  m.watcher.stop();
  await openAccount(m);
}

export async function exportVaultKey(m: Messenger, passphrase: string, onProgress?: ProgressCallback): Promise<string> {
  const state = m.requireState();
  const key = await m.vault.deriveVerifiedKey(passphrase, onProgress);
  try {
    if (m.state !== state) throw lockedError(true);
    if (!m.vault.matchesKey(key)) throw appError("key_mismatch");
    return encodeB64u(key);
  } finally {
    wipe(key);
  }
}

export async function changePassphrase(
  m: Messenger,
  oldPassphrase: string,
  newPassphrase: unknown,
  options: { onProgress?: ProgressCallback; exportKey?: boolean },
): Promise<string | undefined> {
  const next = requirePassphrase(newPassphrase);
  return m.mutex.run(async () => {
    const state = m.requireState();
    let captured: Uint8Array | null = null;
    m.captureNewKey = (key) => {
      wipe(captured);
      captured = new Uint8Array(key);
    };
    try {
      await m.vault.changePassphrase(oldPassphrase, next, options.onProgress);
      if (m.state !== state) throw lockedError(true);
      if (!options.exportKey) return undefined;
      const key: Uint8Array | null = captured;
      // The held key must be the one captured, or something else derived meanwhile.
      if (!key || !m.vault.matchesKey(key)) throw appError("error");
      return encodeB64u(key);
    } finally {
      m.captureNewKey = null;
      wipe(captured);
    }
  });
}
