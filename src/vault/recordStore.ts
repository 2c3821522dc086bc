// Durable storage under the vault: text records and byte blobs in one IndexedDB database.

export const DATABASE_NAME = "corvane";
export const DATABASE_VERSION = 2;
const RECORDS = "records";
const BLOBS = "blobs";

export type StoreOp =
  | { put: string; value: string }
  | { del: string }
  | { putBlob: string; value: Uint8Array }
  | { delBlob: string }
  | { delBlobs: string };

/** What the vault needs of its storage. */
export interface RecordStorage {
  get(name: string): Promise<string | undefined>;
  getAll(): Promise<Array<[string, string]>>;
  names(): Promise<string[]>;
  apply(ops: readonly StoreOp[]): Promise<void>;
  getBlob(name: string): Promise<Uint8Array | undefined>;
  clear(): Promise<void>;
}

export interface RecordStoreOptions {
  /** The IndexedDB factory; the page's `indexedDB` by default. */
  indexedDB?: IDBFactory;
}

type Kind = "put" | "putBlob" | "delBlob" | "delBlobs" | "del";

/**
 * Picks the kind from the first defined key in this fixed order. An object with none of the four
 * named keys counts as "del", so a new kind of op needs its own test here, before the fallback.
 */
export function opKind(op: object): Kind {
  const o = op as Record<string, unknown>;
  if (o.put !== undefined) return "put";
  if (o.putBlob !== undefined) return "putBlob";
  if (o.delBlob !== undefined) return "delBlob";
  if (o.delBlobs !== undefined) return "delBlobs";
  return "del";
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("storage request failed"));
  });
}

/**
 * Settles with the transaction and not with a single request, since a request that succeeded can
 * still be rolled back. An explicit abort() leaves tx.error null, which is why the recorded
 * failure is asked first.
 */
function transactionDone(tx: IDBTransaction, failure: () => unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(failure() ?? tx.error ?? new Error("transaction aborted"));
  });
}

/** Deletes every key that starts with `prefix`, then calls `next` while the transaction is still active. */
function deletePrefix(store: IDBObjectStore, prefix: string, next: () => void, fail: (error: unknown) => void): void {
  // A key cursor is enough for deleting and does not load the stored values.
  const request = store.openKeyCursor();
  let positioned = false;
  request.onsuccess = () => {
    try {
      const cursor = request.result;
      if (!cursor) return next();
      const key = cursor.key;
      // The cursor starts at the lowest key of the store, and the first callback may jump forward
      // to the prefix. With keys "a", "b/1", "b/2", "c" and prefix "b/", it lands on "a", jumps to
      // "b/1", deletes it and "b/2", and ends at "c". The jump is made only from a key below the
      // prefix, because continue() throws when its target is not ahead of the cursor.
      if (!positioned) {
        positioned = true;
        if (typeof key !== "string" || key < prefix) return cursor.continue(prefix);
      }
      // Keys come in sorted order, so the matches form one unbroken run and the first key outside
      // it ends the walk.
      if (typeof key !== "string" || !key.startsWith(prefix)) return next();
      store.delete(key);
      cursor.continue();
    } catch (error) {
      fail(error);
    }
  };
  request.onerror = () => fail(request.error);
}

export class RecordStore implements RecordStorage {
  readonly #factory: IDBFactory;
  /**
   * The promise is shared, so calls made while the database is still opening use one connection.
   * It returns to null when opening fails or the connection closes, and the next call then opens
   * afresh.
   */
  #db: Promise<IDBDatabase> | null = null;

