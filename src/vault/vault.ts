// The only way the application reads and writes its persistent state: seals records, holds the key while unlocked.
import { bytesEqual, encodeB64u, wipe } from "../protocol/bytes.ts";
import { CHECK_RECORD, SALT_RECORD, WrongPassphraseError, checkPassphrase, keyOpensCheck, sealCheckRecord } from "./passphraseCheck.ts";
import { opKind, type RecordStorage, type StoreOp } from "./recordStore.ts";
import { openRecord, sealRecord } from "./sealedRecord.ts";
import { deriveVaultKey, type ProgressCallback, type VaultKdf } from "./vaultKey.ts";

export type VaultOp =
  | { put: string; value: unknown }
  | { del: string }
  | { putBlob: string; value: Uint8Array }
  | { delBlob: string }
  | { delBlobs: string };

export interface VaultOptions {
  /** Key derivation; `deriveVaultKey` by default. */
  kdf?: VaultKdf;
}

export interface LoadedRecords {
  records: Map<string, unknown>;
  /** Names that did not open, in store order. */
  broken: string[];
}

function isReserved(name: string): boolean {
  return name === SALT_RECORD || name === CHECK_RECORD;
}

/**
 * Maps one derivation onto half of the overall progress: with offset 0.5, a fraction of 0.5 is
 * reported as 0.75. Without a callback the result stays undefined.
 */
function scaled(onProgress: ProgressCallback | undefined, offset: number): ProgressCallback | undefined {
  return onProgress && ((f) => onProgress(offset + f / 2));
}

export class Vault {
  readonly storage: RecordStorage;
  readonly kdf: VaultKdf;
  /**
   * Null means locked. The vault owns this array and wipes it on lock or replacement, so it must
   * not be shared with callers.
   */
  #key: Uint8Array | null = null;

  constructor(storage: RecordStorage, options: VaultOptions = {}) {
    this.storage = storage;
    this.kdf = options.kdf ?? ((passphrase, salt, onProgress) => deriveVaultKey(passphrase, salt, onProgress));
  }

  get unlocked(): boolean {
    return this.#key !== null;
  }

  #requireKey(): Uint8Array {
    if (!this.#key) throw new Error("vault is locked");
    return this.#key;
  }

  /**
   * Takes ownership of the key. The identity check prevents wiping the very array that is being
   * installed.
   */
  #hold(key: Uint8Array): void {
    if (this.#key && this.#key !== key) wipe(this.#key);
    this.#key = key;
  }

  async exists(): Promise<boolean> {
    const [salt, check] = await Promise.all([this.storage.get(SALT_RECORD), this.storage.get(CHECK_RECORD)]);
    return typeof salt === "string" && typeof check === "string";
  }

  async create(passphrase: string | Uint8Array, onProgress?: ProgressCallback): Promise<void> {
    if (await this.exists()) throw new Error("a vault already exists");
    const { key, salt } = await this.kdf(passphrase, undefined, onProgress);
    try {
      // Removes leftovers, such as a salt without its check record, which exists() does not count
      // as a vault. Salt and check then go into one batch, because neither is of use without the
      // other. The key is held only once they are stored.
      await this.storage.clear();
      await this.storage.apply([
        { put: SALT_RECORD, value: encodeB64u(salt) },
        { put: CHECK_RECORD, value: sealCheckRecord(key) },
      ]);
    } catch (error) {
      wipe(key);
      throw error;
    }
    this.#hold(key);
  }

  async unlock(passphrase: string | Uint8Array, onProgress?: ProgressCallback): Promise<void> {
    // The held key is replaced only after the check succeeds, so a wrong passphrase leaves the
    // vault as it was, locked or unlocked.
    this.#hold(await checkPassphrase(this.storage, this.kdf, passphrase, onProgress));
  }

  async unlockWithKey(key: unknown): Promise<void> {
    if (!(key instanceof Uint8Array) || key.length !== 32) throw new WrongPassphraseError();
    const checkText = await this.storage.get(CHECK_RECORD);
    if (typeof checkText !== "string") throw new Error("no vault");
    // The vault later wipes what it holds, so it takes a copy and the caller's array stays intact.
    const copy = new Uint8Array(key);
    if (!keyOpensCheck(copy, checkText)) {
      wipe(copy);
      throw new WrongPassphraseError();
    }
    this.#hold(copy);
  }

  /**
   * Does not change whether the vault is unlocked. The returned key belongs to the caller, who has
   * to wipe it.
   */
  deriveVerifiedKey(passphrase: string | Uint8Array, onProgress?: ProgressCallback): Promise<Uint8Array> {
    return checkPassphrase(this.storage, this.kdf, passphrase, onProgress);
  }

