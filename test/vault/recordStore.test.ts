/*
 * Runs RecordStore against fake-indexeddb, where a new IDBFactory is an empty, separate set of
 * databases, so no test sees another's data. Tests write through apply and read back with get,
 * getAll, names or getBlob; the rollback table compares a snapshot taken before a bad batch with
 * one taken after it. The upgrade, blocking and version tests place a raw connection to the same
 * factory beside the store, since those cases arise only between two connections. There the order
 * of open and close calls is what is being tested.
 */
import { describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { RecordStore, type StoreOp } from "../../src/vault/recordStore.ts";

/**
 * Opens the database outside RecordStore at a chosen version, so a test can play an older or newer
 * program with a connection of its own. IndexedDB calls the upgrade step only when the version
 * rises, and object stores can be created only there. The caller owns the connection and has to
 * close it.
 */
function openRaw(factory: IDBFactory, version: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open("corvane", version);
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Blobs are turned into plain arrays so that toEqual compares their contents. A missing blob stays
 * undefined under its name, so a blob that was deleted makes two snapshots differ.
 */
async function snapshot(store: RecordStore, blobNames: string[]) {
  const blobs: Record<string, number[] | undefined> = {};
  for (const n of blobNames) {
    const b = await store.getBlob(n);
    // An empty Uint8Array is still truthy and becomes [], so only a missing blob gives undefined.
    blobs[n] = b && Array.from(b);
  }
  return { records: await store.getAll(), blobs };
}

const blob = (...bytes: number[]) => Uint8Array.from(bytes);

describe("RecordStore", () => {
  it("starts empty", async () => {
    const store = new RecordStore({ indexedDB: new IDBFactory() });
    expect(await store.getAll()).toEqual([]);
    expect(await store.get("nope")).toBeUndefined();
    expect(await store.getBlob("nope")).toBeUndefined();
  });

  it("applies a batch in order and lists names by UTF-16 code units", async () => {
    const store = new RecordStore({ indexedDB: new IDBFactory() });
    await store.apply([
      { put: "b", value: "1" },
      { put: "\uffff", value: "2" },
      { put: "\u{1F600}", value: "3" },
      { put: "B", value: "4" },
      { put: "b", value: "5" },
      { put: "gone", value: "x" },
      { del: "gone" },
      { putBlob: "k", value: blob(1, 2, 3) },
    ]);
    // By code unit "B" is 0x42, "b" is 0x62, the emoji starts with the surrogate 0xD83D, and
    // 0xFFFF comes last. Sorted by code point, the emoji (0x1F600) would follow 0xFFFF, so this
    // pair tells the two orders apart. "b" holds "5" because the later put wins, and "gone" is
    // absent because its del comes after its put.
    expect(await store.getAll()).toEqual([["B", "4"], ["b", "5"], ["\u{1F600}", "3"], ["\uffff", "2"]]);
    expect(await store.names()).toEqual(["B", "b", "\u{1F600}", "\uffff"]);
    expect(await store.getBlob("k")).toEqual(blob(1, 2, 3));
  });

  it("stores only the bytes of a view, not its whole buffer", async () => {
    const store = new RecordStore({ indexedDB: new IDBFactory() });
    const big = Uint8Array.from({ length: 64 }, (_, i) => i);
    // The view covers 3 of the 64 bytes. Structured cloning of a typed array takes its whole
    // underlying buffer along, so without a copy of just the view the buffer read back would be 64
    // bytes long.
    await store.apply([{ putBlob: "v", value: big.subarray(10, 13) }]);
    const back = await store.getBlob("v");
    expect(back).toEqual(blob(10, 11, 12));
    expect(back!.buffer.byteLength).toBe(3);
  });

  // In each row valid operations come before the bad one, so a store that wrote as it went would
  // leave a trace, such as "a" already changed to "new". The casts to never get the wrong types
  // past the compiler.
  it.each<[string, StoreOp[], string]>([
    ["a putBlob with a text value", [{ put: "a", value: "new" }, { putBlob: "x", value: "text" as never }, { del: "keep" }], "blob values must be bytes"],
    ["a put with a numeric value", [{ delBlob: "x" }, { put: "a", value: 5 as never }], "storage values must be strings"],
    ["a bad value after a prefix deletion", [{ delBlobs: "" }, { put: "a", value: null as never }], "storage values must be strings"],
  ])("writes nothing when a batch holds %s", async (_label, ops, message) => {
    const store = new RecordStore({ indexedDB: new IDBFactory() });
    await store.apply([{ put: "a", value: "old" }, { put: "keep", value: "k" }, { putBlob: "x", value: blob(7) }]);
    const before = await snapshot(store, ["x"]);
    // Turning the rejection into a value lets both class and message be checked. Had apply
    // succeeded, err would be undefined and the class check would fail.
    const err = await store.apply(ops).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
    expect((err as Error).message).toBe(message);
    expect(await snapshot(store, ["x"])).toEqual(before);
  });

  it("reports the store's own error and rolls back the batch", async () => {
    const store = new RecordStore({ indexedDB: new IDBFactory() });
    await store.apply([{ put: "a", value: "old" }]);
    // undefined is not a valid IndexedDB key, so this error comes from the database and not from a
    // check on values. The put ahead of it must be undone as well.
    await expect(store.apply([{ put: "a", value: "new" }, { del: undefined as never }])).rejects.toMatchObject({ name: "DataError" });
    expect(await store.get("a")).toBe("old");
  });

  it("deletes blobs by prefix, in batch order", async () => {
    const store = new RecordStore({ indexedDB: new IDBFactory() });
    const names = ["a:x", "a:x:0", "a:x:1:2", "a:x:\uffff", "a:y:0", "a:w", "b"];
    await store.apply(names.map((n) => ({ putBlob: n, value: blob(1) })));
    // "a:x:new" matches the deleted prefix but is put after the deletion, so it survives. A prefix
    // that matches nothing is not an error.
    await store.apply([{ delBlobs: "a:x:" }, { putBlob: "a:x:new", value: blob(2) }, { delBlobs: "nothing:" }]);
    const left = (await snapshot(store, [...names, "a:x:new"])).blobs;
    expect(Object.keys(left).filter((n) => left[n])).toEqual(["a:x", "a:y:0", "a:w", "b", "a:x:new"]);
  });

  it("clears both tables", async () => {
    const store = new RecordStore({ indexedDB: new IDBFactory() });
    await store.apply([{ put: "a", value: "1" }, { putBlob: "b", value: blob(1) }]);
    await store.clear();
    expect(await store.getAll()).toEqual([]);
    expect(await store.getBlob("b")).toBeUndefined();
  });

  it("keeps stores on separate factories apart", async () => {
    const one = new RecordStore({ indexedDB: new IDBFactory() });
    const two = new RecordStore({ indexedDB: new IDBFactory() });
    await one.apply([{ put: "a", value: "1" }]);
    expect(await two.get("a")).toBeUndefined();
  });

  it("completes an older database with a missing table in place", async () => {
    const factory = new IDBFactory();
    // Version 1 has only the records table. put takes the value first and the key second, so
    // get("salt") later returns "s".
    const old = await openRaw(factory, 1, (db) => db.createObjectStore("records").put("s", "salt"));
    // A version 1 connection left open would block the store's upgrade, which is what the next
    // test relies on.
    old.close();
    const store = new RecordStore({ indexedDB: factory });
    await store.apply([{ putBlob: "b", value: blob(9) }]);
    expect(await store.get("salt")).toBe("s");
    expect(await store.getBlob("b")).toEqual(blob(9));
  });

  it("fails with storage blocked while an old connection holds on, and opens on the next call", async () => {
    const factory = new IDBFactory();
    const old = await openRaw(factory, 1, (db) => db.createObjectStore("records"));
    const store = new RecordStore({ indexedDB: factory });
    // The old connection has no versionchange handler, so it stays open and the upgrade cannot
    // start. The store rejects instead of waiting for it without end.
    await expect(store.get("a")).rejects.toThrow("storage blocked");
    old.close();
    // A blocked open request cannot be cancelled and goes on once the old connection is closed.
    // The short wait gives it time to settle before the next call.
    await new Promise((r) => setTimeout(r, 10));
    await store.apply([{ put: "a", value: "1" }]);
    expect(await store.get("a")).toBe("1");
  });

  it("closes itself when another connection changes the version", async () => {
    const factory = new IDBFactory();
    const store = new RecordStore({ indexedDB: factory });
    await store.apply([{ put: "a", value: "1" }]);
    // openRaw has no handler for a blocked request, so this await ends only once the store has let
    // go of its own connection. A store that ignored the version change would leave the test
    // hanging.
    const newer = await openRaw(factory, 3);
    expect(newer.version).toBe(3);
    newer.close();
    // The newer schema is not ours: the next call reopens, and reports the store's refusal.
    await expect(store.get("a")).rejects.toMatchObject({ name: "VersionError" });
  });

  it("fails to construct without a persistent store", () => {
    // The constructor itself throws, so the caller learns of the problem before the first read or
    // write.
    expect(() => new RecordStore()).toThrow("no persistent storage");
  });
});
