// The relay's store in one SQLite file. WAL with synchronous=FULL: a commit is on disk
// before its promise settles, so whatever the relay answered survives a kill -9. Reads run here on
// their own connection; writes go to a writer thread (sqliteWriter.ts), so the event loop keeps
// serving requests while a commit waits for the disk.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { memoryRateWindow } from "./rateLimit.ts";
import { HOUSEKEEPING_CHUNK, SCHEMA, type WriteOp, type WriteOutcome } from "./sqliteWriter.ts";
import type {
  CreateOutcome,
  DepositOutcome,
  DepositQuota,
  HousekeepingResult,
  NonceUse,
  RateWindow,
  RelayStore,
  StoredMailbox,
  StoredMessage,
} from "./store.ts";

const MAX_MESSAGES_PER_SYNC = 10_000;
const PENDING_PAGE = 64;

interface PendingWrite {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export const DATA_FILE_NAME = "relay.sqlite";

export function openSqliteStore(dataDir: string): SqliteStore {
  mkdirSync(dataDir, { recursive: true });
  return new SqliteStore(join(dataDir, DATA_FILE_NAME));
}

export class SqliteStore implements RelayStore {
  private readonly db: Database.Database;
  private worker: Worker | null = null;
  private readonly pendingWrites = new Map<number, PendingWrite>();
  private nextId = 0;
  /** Writes of this event-loop turn, sent to the writer together so they share a commit. */
  private outbox: Array<{ id: number; op: WriteOp }> = [];
  private closed = false;
  private readonly st;

  constructor(private readonly file: string) {
    // The tables exist before the writer starts, so the reads can be prepared at once.
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.exec(SCHEMA);
    const db = this.db;
    this.spawn();
    this.st = {
      getMailbox: db.prepare<[string], { pub: Buffer; bundle: string | null }>(
        "SELECT pub, bundle FROM mailboxes WHERE id = ?",
      ),
      hasMailbox: db.prepare<[string], { one: number }>("SELECT 1 AS one FROM mailboxes WHERE id = ?"),
      pendingAfter: db.prepare<[string, number, number], { seq: number; size: number }>(
        "SELECT seq, size FROM messages WHERE mailbox = ? AND seq > ? ORDER BY seq LIMIT ?",
      ),
      messagesBySeq: db.prepare<[string], { seq: number; mailbox: string; msg: string; at: number; data: Buffer }>(
        "SELECT m.seq, m.mailbox, m.msg, m.at, m.data FROM json_each(?) AS j JOIN messages AS m ON m.seq = j.value",
      ),
    };
  }

  async getMailbox(id: string): Promise<StoredMailbox | null> {
    this.assertOpen();
    const row = this.st.getMailbox.get(id);
    return row ? { pub: new Uint8Array(row.pub), bundle: row.bundle } : null;
  }

  async getMailboxes(ids: readonly string[]): Promise<Array<StoredMailbox | null>> {
    return Promise.all(ids.map((id) => this.getMailbox(id)));
  }

  async hasMailbox(id: string): Promise<boolean> {
    this.assertOpen();
    return this.st.hasMailbox.get(id) !== undefined;
  }

  authorize(nonces: readonly NonceUse[], now: number) {
    return this.write<"ok" | "replay">({ k: "authorize", nonces, now });
  }

  createMailbox(id: string, pub: Uint8Array, bundle: string | null, nonce: NonceUse, now: number, maxMailboxes: number) {
    return this.write<CreateOutcome>({ k: "create", id, pub, bundle, nonce, now, max: maxMailboxes });
  }

  deposit(id: string, message: StoredMessage, quota: DepositQuota) {
    return this.write<DepositOutcome>({ k: "deposit", id, msg: message.msg, at: message.at, data: message.data, quota });
  }

  async pending(ids: readonly string[], maxBytes: number): Promise<StoredMessage[]> {
    this.assertOpen();
    // The mailboxes merged in arrival order, each read from its index a page at a time: the rows read
    // stay near the answer's size however full the mailboxes are (never a scan of the whole table).
    const heads = [...new Set(ids)].map((id) => ({ id, rows: [] as Array<{ seq: number; size: number }>, at: 0, done: false }));
    const headOf = (h: (typeof heads)[number]) => {
      if (h.at === h.rows.length && !h.done) {
        const after = h.rows.at(-1)?.seq ?? 0;
        h.rows = this.st.pendingAfter.all(h.id, after, PENDING_PAGE);
        h.at = 0;
        h.done = h.rows.length < PENDING_PAGE;
      }
      return h.rows[h.at];
    };
    const seqs: number[] = [];
    let bytes = 0;
    while (seqs.length < MAX_MESSAGES_PER_SYNC) {
      let next: (typeof heads)[number] | null = null;
      for (const h of heads) {
        const row = headOf(h);
        if (row && (!next || row.seq < next.rows[next.at]!.seq)) next = h;
      }
      if (!next) break;
      const c = next.rows[next.at]!;
      if (seqs.length > 0 && bytes + c.size > maxBytes) break;
      next.at++;
      bytes += c.size;
      seqs.push(c.seq);
    }
    if (seqs.length === 0) return [];
    // One query for all the chosen rows; the merged order is the order of seq.
    return this.st.messagesBySeq
      .all(JSON.stringify(seqs))
      .sort((a, b) => a.seq - b.seq)
      .map((row) => ({ mailbox: row.mailbox, msg: row.msg, at: row.at, data: new Uint8Array(row.data) }));
  }

