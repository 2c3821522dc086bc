// The writing side of the relay's SQLite store, run on its own thread (sqliteWriterWorker.mjs) so
// that commits, which wait for the disk, never hold the event loop that serves requests. Writes
// that arrive together share one commit (group commit); each runs in its own savepoint so one
// failing write cannot undo another.
import Database from "better-sqlite3";
import { RollingRate } from "./rateLimit.ts";
import type { DepositQuota, NonceUse } from "./store.ts";

export const SCHEMA = `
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

/** Rows one housekeeping write deletes at most; fewer means it was the last. */
export const HOUSEKEEPING_CHUNK = 1000;
const IDLE_ROWS = 100;

/** One write, as it crosses to the writer thread. */
export type WriteOp =
  | { k: "authorize"; nonces: readonly NonceUse[]; now: number }
  | { k: "create"; id: string; pub: Uint8Array; bundle: string | null; nonce: NonceUse; now: number; max: number }
  | { k: "deposit"; id: string; msg: string; at: number; data: Uint8Array; quota: DepositQuota }
  | { k: "ack"; nonces: readonly NonceUse[]; acks: ReadonlyArray<{ id: string; msgs: readonly string[] }>; now: number }
  | { k: "delete"; id: string; nonce: NonceUse; now: number }
  | { k: "expireMessages"; before: number }
  | { k: "dropIdle"; before: number }
  | { k: "expireNonces"; now: number }
  | { k: "sweepRates"; now: number }
  | { k: "pragma"; text: string };

export type WriteOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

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

export class SqliteWriter {
  private readonly db: Database.Database;
  private readonly st;
  /** The sums over the mailboxes table, counted at open and then kept by every write. */
  private sums: Totals;
  /** Deposits per mailbox, in memory: one process owns the file. */
  private depositRate: RollingRate | null = null;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = OFF");
    this.db.exec(SCHEMA);
    const db = this.db;
    this.st = {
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

  /** All of `ops` in one transaction and one commit; an outcome for each. */
  apply(ops: readonly WriteOp[]): WriteOutcome[] {
    const outcomes: WriteOutcome[] = [];
    const before = { ...this.sums };
    try {
      this.db.transaction(() => {
        for (const op of ops) {
          try {
            outcomes.push({ ok: true, value: this.atomic(() => this.run(op)) });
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
      return ops.map(() => ({ ok: false, error }));
    }
    return outcomes;
  }

  close(): void {
    this.db.close();
  }

  private run(op: WriteOp): unknown {
    switch (op.k) {
      case "authorize":
        return this.refusable<"replay">(() => {
          this.useNonces(op.nonces, op.now);
          for (const n of op.nonces) this.st.touch.run(op.now, n.mailbox);
        });
      case "create":
        return this.refusable<"replay" | "relay_full">(() => {
          this.useNonces([op.nonce], op.now);
          const isNew = this.st.hasMailbox.get(op.id) === undefined;
          if (isNew && this.sums.mailboxes >= op.max) throw new Refusal("relay_full");
          this.st.upsertMailbox.run(op.id, Buffer.from(op.pub), op.bundle, op.now);
          if (isNew) this.sums.mailboxes++;
        });
      case "deposit": {
        const current = this.st.quota.get(op.id);
        if (!current) return "no_mailbox";
        const rate = op.quota.rate;
        if (rate) {
          this.depositRate ??= new RollingRate(rate.limit, rate.windowMs);
          if (!this.depositRate.take(op.id, op.at)) return "rate_limited";
        }
        const size = op.data.length;
        if (current.count + 1 > op.quota.maxMessages || current.bytes + size > op.quota.maxBytes) return "mailbox_full";
        if (this.sums.bytes + size > op.quota.maxTotalBytes) return "relay_full";
        this.st.insertMessage.run(op.id, op.msg, op.at, size, Buffer.from(op.data.buffer, op.data.byteOffset, size));
        this.addCounts(op.id, 1, size);
        return "ok";
      }
      case "ack":
        return this.refusable<"replay">(() => {
          this.useNonces(op.nonces, op.now);
          for (const n of op.nonces) this.st.touch.run(op.now, n.mailbox);
          for (const entry of op.acks) {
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
        });
      case "delete":
        // The nonce outlives the mailbox, so a replayed create cannot bring it back.
        return this.refusable<"replay">(() => {
          this.useNonces([op.nonce], op.now);
          this.st.deleteMessagesOf.run(op.id);
          this.dropMailbox(op.id);
        });
      case "expireMessages": {
        const rows = this.st.expireMessages.all(op.before, HOUSEKEEPING_CHUNK);
        const per = new Map<string, { count: number; bytes: number }>();
        for (const r of rows) {
          const t = per.get(r.mailbox) ?? { count: 0, bytes: 0 };
          t.count++;
          t.bytes += r.size;
          per.set(r.mailbox, t);
        }
        for (const [id, t] of per) this.addCounts(id, -t.count, -t.bytes);
        return rows.length;
      }
      case "dropIdle": {
        // Idle mailboxes may be full (anyone can deposit), so their messages go a chunk per commit;
        // a mailbox whose messages are not all gone yet comes up again in the next round.
        const rows = this.st.idleMailboxes.all(op.before, IDLE_ROWS);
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
        return { removed, done: rows.length < IDLE_ROWS && removed === rows.length };
      }
      case "expireNonces":
        return this.st.expireNonces.run(op.now, HOUSEKEEPING_CHUNK).changes;
      case "sweepRates":
        this.depositRate?.sweep(op.now);
        return null;
      case "pragma":
        return this.db.pragma(op.text, { simple: true });
    }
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
}
