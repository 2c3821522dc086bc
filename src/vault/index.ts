export { vaultCheckText, sealRecord, openRecord } from "./sealedRecord.ts";
export {
  deriveVaultKey,
  vaultKdfParams,
  VAULT_KEY_LENGTH,
  VAULT_SALT_LENGTH,
  type DeriveOptions,
  type DerivedVaultKey,
  type ProgressCallback,
  type VaultKdf,
} from "./vaultKey.ts";
export { WrongPassphraseError, checkPassphrase } from "./passphraseCheck.ts";
export { pageThreadArgon2id, type Argon2idCore, type Argon2idParams } from "./argon2Core.ts";
export { workerArgon2id, defaultArgon2idCore } from "./workerArgon2id.ts";
export { RecordStore, DATABASE_NAME, DATABASE_VERSION, type RecordStorage, type RecordStoreOptions, type StoreOp } from "./recordStore.ts";
export { Vault, type LoadedRecords, type VaultOp, type VaultOptions } from "./vault.ts";
export {
  BiometricUnlock,
  biometricFailure,
  isBiometricFailure,
  toBiometricFailure,
  type BiometricCode,
  type BiometricFailure,
  type BiometricKind,
  type BiometricState,
  type VaultKeyHolder,
} from "./biometricUnlock.ts";
