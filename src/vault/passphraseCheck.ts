// Recognises the vault's key by the check record it opens.
import { decodeB64u, wipe } from "../protocol/bytes.ts";
import { isPlainObject } from "../protocol/records.ts";
import type { RecordStorage } from "./recordStore.ts";
import { openRecord, sealRecord, vaultCheckText } from "./sealedRecord.ts";
import type { ProgressCallback, VaultKdf } from "./vaultKey.ts";

export const SALT_RECORD = "salt";
export const CHECK_RECORD = "check";

export class WrongPassphraseError extends Error {
  constructor() {
    super("wrong passphrase");
    this.name = "WrongPassphraseError";
  }
}

export function sealCheckRecord(key: Uint8Array): string {
  return sealRecord(key, CHECK_RECORD, { check: vaultCheckText });
}

/** True when `key` opens the check record and finds the check text in it; any failure means a wrong key. */
export function keyOpensCheck(key: Uint8Array, checkText: string): boolean {
  try {
    const value = openRecord(key, CHECK_RECORD, checkText);
    return isPlainObject(value) && value.check === vaultCheckText;
  } catch {
    return false;
  }
}

/** Derives the key from the passphrase and the stored salt; the caller owns the returned key. */
export async function checkPassphrase(
  storage: RecordStorage,
  kdf: VaultKdf,
  passphrase: string | Uint8Array,
  onProgress?: ProgressCallback,
): Promise<Uint8Array> {
  const [saltText, checkText] = await Promise.all([storage.get(SALT_RECORD), storage.get(CHECK_RECORD)]);
  if (typeof saltText !== "string" || typeof checkText !== "string") throw new Error("no vault");
  let salt: Uint8Array;
  try {
    salt = decodeB64u(saltText, 16);
  } catch {
    throw new Error("salt must be 16 bytes");
  }
  const { key } = await kdf(passphrase, salt, onProgress);
  if (!keyOpensCheck(key, checkText)) {
    wipe(key);
    throw new WrongPassphraseError();
  }
  return key;
}
