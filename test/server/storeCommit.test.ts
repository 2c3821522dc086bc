// Writes that share one commit when SQLite gives up the whole transaction (a full disk), and a
// writer thread that dies: every answer must match what the file holds, and so must the
// relay-wide budget.
import Database from "better-sqlite3";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { newRandomId } from "../../src/protocol/bytes.ts";
import { DATA_FILE_NAME, openSqliteStore } from "../../server/sqliteStore.ts";
import type { DepositQuota } from "../../server/store.ts";
import { tempDir } from "./helpers.ts";

const ID = "m".repeat(43);
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function onDisk(dir: string): { msgs: string[]; bytes: number } {
  const db = new Database(join(dir, DATA_FILE_NAME), { readonly: true });
  try {
    const msgs = db.prepare<[], { msg: string }>("SELECT msg FROM messages").all().map((r) => r.msg);
    const { bytes } = db.prepare<[], { bytes: number }>("SELECT coalesce(sum(size), 0) AS bytes FROM messages").get()!;
    return { msgs, bytes };
  } finally {
    db.close();
  }
}

/** A store on a fresh folder holding the one mailbox ID. */
async function openWithMailbox() {
  const dir = tempDir();
  dirs.push(dir);
  const store = openSqliteStore(dir);
  try {
    await store.createMailbox(ID, new Uint8Array(32), null, { mailbox: ID, nonce: newRandomId(), expires: 1 }, 1, 10);
  } catch (error) {
    await store.close();
    throw error;
  }
  return { dir, store };
}

describe("a commit undone by SQLite", () => {
  it("fails every write of its batch, stores none of them, and keeps the budget equal to the file", async () => {
    const { dir, store } = await openWithMailbox();
    try {
      const loose: DepositQuota = { maxMessages: 100, maxBytes: 1e9, maxTotalBytes: 1e9 };
      const put = (size: number, quota = loose) => {
        const msg = newRandomId();
        return { msg, done: store.deposit(ID, { mailbox: ID, msg, data: new Uint8Array(size), at: 1 }, quota) };
      };
      await put(338).done;

      // The writing connection's page cap is how the test makes the disk "full".
      const pages = (await store.writerPragma("page_count")) as number;
      await store.writerPragma(`max_page_count = ${pages + 8}`);
      // One turn, one commit: the large one does not fit, and SQLite then rolls back the whole transaction.
      const batch = [put(338), put(262_226), put(338)];
      const settled = await Promise.allSettled(batch.map((w) => w.done));
      await store.writerPragma("max_page_count = 1073741823");

      // Each was answered as failed, so none may be in the file (a client would send it again).
      expect(settled.map((s) => s.status)).toEqual(["rejected", "rejected", "rejected"]);
      const file = onDisk(dir);
      expect(file.msgs.filter((m) => batch.some((w) => w.msg === m))).toEqual([]);

      // The running sum equals the file's: room for exactly one more envelope is room for one.
      const tight: DepositQuota = { ...loose, maxTotalBytes: file.bytes + 338 };
      expect(await put(338, tight).done).toBe("ok");
      expect(await put(338, tight).done).toBe("relay_full");
    } finally {
      await store.close();
    }
  });
});

describe("a writer thread that dies", () => {
  it("fails the writes it had not answered, and the next write starts another that counts the budget from the file", async () => {
    const { dir, store } = await openWithMailbox();
    try {
      const quota: DepositQuota = { maxMessages: 100, maxBytes: 1e9, maxTotalBytes: 3 * 338 };
      const put = () => store.deposit(ID, { mailbox: ID, msg: newRandomId(), data: new Uint8Array(338), at: 1 }, quota);
      expect(await put()).toBe("ok");
      // Sent, then the thread is gone, most likely before it could answer: then the write fails
      // (whether its commit made it or not); an answered one must be in the file.
      const [unanswered] = await Promise.allSettled([put(), store.crashWriter()]);
      const held = onDisk(dir).bytes;
      if (unanswered!.status === "fulfilled") expect(held).toBe(2 * 338);
      // Room is for three envelopes, counted from the file by the new writer.
      const outcomes = [await put(), await put(), await put()];
      expect(outcomes).toEqual(held === 338 ? ["ok", "ok", "relay_full"] : ["ok", "relay_full", "relay_full"]);
      expect(onDisk(dir).bytes).toBe(3 * 338);
    } finally {
      await store.close();
    }
  });

  it("a write still queued when the store hears of the death is answered as the file holds it", async () => {
    const { dir, store } = await openWithMailbox();
    try {
      const quota: DepositQuota = { maxMessages: 100, maxBytes: 1e9, maxTotalBytes: 1e9 };
      const crashed = store.crashWriter();
      // The thread stops while this turn runs; the write below waits in this turn's batch when
      // the store hears of it.
      const stop = performance.now() + 300;
      while (performance.now() < stop) {
        // busy: the writer thread stops meanwhile
      }
      const msg = newRandomId();
      const [late] = await Promise.allSettled([store.deposit(ID, { mailbox: ID, msg, data: new Uint8Array(338), at: 1 }, quota), crashed]);
      // Whatever the next writer does with it, its answer must match the file.
      await store.deposit(ID, { mailbox: ID, msg: newRandomId(), data: new Uint8Array(338), at: 1 }, quota);
      expect(onDisk(dir).msgs.includes(msg)).toBe(late!.status === "fulfilled");
    } finally {
      await store.close();
    }
  });
});
