// The relay's store in one SQLite file. WAL with synchronous=FULL: a commit is on disk
// before its promise settles, so whatever the relay answered survives a kill -9.
// Writes that arrive in the same event-loop turn share one commit (group commit);
// each runs in its own savepoint so one failing write cannot undo another.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { memoryRateWindow } from "./rateLimit.ts";
import type {
  CreateOutcome,
  DepositOutcome,
  DepositQuota,
  HousekeepingResult,
  NonceUse,
  RelayStore,
  RateWindow,
  StoredMailbox,
  StoredMessage,
} from "./store.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS mailboxes (
  id TEXT PRIMARY KEY,
  pub BLOB NOT NULL,
  bundle TEXT,
  seen INTEGER NOT NULL,
  count INTEGER NOT NULL DEFAULT 0,
  bytes INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  mailbox TEXT NOT NULL,
  msg TEXT NOT NULL,
  at INTEGER NOT NULL,
  size INTEGER NOT NULL,
  data BLOB NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS messages_by_id ON messages(mailbox, msg);
CREATE INDEX IF NOT EXISTS messages_in_order ON messages(mailbox, seq, size);
CREATE INDEX IF NOT EXISTS messages_by_age ON messages(at);
CREATE TABLE IF NOT EXISTS nonces (
  mailbox TEXT NOT NULL,
  nonce TEXT NOT NULL,
  expires INTEGER NOT NULL,
  PRIMARY KEY (mailbox, nonce)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS nonces_by_expiry ON nonces(expires);
`;

const HOUSEKEEPING_CHUNK = 1000;
const MAX_MESSAGES_PER_SYNC = 10_000;
const PENDING_PAGE = 64;

/** What all mailboxes hold together. */
interface Totals {
  mailboxes: number;
  bytes: number;
}

/** Thrown inside a savepoint to undo it; never leaves this module. */
class Refusal extends Error {
  constructor(readonly outcome: "replay" | "relay_full") {
    super(outcome);
  }
}

interface QueuedWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export const DATA_FILE_NAME = "relay.sqlite";

export function openSqliteStore(dataDir: string): RelayStore {
  mkdirSync(dataDir, { recursive: true });
  return new SqliteStore(join(dataDir, DATA_FILE_NAME));
}

class SqliteStore implements RelayStore {
  private readonly db: Database.Database;
  private queue: QueuedWrite[] = [];
  private scheduled = false;
  private closed = false;
  private readonly st;
  /** The sums over the mailboxes table, counted at open and then kept by every write. */
  private sums: Totals;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = OFF");
    this.db.exec(SCHEMA);
    const db = this.db;
    this.st = {
      getMailbox: db.prepare<[string], { pub: Buffer; bundle: string | null }>(
        "SELECT pub, bundle FROM mailboxes WHERE id = ?",
      ),
      hasMailbox: db.prepare<[string], { one: number }>("SELECT 1 AS one FROM mailboxes WHERE id = ?"),
      useNonce: db.prepare<[string, string, number, number]>(
        `INSERT INTO nonces (mailbox, nonce, expires) VALUES (?, ?, ?)
         ON CONFLICT (mailbox, nonce) DO UPDATE SET expires = excluded.expires WHERE nonces.expires < ?`,
      ),
      touch: db.prepare<[number, string]>("UPDATE mailboxes SET seen = max(seen, ?) WHERE id = ?"),
      upsertMailbox: db.prepare<[string, Buffer, string | null, number]>(
        `INSERT INTO mailboxes (id, pub, bundle, seen) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET bundle = coalesce(excluded.bundle, mailboxes.bundle),
           seen = max(mailboxes.seen, excluded.seen)`,
      ),
      quota: db.prepare<[string], { count: number; bytes: number }>(
        "SELECT count, bytes FROM mailboxes WHERE id = ?",
      ),
      insertMessage: db.prepare<[string, string, number, number, Buffer]>(
        "INSERT INTO messages (mailbox, msg, at, size, data) VALUES (?, ?, ?, ?, ?)",
      ),
      addCounts: db.prepare<[number, number, string]>(
        "UPDATE mailboxes SET count = count + ?, bytes = bytes + ? WHERE id = ?",
      ),
      pendingAfter: db.prepare<[string, number, number], { seq: number; size: number }>(
        "SELECT seq, size FROM messages WHERE mailbox = ? AND seq > ? ORDER BY seq LIMIT ?",
      ),
      messagesBySeq: db.prepare<[string], { seq: number; mailbox: string; msg: string; at: number; data: Buffer }>(
        "SELECT m.seq, m.mailbox, m.msg, m.at, m.data FROM json_each(?) AS j JOIN messages AS m ON m.seq = j.value",
      ),
      deleteMessage: db.prepare<[string, string], { size: number }>(
        "DELETE FROM messages WHERE mailbox = ? AND msg = ? RETURNING size",
      ),
      deleteMessagesOf: db.prepare<[string]>("DELETE FROM messages WHERE mailbox = ?"),
      deleteSomeMessagesOf: db.prepare<[string, number], { size: number }>(
        "DELETE FROM messages WHERE seq IN (SELECT seq FROM messages WHERE mailbox = ? LIMIT ?) RETURNING size",
      ),
      deleteMailbox: db.prepare<[string], { bytes: number }>("DELETE FROM mailboxes WHERE id = ? RETURNING bytes"),
      expireMessages: db.prepare<[number, number], { mailbox: string; size: number }>(
        `DELETE FROM messages WHERE seq IN (SELECT seq FROM messages WHERE at < ? LIMIT ?)
         RETURNING mailbox, size`,
      ),
      idleMailboxes: db.prepare<[number, number], { id: string }>(
        "SELECT id FROM mailboxes WHERE seen < ? LIMIT ?",
      ),
      expireNonces: db.prepare<[number, number]>(
        "DELETE FROM nonces WHERE (mailbox, nonce) IN (SELECT mailbox, nonce FROM nonces WHERE expires < ? LIMIT ?)",
      ),
    };
    this.sums = db
      .prepare<[], Totals>("SELECT count(*) AS mailboxes, coalesce(sum(bytes), 0) AS bytes FROM mailboxes")
      .get()!;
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

  authorize(nonces: readonly NonceUse[], now: number): Promise<"ok" | "replay"> {
    return this.write(() =>
      this.refusable<"replay">(() => {
        this.useNonces(nonces, now);
        for (const n of nonces) this.st.touch.run(now, n.mailbox);
      }),
    );
  }

  createMailbox(id: string, pub: Uint8Array, bundle: string | null, nonce: NonceUse, now: number, maxMailboxes: number) {
    return this.write(() =>
      this.refusable<Exclude<CreateOutcome, "ok">>(() => {
        this.useNonces([nonce], now);
        const isNew = this.st.hasMailbox.get(id) === undefined;
        if (isNew && this.sums.mailboxes >= maxMailboxes) throw new Refusal("relay_full");
        this.st.upsertMailbox.run(id, Buffer.from(pub), bundle, now);
        if (isNew) this.sums.mailboxes++;
      }),
    );
  }

  deposit(id: string, message: StoredMessage, quota: DepositQuota): Promise<DepositOutcome> {
    return this.write((): DepositOutcome => {
      const current = this.st.quota.get(id);
      if (!current) return "no_mailbox";
      const size = message.data.length;
      if (current.count + 1 > quota.maxMessages || current.bytes + size > quota.maxBytes) return "mailbox_full";
      if (this.sums.bytes + size > quota.maxTotalBytes) return "relay_full";
      this.st.insertMessage.run(id, message.msg, message.at, size, Buffer.from(message.data.buffer, message.data.byteOffset, size));
      this.addCounts(id, 1, size);
      return "ok";
    });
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
    return this.write(() =>
      this.refusable<"replay">(() => {
        this.useNonces(nonces, now);
        for (const n of nonces) this.st.touch.run(now, n.mailbox);
        for (const entry of acks) {
          let count = 0;
          let bytes = 0;
          for (const msg of entry.msgs) {
            const gone = this.st.deleteMessage.get(entry.id, msg);
            if (gone) {
              count++;
              bytes += gone.size;
            }
          }
          if (count > 0) this.addCounts(entry.id, -count, -bytes);
        }
      }),
    );
  }

  deleteMailbox(id: string, nonce: NonceUse, now: number) {
    // The nonce outlives the mailbox, so a replayed create cannot bring it back.
    return this.write(() =>
      this.refusable<"replay">(() => {
        this.useNonces([nonce], now);
        this.st.deleteMessagesOf.run(id);
        this.dropMailbox(id);
      }),
    );
  }

  async housekeep(now: number, retentionMs: number, idleMailboxMs: number): Promise<HousekeepingResult> {
    const result: HousekeepingResult = { messages: 0, mailboxes: 0, nonces: 0 };
    // In chunks, each its own commit, so deposits and syncs keep flowing meanwhile.
    for (;;) {
      const n = await this.write(() => {
        const rows = this.st.expireMessages.all(now - retentionMs, HOUSEKEEPING_CHUNK);
        const per = new Map<string, { count: number; bytes: number }>();
        for (const r of rows) {
          const t = per.get(r.mailbox) ?? { count: 0, bytes: 0 };
          t.count++;
          t.bytes += r.size;
          per.set(r.mailbox, t);
        }
        for (const [id, t] of per) this.addCounts(id, -t.count, -t.bytes);
        return rows.length;
      });
      result.messages += n;
      if (n < HOUSEKEEPING_CHUNK) break;
    }
    // Idle mailboxes may be full (anyone can deposit), so their messages go a chunk per commit too;
    // a mailbox whose messages are not all gone yet comes up again in the next round.
    for (;;) {
      const { removed, done } = await this.write(() => {
        const rows = this.st.idleMailboxes.all(now - idleMailboxMs, 100);
        let budget = HOUSEKEEPING_CHUNK;
        let removed = 0;
        for (const { id } of rows) {
          const gone = this.st.deleteSomeMessagesOf.all(id, budget);
          this.addCounts(id, -gone.length, -gone.reduce((sum, m) => sum + m.size, 0));
          budget -= gone.length;
          if (budget === 0) break;
          this.dropMailbox(id);
          removed++;
        }
        return { removed, done: rows.length < 100 && removed === rows.length };
      });
      result.mailboxes += removed;
      if (done) break;
    }
    for (;;) {
      const n = await this.write(() => this.st.expireNonces.run(now, HOUSEKEEPING_CHUNK).changes);
      result.nonces += n;
      if (n < HOUSEKEEPING_CHUNK) break;
    }
    return result;
  }

  // One file, one process: the windows and wake-ups stay in memory.
  rateWindow(_name: string, limit: number, windowMs: number): RateWindow {
    return memoryRateWindow(limit, windowMs);
  }

  watchDeposits(): void {}

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.queue.length > 0) this.flush();
    this.closed = true;
    this.db.close();
  }

  private useNonces(nonces: readonly NonceUse[], now: number): void {
    for (const n of nonces) {
      if (this.st.useNonce.run(n.mailbox, n.nonce, n.expires, now).changes === 0) throw new Refusal("replay");
    }
  }

  private addCounts(id: string, count: number, bytes: number): void {
    this.st.addCounts.run(count, bytes, id);
    this.sums.bytes += bytes;
  }

  private dropMailbox(id: string): void {
    const row = this.st.deleteMailbox.get(id);
    if (!row) return;
    this.sums.mailboxes--;
    this.sums.bytes -= row.bytes;
  }

  /** A savepoint whose changes, also to the sums, are all undone when `fn` throws. */
  private atomic<T>(fn: () => T): T {
    const before = { ...this.sums };
    try {
      return this.db.transaction(fn)();
    } catch (error) {
      this.sums = before;
      throw error;
    }
  }

  /** "ok", or the refusal that undid `fn`; `R` names the refusals `fn` can throw. */
  private refusable<R extends Refusal["outcome"]>(fn: () => void): "ok" | R {
    try {
      this.atomic(fn);
      return "ok";
    } catch (error) {
      if (error instanceof Refusal) return error.outcome as R;
      throw error;
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new Error("store closed");
  }

  private write<T>(run: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error("store closed"));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0 || this.closed) {
      for (const w of batch) w.reject(new Error("store closed"));
      return;
    }
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    const before = { ...this.sums };
    try {
      this.db.transaction(() => {
        for (const w of batch) {
          try {
            outcomes.push({ ok: true, value: this.atomic(w.run) });
          } catch (error) {
            // A full disk or an I/O error makes SQLite roll back the whole transaction: then no
            // write of the batch stands, and the rest must not run outside it on their own.
            if (!this.db.inTransaction) throw error;
            outcomes.push({ ok: false, error });
          }
        }
      }).immediate();
    } catch (error) {
      this.sums = before;
      for (const w of batch) w.reject(error);
      return;
    }
    batch.forEach((w, i) => {
      const o = outcomes[i]!;
      if (o.ok) w.resolve(o.value);
      else w.reject(o.error);
    });
  }
}