  ack(nonces: readonly NonceUse[], acks: ReadonlyArray<{ id: string; msgs: readonly string[] }>, now: number) {
    return this.write<"ok" | "replay">({ k: "ack", nonces, acks, now });
  }

  deleteMailbox(id: string, nonce: NonceUse, now: number) {
    return this.write<"ok" | "replay">({ k: "delete", id, nonce, now });
  }

  async housekeep(now: number, retentionMs: number, idleMailboxMs: number): Promise<HousekeepingResult> {
    const result: HousekeepingResult = { messages: 0, mailboxes: 0, nonces: 0 };
    // In chunks, each its own commit, so deposits and syncs keep flowing meanwhile.
    for (;;) {
      const n = await this.write<number>({ k: "expireMessages", before: now - retentionMs });
      result.messages += n;
      if (n < HOUSEKEEPING_CHUNK) break;
    }
    for (;;) {
      const { removed, done } = await this.write<{ removed: number; done: boolean }>({ k: "dropIdle", before: now - idleMailboxMs });
      result.mailboxes += removed;
      if (done) break;
    }
    for (;;) {
      const n = await this.write<number>({ k: "expireNonces", now });
      result.nonces += n;
      if (n < HOUSEKEEPING_CHUNK) break;
    }
    await this.write({ k: "sweepRates", now });
    return result;
  }

  // One file, one process: the windows and wake-ups stay in memory.
  rateWindow(_name: string, limit: number, windowMs: number): RateWindow {
    return memoryRateWindow(limit, windowMs);
  }

  watchDeposits(): void {}

  /** A pragma on the writing connection, in turn with the writes (maintenance and tests). */
  writerPragma(text: string): Promise<unknown> {
    return this.write({ k: "pragma", text });
  }

  /** Stops the writer thread the way a crash would; for tests. */
  async crashWriter(): Promise<void> {
    await this.worker?.terminate();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.send();
    const worker = this.worker;
    if (worker) {
      // The writer finishes what it was sent, closes its connection and ends.
      await new Promise<void>((resolve) => {
        worker.once("exit", () => resolve());
        worker.postMessage({ close: true });
      });
    }
    this.db.close();
  }

  private assertOpen(): void {
    if (this.closed) throw new Error("store closed");
  }

  private write<T>(op: WriteOp): Promise<T> {
    if (this.closed) return Promise.reject(new Error("store closed"));
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      this.pendingWrites.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.outbox.push({ id, op });
      if (this.outbox.length === 1) setImmediate(() => this.send());
    });
  }

  private send(): void {
    const writes = this.outbox;
    this.outbox = [];
    if (writes.length > 0) (this.worker ?? this.spawn()).postMessage(writes);
  }

  /** The writer thread; when it dies the writes it was sent and had not answered fail, and the next write starts another. */
  private spawn(): Worker {
    const worker = new Worker(new URL("./sqliteWriterWorker.mjs", import.meta.url), { workerData: { file: this.file } });
    worker.on("message", (answers: Array<{ id: number; outcome: WriteOutcome }>) => {
      for (const m of answers) {
        const p = this.pendingWrites.get(m.id);
        this.pendingWrites.delete(m.id);
        if (!p) continue;
        if (m.outcome.ok) p.resolve(m.outcome.value);
        else p.reject(m.outcome.error);
      }
    });
    worker.on("error", () => {});
    worker.on("exit", () => {
      if (this.worker === worker) this.worker = null;
      // Writes still waiting to be sent go to the next writer, which answers them.
      const queued = new Set(this.outbox.map((w) => w.id));
      for (const [id, p] of this.pendingWrites) {
        if (queued.has(id)) continue;
        this.pendingWrites.delete(id);
        p.reject(new Error("store writer stopped"));
      }
    });
    this.worker = worker;
    return worker;
  }
}
