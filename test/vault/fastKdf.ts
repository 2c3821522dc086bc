// A cheap Argon2id cost for tests that exercise vault logic rather than the derivation itself.
import { pageThreadArgon2id } from "../../src/vault/argon2Core.ts";
import { deriveVaultKey, type VaultKdf } from "../../src/vault/vaultKey.ts";

export const fastKdf: VaultKdf = (passphrase, salt, onProgress) =>
  deriveVaultKey(passphrase, salt, onProgress, { cost: { t: 1, m: 256 }, core: pageThreadArgon2id });
