// The relay's store in a PostgreSQL database, which several relay processes may share. Writes
// that arrive while a batch is being committed go together in the next one: one function call,
// one transaction, one commit (synchronous_commit on: durable before any promise settles).
// Deposits notify the other processes through LISTEN/NOTIFY, so their waiting syncs wake at once.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { SCHEMA } from "./pgSchema.ts";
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

const CHANNEL = "relay_deposit";
const SCHEMA_LOCK = 7_261_500;
const HOUSEKEEPING_CHUNK = 1000;
const MAX_MESSAGES_PER_SYNC = 10_000;
const MAX_BATCH_WRITES = 1000;
const MAX_BATCH_BYTES = 8 * 1024 * 1024;
const RETRIES = 5;
/** Windows (of keys starting with $1) with nothing left in them at $2. */
const SWEEP_RATES = "DELETE FROM rates WHERE starts_with(key, $1) AND coalesce(times[cardinality(times)], 0) <= $2 - window_ms";
const LISTEN_RETRY_MS = 500;
/** Deadlock and serialization failures: the transaction was rolled back whole and may run again. */
const RETRYABLE = new Set(["40P01", "40001"]);

interface QueuedWrite {
  op: Record<string, unknown>;
  blob: Uint8Array | null;
  resolve: (outcome: string) => void;
  reject: (error: unknown) => void;
}

type NonceRow = [string, string, number];
const nonceRows = (nonces: readonly NonceUse[]): NonceRow[] => nonces.map((n) => [n.mailbox, n.nonce, n.expires]);

export interface PgStoreOptions {
  /** Connections for reads and batches; the batch takes one at a time. */
  poolSize?: number;
}

export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<RelayStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 8,
    // Whatever the database's default, nothing is answered before its commit is on disk.
    options: "-c synchronous_commit=on",
  });
  // An idle connection that breaks is dropped by the pool; the next query opens another.
  pool.on("error", () => {});
  try {
    const c = await pool.connect();
    try {
      // Processes starting together take turns creating the tables.
      await c.query("BEGIN");
      await c.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      await c.query(SCHEMA);
      await c.query("COMMIT");
    } catch (error) {
      await c.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      c.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PgStore(pool, url);
}

async function retrying<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt >= RETRIES || !code || !RETRYABLE.has(code)) throw error;
    }
  }
}

class PgStore implements RelayStore {
  private queue: QueuedWrite[] = [];
  private flushing: Promise<void> | null = null;
  private scheduled = false;
  private closed = false;
  /** Marks this process's notifications, which it does not need to hear back. */
  private readonly tag = randomBytes(9).toString("base64url");
  private listener: pg.Client | null = null;
  private listenTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  async getMailbox(id: string): Promise<StoredMailbox | null> {
    return (await this.getMailboxes([id]))[0]!;
  }

  async getMailboxes(ids: readonly string[]): Promise<Array<StoredMailbox | null>> {
    this.assertOpen();
    const { rows } = await this.pool.query<{ id: string; pub: Buffer; bundle: string | null }>(
      "SELECT id, pub, bundle FROM mailboxes WHERE id = ANY ($1::text[])",
      [ids],
    );
    const byId = new Map(rows.map((r) => [r.id, { pub: new Uint8Array(r.pub), bundle: r.bundle }]));
    return ids.map((id) => byId.get(id) ?? null);
  }

  async hasMailbox(id: string): Promise<boolean> {
    this.assertOpen();
    return (await this.pool.query("SELECT 1 FROM mailboxes WHERE id = $1", [id])).rowCount! > 0;
  }

  authorize(nonces: readonly NonceUse[], now: number) {
    return this.write({ k: "authorize", n: nonceRows(nonces), now }) as Promise<"ok" | "replay">;
  }

  createMailbox(id: string, pub: Uint8Array, bundle: string | null, nonce: NonceUse, now: number, maxMailboxes: number) {
    return this.write({ k: "create", id, bundle, n: nonceRows([nonce]), now, max: maxMailboxes }, pub) as Promise<CreateOutcome>;
  }

