// The vault key: Argon2id over the NFC-normalised passphrase and the vault's salt.
import { randomBytes, utf8Encode, wipe } from "../protocol/bytes.ts";
import type { Argon2idCore, Argon2idParams } from "./argon2Core.ts";
import { defaultArgon2idCore } from "./workerArgon2id.ts";

export const VAULT_SALT_LENGTH = 16;
export const VAULT_KEY_LENGTH = 32;

export const vaultKdfParams: Readonly<Argon2idParams> = Object.freeze({ t: 3, m: 65536, p: 1, dkLen: VAULT_KEY_LENGTH });

export type ProgressCallback = (fraction: number) => void;

export interface DerivedVaultKey {
  key: Uint8Array;
  salt: Uint8Array;
}

export interface DeriveOptions {
  /** Replaces the Argon2id implementation (default: a worker where available, else the page thread). */
  core?: Argon2idCore;
  /** Lower costs for tests only; real vaults always use `vaultKdfParams`. */
  cost?: Partial<Pick<Argon2idParams, "t" | "m">>;
}

/** The signature the vault expects of its key-derivation function. */
export type VaultKdf = (passphrase: string | Uint8Array, salt?: Uint8Array, onProgress?: ProgressCallback) => Promise<DerivedVaultKey>;

function passphraseBytes(passphrase: unknown): Uint8Array {
  if (typeof passphrase === "string") return utf8Encode(passphrase.normalize("NFC"));
  if (passphrase instanceof Uint8Array) return new Uint8Array(passphrase);
  throw new TypeError("passphrase must be text or bytes");
}

/** Progress that starts at 0, never goes back, ends at exactly 1, and whose listener cannot break the derivation. */
function progressReporter(onProgress: ProgressCallback | undefined): { report: ProgressCallback; done(): void } {
  if (!onProgress) return { report: () => {}, done: () => {} };
  let last = -1;
  const report = (fraction: number) => {
    const f = Math.min(1, Math.max(0, fraction));
    if (f <= last) return;
    last = f;
    try {
      onProgress(f);
    } catch {
      // a failing progress display must not fail the unlock
    }
  };
  return { report, done: () => report(1) };
}

export async function deriveVaultKey(
  passphrase: string | Uint8Array,
  salt?: Uint8Array,
  onProgress?: ProgressCallback,
  options: DeriveOptions = {},
): Promise<DerivedVaultKey> {
  const password = passphraseBytes(passphrase);
  let saltCopy: Uint8Array | null = null;
  try {
    if (password.length === 0) throw new Error("empty passphrase");
    if (salt === undefined) saltCopy = randomBytes(VAULT_SALT_LENGTH);
    else if (salt instanceof Uint8Array && salt.length === VAULT_SALT_LENGTH) saltCopy = new Uint8Array(salt);
    else throw new Error("salt must be 16 bytes");
    const params: Argon2idParams = { ...vaultKdfParams, ...options.cost };
    const core = options.core ?? defaultArgon2idCore();
    const progress = progressReporter(onProgress);
    progress.report(0);
    const key = await core(password, saltCopy, params, progress.report);
    progress.done();
    return { key, salt: saltCopy };
  } finally {
    wipe(password);
  }
}