  matchesKey(key: unknown): boolean {
    return this.#key !== null && key instanceof Uint8Array && key.length === 32 && bytesEqual(key, this.#key);
  }

  async verify(passphrase: string | Uint8Array, onProgress?: ProgressCallback): Promise<true> {
    wipe(await checkPassphrase(this.storage, this.kdf, passphrase, onProgress));
    return true;
  }

  lock(): void {
    if (this.#key) wipe(this.#key);
    this.#key = null;
  }

  async loadAll(): Promise<LoadedRecords> {
    this.#requireKey();
    const all = await this.storage.getAll();
    // Checked again: a lock during the read wiped the key, and opening with it would report every record broken.
    const key = this.#requireKey();
    const records = new Map<string, unknown>();
    const broken: string[] = [];
    for (const [name, text] of all) {
      // The salt is stored as plain text and would be reported as broken; the check record is the
      // vault's own and not application data.
      if (isReserved(name)) continue;
      try {
        records.set(name, openRecord(key, name, text));
      } catch {
        broken.push(name);
      }
    }
    return { records, broken };
  }

  async get(name: string): Promise<unknown> {
    this.#requireKey();
    const text = await this.storage.get(name);
    if (text === undefined) return undefined;
    // The key is fetched again after the read, so a lock in the meantime gives "vault is locked"
    // and not a failed decryption.
    return openRecord(this.#requireKey(), name, text);
  }

  async apply(ops: readonly VaultOp[]): Promise<void> {
    const key = this.#requireKey();
    // Sealing runs without an await, so the key cannot be wiped halfway through. One bad op throws
    // before storage is called, and nothing of the batch is written.
    const sealed: StoreOp[] = ops.map((op) => {
      // Only put ops are sealed; deletions and blob bytes go to storage as the caller gave them.
      if (opKind(op) !== "put") return op as StoreOp;
      const { put, value } = op as { put: unknown; value: unknown };
      if (typeof put !== "string") throw new TypeError("record name must be text");
      if (isReserved(put)) throw new Error("reserved record name");
      return { put, value: sealRecord(key, put, value) };
    });
    await this.storage.apply(sealed);
  }

  async getBlob(name: string): Promise<Uint8Array | undefined> {
    this.#requireKey();
    return this.storage.getBlob(name);
  }

  /**
   * Re-seals the records under a new key and replaces them in one batch. The two derivations each
   * fill half of the progress. Blobs are not touched.
   */
  async changePassphrase(oldPassphrase: string | Uint8Array, newPassphrase: string | Uint8Array, onProgress?: ProgressCallback): Promise<void> {
    this.#requireKey();
    // Checked against storage before anything is written, so a wrong old passphrase changes
    // nothing.
    const oldKey = await checkPassphrase(this.storage, this.kdf, oldPassphrase, scaled(onProgress, 0));
    let newKey: Uint8Array | null = null;
    try {
      const derived = await this.kdf(newPassphrase, undefined, scaled(onProgress, 0.5));
      newKey = derived.key;
      const ops: StoreOp[] = [];
      const kept = new Set<string>();
      for (const [name, text] of await this.storage.getAll()) {
        if (isReserved(name)) continue;
        let value: unknown;
        try {
          value = openRecord(oldKey, name, text);
        } catch {
          // A record the old key cannot open is not added to kept, so the loop over names below
          // deletes it.
          continue;
        }
        ops.push({ put: name, value: sealRecord(newKey, name, value) });
        kept.add(name);
      }
      ops.push({ put: SALT_RECORD, value: encodeB64u(derived.salt) }, { put: CHECK_RECORD, value: sealCheckRecord(newKey) });
      // Ops run in order, so without these two names the deletions that follow would remove the
      // salt and check just queued.
      kept.add(SALT_RECORD).add(CHECK_RECORD);
      // Uses names() and not the list from getAll(), which leaves out entries whose value is not
      // text.
      for (const name of await this.storage.names()) if (!kept.has(name)) ops.push({ del: name });
      // One batch, because records under the new key with the old salt and check, or the reverse,
      // could not be opened again.
      await this.storage.apply(ops);
    } catch (error) {
      wipe(newKey);
      throw error;
    } finally {
      wipe(oldKey);
    }
    // Locked while the batch was written: the new passphrase is in place, but the vault stays locked.
    if (!this.#key) wipe(newKey);
    else this.#hold(newKey);
  }

  async wipe(): Promise<void> {
    // Locking comes first, so the key is gone even if clearing the storage fails.
    this.lock();
    await this.storage.clear();
  }
}