  deposit(id: string, message: StoredMessage, quota: DepositQuota) {
    return this.write({ k: "deposit", id, msg: message.msg, at: message.at, ...quota }, message.data) as Promise<DepositOutcome>;
  }

  ack(nonces: readonly NonceUse[], acks: ReadonlyArray<{ id: string; msgs: readonly string[] }>, now: number) {
    return this.write({ k: "ack", n: nonceRows(nonces), now, acks: acks.map((a) => [a.id, a.msgs]) }) as Promise<"ok" | "replay">;
  }

  deleteMailbox(id: string, nonce: NonceUse, now: number) {
    return this.write({ k: "delete", id, n: nonceRows([nonce]), now }) as Promise<"ok" | "replay">;
  }

  async pending(ids: readonly string[], maxBytes: number): Promise<StoredMessage[]> {
    this.assertOpen();
    // Each mailbox read from its index in order, so the rows read stay near the answer's size.
    const { rows: heads } = await this.pool.query<{ seq: string; size: number }>(
      `SELECT s.seq, s.size FROM unnest($1::text[]) AS u(id)
       CROSS JOIN LATERAL (SELECT seq, size FROM messages WHERE mailbox = u.id ORDER BY seq LIMIT $2) AS s
       ORDER BY s.seq LIMIT $2`,
      [[...new Set(ids)], MAX_MESSAGES_PER_SYNC],
    );
    const seqs: string[] = [];
    let bytes = 0;
    for (const h of heads) {
      if (seqs.length > 0 && bytes + h.size > maxBytes) break;
      bytes += h.size;
      seqs.push(h.seq);
    }
    if (seqs.length === 0) return [];
    const { rows } = await this.pool.query<{ mailbox: string; msg: string; at: number; data: Buffer }>(
      "SELECT mailbox, msg, at::float8 AS at, data FROM messages WHERE seq = ANY ($1::bigint[]) ORDER BY seq",
      [seqs],
    );
    return rows.map((r) => ({ mailbox: r.mailbox, msg: r.msg, at: r.at, data: new Uint8Array(r.data) }));
  }

  async housekeep(now: number, retentionMs: number, idleMailboxMs: number): Promise<HousekeepingResult> {
    this.assertOpen();
    const result: HousekeepingResult = { messages: 0, mailboxes: 0, nonces: 0 };
    const call = async (sql: string, args: unknown[]) => retrying(async () => (await this.pool.query<{ r: number[] }>(sql, args)).rows[0]!.r);
    // In chunks, each its own commit, so deposits and syncs keep flowing meanwhile.
    for (;;) {
      const [found, gone] = await call("SELECT relay_expire_messages($1, $2) AS r", [now - retentionMs, HOUSEKEEPING_CHUNK]);
      result.messages += gone!;
      if (found! < HOUSEKEEPING_CHUNK) break;
    }
    for (;;) {
      const [seen, removed] = await call("SELECT relay_drop_idle($1, $2) AS r", [now - idleMailboxMs, HOUSEKEEPING_CHUNK]);
      result.mailboxes += removed!;
      if (seen! < 100 && removed === seen) break;
    }
    for (;;) {
      const { rowCount } = await retrying(() =>
        this.pool.query(
          `DELETE FROM nonces WHERE (mailbox, nonce) IN
             (SELECT mailbox, nonce FROM nonces WHERE expires < $1 LIMIT $2 FOR UPDATE SKIP LOCKED)`,
          [now, HOUSEKEEPING_CHUNK],
        ),
      );
      result.nonces += rowCount!;
      if (rowCount! < HOUSEKEEPING_CHUNK) break;
    }
    await this.pool.query(SWEEP_RATES, ["", now]);
    return result;
  }

  rateWindow(name: string, limit: number, windowMs: number): RateWindow {
    const prefix = `${name}:`;
    return {
      take: async (key, now) => {
        this.assertOpen();
        const { rows } = await retrying(() =>
          this.pool.query<{ ok: boolean }>("SELECT relay_take($1, $2, $3, $4) AS ok", [prefix + key, now, limit, windowMs]),
        );
        return rows[0]!.ok;
      },
      sweep: async (now) => {
        this.assertOpen();
        await this.pool.query(SWEEP_RATES, [prefix, now]);
      },
    };
  }

