// A sync over 50 full mailboxes (10000 small messages each): how long the relay's event loop is held
// while the answer is gathered, against the floor of reading just the answer's rows, same run.
import Database from "better-sqlite3";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { newRandomId } from "../src/protocol/bytes.ts";
import { DATA_FILE_NAME, openSqliteStore } from "../server/sqliteStore.ts";
import { tempDir } from "../test/server/helpers.ts";

/**
 * Fills the store's data file through a second connection, times `store.pending` over all
 * mailboxes, then times a plain query for as many rows. The first loop's `count` becomes the
 * second's LIMIT, so the order of the loops matters.
 */
const MAILBOXES = 50;
const PER_MAILBOX = 10_000;
const CAP = 4 * 1024 * 1024;
const ROUNDS = 5;

const dir = tempDir();
const store = openSqliteStore(dir);
const db = new Database(join(dir, DATA_FILE_NAME));
const ids = Array.from({ length: MAILBOXES }, () => (newRandomId() + newRandomId()).slice(0, 43));
const insert = db.prepare("INSERT INTO messages (mailbox, msg, at, size, data) VALUES (?, ?, ?, ?, ?)");
const blob = Buffer.alloc(338, 1);
// One transaction spares 500,000 separate commits. With mailboxes in the inner loop, their rows
// interleave: message n of every mailbox goes in before any message n + 1.
db.transaction(() => {
  for (let n = 0; n < PER_MAILBOX; n++) for (const id of ids) insert.run(id, newRandomId(), n, blob.length, blob);
})();

/**
 * Sorts a copy, leaving the timings in run order; with 5 rounds it picks index 2, the third
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pendingMs: number[] = [];
let count = 0;
for (let r = 0; r < ROUNDS; r++) {
  const t = performance.now();
  count = (await store.pending(ids, CAP)).length;
  pendingMs.push(performance.now() - t);
}
const byOrder = db.prepare<[number], { mailbox: string; msg: string; at: number; data: Buffer }>(
  "SELECT mailbox, msg, at, data FROM messages ORDER BY seq LIMIT ?",
);
const floorMs: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const t = performance.now();
  // Copying each blob into a fresh Uint8Array is part of the timed floor, not just the read.
  byOrder.all(count).map((row) => new Uint8Array(row.data));
  floorMs.push(performance.now() - t);
}
// Both connections close before their directory is deleted.
db.close();
await store.close();
rmSync(dir, { recursive: true, force: true });

const p = median(pendingMs);
const f = median(floorMs);
console.log(`sync answer over ${MAILBOXES} mailboxes of ${PER_MAILBOX} messages: ${count} messages in ${p.toFixed(1)} ms`);
console.log(`floor, reading those ${count} rows in one query: ${f.toFixed(1)} ms (${(p / f).toFixed(2)}x floor)`);