  constructor(options: RecordStoreOptions = {}) {
    const factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) throw new Error("no persistent storage");
    this.#factory = factory;
  }

  #open(): Promise<IDBDatabase> {
    if (this.#db) return this.#db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      let settled = false;
      const request = this.#factory.open(DATABASE_NAME, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        // Completes a database left by an older build in place.
        if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS);
        if (!db.objectStoreNames.contains(BLOBS)) db.createObjectStore(BLOBS);
      };
      // Fires when another connection at an older version stays open. The request itself remains
      // pending and may still succeed later, hence the settled flag.
      request.onblocked = () => {
        if (settled) return;
        settled = true;
        reject(new Error("storage blocked"));
      };
      request.onerror = () => {
        if (settled) return;
        settled = true;
        reject(request.error ?? new Error("storage open failed"));
      };
      request.onsuccess = () => {
        const db = request.result;
        if (settled) {
          // The caller was already told "storage blocked"; a late success must not linger as an open connection.
          db.close();
          return;
        }
        settled = true;
        // Another context wants to upgrade or delete the database and has to wait until this
        // connection closes. The identity check keeps a late event from clearing a newer
        // connection.
        db.onversionchange = () => {
          db.close();
          if (this.#db === opening) this.#db = null;
        };
        // Fires when the browser ends the connection itself, not after our own db.close().
        db.onclose = () => {
          if (this.#db === opening) this.#db = null;
        };
        resolve(db);
      };
    });
    this.#db = opening;
    // Forgets a failed attempt so it is not handed out again. Callers still see the error, because
    // the original promise is returned and not the one made by catch().
    opening.catch(() => {
      if (this.#db === opening) this.#db = null;
    });
    return opening;
  }

  async get(name: string): Promise<string | undefined> {
    const db = await this.#open();
    const value = await requestResult(db.transaction(RECORDS, "readonly").objectStore(RECORDS).get(name));
    return typeof value === "string" ? value : undefined;
  }

  async getAll(): Promise<Array<[string, string]>> {
    const db = await this.#open();
    const store = db.transaction(RECORDS, "readonly").objectStore(RECORDS);
    // Both requests belong to one transaction and both answer in key order, so names[i] and
    // values[i] describe the same record even if a write is waiting.
    const [names, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    const out: Array<[string, string]> = [];
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      const value = values[i];
      if (typeof name === "string" && typeof value === "string") out.push([name, value]);
    }
    return out;
  }

  async names(): Promise<string[]> {
    const db = await this.#open();
    const keys = await requestResult(db.transaction(RECORDS, "readonly").objectStore(RECORDS).getAllKeys());
    return keys.filter((k): k is string => typeof k === "string");
  }

  async getBlob(name: string): Promise<Uint8Array | undefined> {
    const db = await this.#open();
    const value: unknown = await requestResult(db.transaction(BLOBS, "readonly").objectStore(BLOBS).get(name));
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    return undefined;
  }

  async apply(ops: readonly StoreOp[]): Promise<void> {
    if (ops.length === 0) return;
    const kinds = ops.map(opKind);
    const withBlobs = kinds.some((k) => k !== "put" && k !== "del");
    const db = await this.#open();
    // The blob store is locked only when an op needs it, so batches of plain records do not hold
    // up blob access. Strict durability asks the browser to report completion only after the data
    // has been flushed to disk.
    const tx = db.transaction(withBlobs ? [RECORDS, BLOBS] : [RECORDS], "readwrite", { durability: "strict" });
    let failure: unknown = null;
    const done = transactionDone(tx, () => failure);
    const fail = (error: unknown) => {
      // The first error is kept, since aborting makes the pending requests fail as well and would
      // hide the cause.
      failure ??= error;
      try {
        tx.abort();
      } catch {
        // already finished
      }
    };
    const records = tx.objectStore(RECORDS);
    const blobs = withBlobs ? tx.objectStore(BLOBS) : null;
    // Requests run in the order they are made; a prefix deletion walks a cursor, so the rest waits for it.
    const run = (from: number): void => {
      // A bad op throws here after earlier ones may already be queued; fail() then aborts the
      // transaction, so the batch is applied whole or not at all.
      try {
        for (let i = from; i < ops.length; i++) {
          const o = ops[i] as unknown as Record<string, unknown>;
          switch (kinds[i]) {
            case "put":
              if (typeof o.value !== "string") throw new TypeError("storage values must be strings");
              records.put(o.value, o.put as string);
              break;
            case "del":
              records.delete(o.del as string);
              break;
            case "putBlob":
              if (!(o.value instanceof Uint8Array)) throw new TypeError("blob values must be bytes");
              // A copy, so a view never drags the rest of its buffer onto disk.
              blobs!.put(new Uint8Array(o.value), o.putBlob as string);
              break;
            case "delBlob":
              blobs!.delete(o.delBlob as string);
              break;
            case "delBlobs":
              if (typeof o.delBlobs !== "string") throw new TypeError("blob prefix must be text");
              // The loop stops here and run(i + 1) resumes it once the prefix is gone. For a
              // delBlobs "x/" followed by a putBlob "x/1", queuing both at once would let the
              // cursor reach the new blob and delete it.
              deletePrefix(blobs!, o.delBlobs, () => run(i + 1), fail);
              return;
          }
        }
      } catch (error) {
        fail(error);
      }
    };
    run(0);
    // Errors caught in run() surface here, through the rejected transaction promise.
    await done;
  }

  async clear(): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction([RECORDS, BLOBS], "readwrite", { durability: "strict" });
    const done = transactionDone(tx, () => null);
    tx.objectStore(RECORDS).clear();
    tx.objectStore(BLOBS).clear();
    await done;
  }

  /** Closes the shared connection; the next call opens it again. */
  close(): void {
    // The field is cleared first, so a call made from now on opens its own connection. If opening
    // is still under way, the connection is closed as soon as it arrives; an opening error is
    // ignored here because the caller that asked for it receives it.
    const current = this.#db;
    this.#db = null;
    current?.then((db) => db.close(), () => {});
  }
}