  watchDeposits(wake: (id: string | null) => void): void {
    const listen = async () => {
      this.listenTimer = null;
      if (this.closed) return;
      const client = new pg.Client({ connectionString: this.url, keepAlive: true });
      let lost = false;
      const retry = () => {
        if (lost) return;
        lost = true;
        if (this.listener === client) this.listener = null;
        client.end().catch(() => {});
        if (this.closed) return;
        // Deposits made meanwhile went unheard: every waiting sync looks again.
        wake(null);
        this.listenTimer = setTimeout(() => void listen(), LISTEN_RETRY_MS);
        this.listenTimer.unref();
      };
      client.on("error", retry);
      client.on("end", retry);
      client.on("notification", (n) => {
        const [tag, id] = (n.payload ?? "").split(" ");
        if (tag !== this.tag && id) wake(id);
      });
      try {
        await client.connect();
        await client.query(`LISTEN ${CHANNEL}`);
        if (this.closed) return void (await client.end());
        this.listener = client;
        wake(null);
      } catch {
        retry();
      }
    };
    void listen();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.listenTimer) clearTimeout(this.listenTimer);
    while (this.flushing) await this.flushing;
    while (this.queue.length > 0) await this.flush();
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }

  private assertOpen(): void {
    if (this.closed) throw new Error("store closed");
  }

  private write(op: Record<string, unknown>, blob: Uint8Array | null = null): Promise<string> {
    if (this.closed) return Promise.reject(new Error("store closed"));
    return new Promise<string>((resolve, reject) => {
      this.queue.push({ op, blob, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.flushing || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.flushing || this.queue.length === 0) return;
      this.flushing = this.flush().finally(() => {
        this.flushing = null;
        this.schedule();
      });
    });
  }

  /**
   * Wakes the syncs waiting at other processes. Sent after the commit, in a transaction of its own
   * that writes nothing, so notifying never holds up the durable commits; were this process to die
   * just before, those syncs would find the messages at the end of their wait instead.
   */
  private announce(ids: string[]): void {
    if (ids.length === 0) return;
    this.pool
      .query(`SELECT pg_notify('${CHANNEL}', $1 || ' ' || id) FROM unnest($2::text[]) AS id`, [this.tag, [...new Set(ids)]])
      .catch(() => {});
  }

  private async flush(): Promise<void> {
    let bytes = 0;
    let n = 0;
    while (n < this.queue.length && n < MAX_BATCH_WRITES && (n === 0 || bytes + (this.queue[n]!.blob?.length ?? 0) <= MAX_BATCH_BYTES)) {
      bytes += this.queue[n]!.blob?.length ?? 0;
      n++;
    }
    const batch = this.queue.splice(0, n);
    // The binary parts in one value, sent as binary: no text encoding of envelopes.
    const blobs: Buffer[] = [];
    let offset = 0;
    const ops = batch.map((w) => {
      if (!w.blob) return w.op;
      blobs.push(Buffer.from(w.blob.buffer, w.blob.byteOffset, w.blob.length));
      offset += w.blob.length;
      return { ...w.op, b: [offset - w.blob.length, w.blob.length] };
    });
    try {
      const { rows } = await retrying(() =>
        this.pool.query<{ out: string[] }>("SELECT relay_apply($1::jsonb, $2::bytea) AS out", [JSON.stringify(ops), Buffer.concat(blobs)]),
      );
      const out = rows[0]!.out;
      batch.forEach((w, i) => w.resolve(out[i]!));
      this.announce(batch.filter((w, i) => w.op.k === "deposit" && out[i] === "ok").map((w) => w.op.id as string));
    } catch (error) {
      // The transaction is undone whole: no write of the batch stands.
      for (const w of batch) w.reject(error);
    }
  }
}
