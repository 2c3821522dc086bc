// The relay: mailboxes that anyone may deposit into and only the key holder may read.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { encodeB64u } from "../src/protocol/bytes.ts";
import { mailboxIdFromPublicKey } from "../src/relay/mailboxId.ts";
import { signedRequestText, type SignedRequest } from "../src/relay/signedText.ts";
import { guardConnections } from "./connections.ts";
import { discardRest, HttpError, readBody, sendJson } from "./http.ts";
import { resolveLimits, type RelayLimits } from "./limits.ts";
import { MailboxWaiters } from "./longPoll.ts";
import {
  isMailboxId,
  parseJsonBody,
  readAck,
  readCreate,
  readDelete,
  readDeposit,
  readSync,
  type AuthEntry,
} from "./requests.ts";
import { newMessageId } from "./messageIds.ts";
import { inlineChecker, threadedChecker, type SignatureJob } from "./signatures.ts";
import { openPgStore } from "./pgStore.ts";
import { openSqliteStore } from "./sqliteStore.ts";
import type { HousekeepingResult, NonceUse, RelayStore, StoredMailbox } from "./store.ts";

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_DATA_DIR = "./data";

/**
 * The data source is chosen in the order `store`, `db`, `dataDir`: the first one given wins.
 */
export interface RelayOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the data file; ignored when `store` or `db` is given. */
  dataDir?: string;
  /** A postgres:// URL: the data in that database, which several relay processes may share. */
  db?: string;
  /**
   * The relay takes this store over: `close()` closes it, and so does a failed start to listen.
   */
  store?: RelayStore;
  /**
   * Milliseconds clock for freshness, deposit times, rate windows and housekeeping. The length of
   * a sync's wait is measured with `performance.now()` instead.
   */
  now?: () => number;
  limits?: Partial<RelayLimits>;
  /** Worker threads for signature checks; 0 checks on the main thread. */
  verifyThreads?: number;
  /** One line per error; never request data. */
  log?: (line: string) => void;
}

export interface RunningRelay {
  url: string;
  host: string;
  port: number;
  limits: RelayLimits;
  /** Syncs held open now, waiting for a deposit. */
  waiting(): number;
  /** Connections open now. */
  connections(): number;
  /** Runs housekeeping now (it also runs on a timer). */
  housekeep(): Promise<HousekeepingResult>;
  close(): Promise<void>;
}

/**
 * Bytes of body read per kind of request. For deposits, 307200 bytes become 409600 characters in
 * base64, which leaves 1024 for the JSON around them.
 */
const BODY_LIMITS = {
  create: 16 * 1024,
  deposit: 410_624, // the JSON of a 307200-byte envelope, with room to answer 413 rather than cut it off
  sync: 64 * 1024,
  ack: 512 * 1024,
  delete: 4 * 1024,
};
const DRAIN_BYTES = 8 * 1024 * 1024;
const DRAIN_MS = 10_000;
const RATE_WINDOW_MS = 60_000;
const SHUTDOWN_GRACE_MS = 5000;

/**
 * The id part matches anything without a slash, so a malformed id reaches `isMailboxId` and gets
 * 400 `bad_id` instead of a plain 404.
 */
const MAILBOX_PATH = /^\/v1\/mailboxes\/([^/]*)\/(bundle|messages|delete)$/;

/**
 * Resolves once the server is listening. `verifyThreads` is checked before the store is opened, so
 * a wrong value leaves nothing to close.
 */
export async function startRelay(options: RelayOptions = {}): Promise<RunningRelay> {
  const limits = resolveLimits(options.limits);
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const threads = options.verifyThreads ?? 0;
  if (!Number.isInteger(threads) || threads < 0 || threads > 64) throw new RangeError("verifyThreads must be 0..64");
  const store =
    options.store ?? (options.db !== undefined ? await openPgStore(options.db) : openSqliteStore(options.dataDir ?? DEFAULT_DATA_DIR));
  const checker = threads > 0 ? threadedChecker(threads) : inlineChecker();
  const waiters = new MailboxWaiters();
  // Every create counts under the same empty key, so the limit holds for the relay as a whole.
  // With a shared PostgreSQL store the window is a database row, and all its processes count
  // together.
  const creates = store.rateWindow("create", limits.createsPerMinute, RATE_WINDOW_MS);
  let closing = false;
  let inflight = 0;
  // Set by `close()` while it waits for running requests; `handle` calls it when `inflight` falls
  // to 0.
  let drained: (() => void) | null = null;

  // A nonce has to be remembered for as long as its request would pass `checkFresh`. With ts 1000
  // and a window of 300, `expires` is 1300: the request is still fresh at 1300, and the PostgreSQL
  // housekeeping deletes only nonces whose `expires` is below now, so from 1301 on.
  const nonceOf = (mailbox: string, entry: { ts: number; nonce: string }): NonceUse => ({
    mailbox,
    nonce: entry.nonce,
    expires: entry.ts + limits.tsWindowMs,
  });

  // Refuses times too far in the future as well as in the past; a difference of exactly the window
  // passes. The answer carries the relay's own time.
  function checkFresh(entries: ReadonlyArray<{ ts: number }>, at: number): void {
    for (const e of entries) {
      if (Math.abs(e.ts - at) > limits.tsWindowMs) throw new HttpError(400, "stale_ts", { now: at });
    }
  }

  // The signed text is rebuilt from the parsed fields, so callers must pass the very values they
  // then act on.
  const job = (sig: Uint8Array, request: SignedRequest, pub: Uint8Array): SignatureJob => ({
    sig,
    message: signedRequestText(request),
    pub,
  });

  // One bad signature fails the whole request, with no hint which entry it was.
  async function requireSignatures(jobs: SignatureJob[]): Promise<void> {
    if (!(await checker.allValid(jobs))) throw new HttpError(401, "bad_signature");
  }

  /** The stored mailbox of each entry; 404 for an unknown one. */
  async function ownedMailboxes(entries: readonly AuthEntry[]): Promise<StoredMailbox[]> {
    // The result keeps the order of the entries, and `ack` relies on that when it pairs keys with
    // signatures by index.
    const found = await store.getMailboxes(entries.map((e) => e.id));
    return found.map((mailbox) => {
      if (!mailbox) throw new HttpError(404, "no_mailbox");
      return mailbox;
    });
  }

  function replayed(outcome: "ok" | "replay"): void {
    if (outcome === "replay") throw new HttpError(400, "replay");
  }

  async function jsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
    return parseJsonBody(await readBody(req, limit));
  }

  // Nothing is counted or stored until the time, the key and the signature have passed, so a bad
  // request uses up none of the create limit.
  async function create(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = readCreate(await jsonBody(req, BODY_LIMITS.create));
    const at = now();
    checkFresh([body], at);
    // Checked once here, so later owner requests verify under the stored key without it.
    if (!(await checker.validKey(body.pubBytes))) throw new HttpError(400, "bad_key");
    await requireSignatures([
      job(body.sig, { kind: "create", pub: body.pub, bundle: body.bundle, ts: body.ts, nonce: body.nonce }, body.pubBytes),
    ]);
    // The id is derived from the key, so a client cannot pick one that belongs to another key.
    const id = mailboxIdFromPublicKey(body.pubBytes);
    // Only new mailboxes count: a client making sure its mailbox exists is not held up.
    if (!(await store.hasMailbox(id)) && !(await creates.take("", at))) throw new HttpError(429, "rate_limited");
    // The nonce goes into the same store call as the mailbox, so there is no separate step between
    // using up one and creating the other.
    const outcome = await store.createMailbox(id, body.pubBytes, body.bundle, nonceOf(id, body), at, limits.maxMailboxes);
    if (outcome === "relay_full") throw new HttpError(507, "relay_full");
    replayed(outcome);
    sendJson(res, 200, { id });
  }

  // Needs no signature: anyone who knows the id may fetch the bundle. The two 404 codes tell an
  // unknown mailbox from one without a bundle.
  async function bundle(id: string, res: ServerResponse): Promise<void> {
    const mailbox = await store.getMailbox(id);
    if (!mailbox) throw new HttpError(404, "no_mailbox");
    if (mailbox.bundle === null) throw new HttpError(404, "no_bundle");
    sendJson(res, 200, { bundle: mailbox.bundle });
  }

  async function deposit(id: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const data = readDeposit(await jsonBody(req, BODY_LIMITS.deposit));
    const at = now();
    // The message id and the time come from the relay, not from the depositor.
    const msg = newMessageId();
    // One write checks the mailbox, its rate and its room, in that order.
    const outcome = await store.deposit(id, { mailbox: id, msg, data, at }, {
      maxMessages: limits.maxMailboxMessages,
      maxBytes: limits.maxMailboxBytes,
      maxTotalBytes: limits.maxTotalBytes,
      rate: { limit: limits.depositsPerMinute, windowMs: RATE_WINDOW_MS },
    });
    if (outcome === "no_mailbox") throw new HttpError(404, "no_mailbox");
    if (outcome === "rate_limited") throw new HttpError(429, "rate_limited");
    if (outcome === "mailbox_full" || outcome === "relay_full") throw new HttpError(507, outcome);
    // Must follow the store write, because a woken sync reads the store again. PgStore ignores
    // notifications carrying its own tag, so this call is what wakes the syncs held by this
    // process.
    waiters.notify(id);
    sendJson(res, 200, { msg });
  }

  async function sync(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = readSync(await jsonBody(req, BODY_LIMITS.sync));
    const at = now();
    checkFresh(body.auth, at);
    const known: AuthEntry[] = [];
    const missing: string[] = [];
    const jobs: SignatureJob[] = [];
    const found = await store.getMailboxes(body.auth.map((e) => e.id));
    // Unlike `ack` and `remove`, an unknown mailbox does not fail the request: it is listed in
    // `missing` and the others are served.
    for (const [i, e] of body.auth.entries()) {
      const mailbox = found[i];
      if (!mailbox) {
        missing.push(e.id);
        continue;
      }
      jobs.push(job(e.sig, { kind: "sync", id: e.id, ts: e.ts, nonce: e.nonce }, mailbox.pub));
      known.push(e);
    }
    await requireSignatures(jobs);
    const ids = known.map((e) => e.id);
    // The nonces are used up before any message is read, so a repeated request ends here with
    // `replay`.
    if (ids.length > 0) replayed(await store.authorize(known.map((e) => nonceOf(e.id, e)), at));

    // PgStore returns the oldest message even if it alone exceeds the cap, so a big one cannot
    // block the mailbox. With a cap of 100, sizes 40, 50, 30 give the first two; sizes 120, 10
    // give only the first.
    let messages = ids.length > 0 ? await store.pending(ids, limits.syncCapBytes) : [];
    if (messages.length === 0 && body.wait > 0 && ids.length > 0) {
      // One signal serves two ends: the client leaving, and releasing a wait that is no longer
      // needed.
      const abort = new AbortController();
      const onClose = () => abort.abort();
      res.on("close", onClose);
      // The client may have gone while its signatures were checked: then there is no one to wait for.
      if (res.destroyed) abort.abort();
      const deadline = performance.now() + body.wait * 1000;
      try {
        while (!closing && !abort.signal.aborted) {
          const left = deadline - performance.now();
          if (left <= 0) break;
          // The wait is registered before the store is read. The other way round, a deposit
          // landing between the read and the wait would go unnoticed until the deadline.
          const woken = waiters.wait(ids, left, abort.signal);
          messages = await store.pending(ids, limits.syncCapBytes);
          if (messages.length > 0) {
            abort.abort();
            break;
          }
          // Being woken does not prove there is a message: `wakeAll` also wakes at shutdown or
          // after a lost notification connection. The loop therefore checks its conditions and
          // reads again.
          await woken;
        }
        // One last look after the deadline or at shutdown finds deposits whose notification never
        // arrived.
        if (messages.length === 0 && !abort.signal.aborted) messages = await store.pending(ids, limits.syncCapBytes);
      } finally {
        res.off("close", onClose);
        abort.abort();
      }
    }
    sendJson(res, 200, {
      messages: messages.map((m) => ({ id: m.mailbox, msg: m.msg, data: encodeB64u(m.data), at: m.at })),
      missing,
    });
  }

  async function ack(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = readAck(await jsonBody(req, BODY_LIMITS.ack));
    const at = now();
    checkFresh(body.auth, at);
    const mailboxes = await ownedMailboxes(body.auth);
    // A mailbox listed in `auth` without an entry in `acks` is checked against a signature over an
    // empty list.
    const msgsOf = new Map(body.acks.map((a) => [a.id, a.msgs]));
    await requireSignatures(
      body.auth.map((e, i) =>
        job(e.sig, { kind: "ack", id: e.id, ts: e.ts, nonce: e.nonce, msgs: msgsOf.get(e.id) ?? [] }, mailboxes[i]!.pub),
      ),
    );
    replayed(await store.ack(body.auth.map((e) => nonceOf(e.id, e)), body.acks, at));
    sendJson(res, 200, { ok: true });
  }

  async function remove(id: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const entry = readDelete(await jsonBody(req, BODY_LIMITS.delete));
    // After this check the id in the path and the one in the body are the same, so the signature
    // covers the mailbox that is deleted.
    if (entry.id !== id) throw new HttpError(400, "bad_auth");
    const at = now();
    checkFresh([entry], at);
    const [mailbox] = await ownedMailboxes([entry]);
    await requireSignatures([job(entry.sig, { kind: "delete", id, ts: entry.ts, nonce: entry.nonce }, mailbox!.pub)]);
    replayed(await store.deleteMailbox(id, nonceOf(id, entry), at));
    sendJson(res, 200, { ok: true });
  }

  // Called before the body is read. The match is exact, so HEAD on a GET path gets 405 too.
  function only(req: IncomingMessage, method: string): void {
    if (req.method !== method) throw new HttpError(405, "method_not_allowed");
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (closing) throw new HttpError(503, "unavailable");
    // The query string is ignored: `/v1/sync?x=1` is routed as `/v1/sync`.
    const path = (req.url ?? "").split("?", 1)[0]!;
    if (path === "/v1/health") {
      only(req, "GET");
      return sendJson(res, 200, { ok: true, v: 1 });
    }
    if (path === "/v1/mailboxes") {
      only(req, "POST");
      return create(req, res);
    }
    if (path === "/v1/sync") {
      only(req, "POST");
      return sync(req, res);
    }
    if (path === "/v1/ack") {
      only(req, "POST");
      return ack(req, res);
    }
    const m = MAILBOX_PATH.exec(path);
    if (m) {
      const [, id, action] = m;
      only(req, action === "bundle" ? "GET" : "POST");
      if (!isMailboxId(id)) throw new HttpError(400, "bad_id");
      if (action === "bundle") return bundle(id, res);
      if (action === "messages") return deposit(id, req, res);
      // The pattern allows three actions, so what is left here is `delete`.
      return remove(id, req, res);
    }
    throw new HttpError(404, "not_found");
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    inflight++;
    try {
      await route(req, res);
    } catch (error) {
      if (error instanceof HttpError) {
        // An error can be thrown before the whole body has arrived, for instance on a wrong
        // method. The rest is then read and dropped within the drain bounds, as the client may
        // still be sending.
        const unread = !req.complete;
        sendJson(res, error.status, { error: error.code, ...error.extra }, unread);
        if (unread) discardRest(req, DRAIN_BYTES, DRAIN_MS);
      } else if (req.readableAborted || res.destroyed) {
        // the client went away; nothing to answer
      } else {
        // Only the error's name is logged, since its message could contain request data.
        log(`request failed: ${error instanceof Error ? error.name : "error"}`);
        sendJson(res, 503, { error: "unavailable" }, true);
      }
    } finally {
      inflight--;
      if (inflight === 0 && drained) drained();
    }
  }

  // The check interval below is a quarter of this, kept within 50 to 1000 ms: 2000 gives 500,
  // 10000 gives 1000, and 100 gives 50.
  const headersTimeout = Math.ceil(limits.headersTimeoutMs);
  const server: Server = createServer(
    {
      requestTimeout: Math.ceil(limits.requestTimeoutMs),
      headersTimeout,
      keepAliveTimeout: Math.ceil(limits.keepAliveMs),
      // Node checks the two time-outs above only this often (by default every 30 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    (req, res) => {
      void handle(req, res);
    },
  );
  const connections = guardConnections(server, limits.maxConnections, Math.ceil(limits.idleTimeoutMs));
  // Garbage, a header time-out, a request time-out: answered, then closed.
  server.on("clientError", (_error, socket: Duplex) => connections.refuse(socket, "400 Bad Request", "bad_http"));
  // Node hands CONNECT to its own event and would otherwise just drop the connection.
  server.on("connect", (_req, socket: Duplex) => connections.refuse(socket, "405 Method Not Allowed", "method_not_allowed"));

  async function housekeep(): Promise<HousekeepingResult> {
    const at = now();
    await creates.sweep(at);
    return store.housekeep(at, limits.retentionMs, limits.idleMailboxMs);
  }
  // For the timer and the first run, which have no caller to take a rejection. Failures during
  // shutdown stay silent, because the store may be closed under a running pass.
  const runHousekeeping = () => {
    housekeep().catch((error: unknown) => {
      if (!closing) log(`housekeeping failed: ${error instanceof Error ? error.name : "error"}`);
    });
  };

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? DEFAULT_PORT, options.host ?? DEFAULT_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    // The checker and the store were opened before listening, and the caller gets no relay object
    // to close them with.
    await checker.close();
    await store.close();
    throw error;
  }
  // The start-up listener is gone by now, and Node throws an `error` event that has no listener.
  server.on("error", (error) => log(`server error: ${error.name}`));
  // A null id means deposits may have been missed, so every waiting sync has to look again.
  store.watchDeposits((id) => (id === null ? waiters.wakeAll() : waiters.notify(id)));
  const timer = setInterval(runHousekeeping, limits.housekeepingIntervalMs);
  timer.unref();
  runHousekeeping();

  // Read back from the server, so `port` is the real one even when 0 was asked for.
  const address = server.address() as AddressInfo;
  const host = address.address;
  // An IPv6 address needs brackets in a URL: `::1` becomes `[::1]`.
  const urlHost = host.includes(":") ? `[${host}]` : host;
  let closed: Promise<void> | null = null;

  return {
    url: `http://${urlHost}:${address.port}`,
    host,
    port: address.port,
    limits,
    waiting: () => waiters.size,
    connections: () => connections.size(),
    housekeep,
    close() {
      // Repeated calls share one promise, so the shutdown steps run once.
      closed ??= (async () => {
        // Must be set before `wakeAll` below: a woken sync would otherwise find the relay still
        // open and wait again. From here on new requests get 503.
        closing = true;
        clearInterval(timer);
        // Stops new connections at once but is awaited only further down, as it finishes when the
        // last open connection has ended.
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        waiters.wakeAll();
        // There is no await between this test and setting `drained`, so the last request cannot
        // finish unnoticed in between. Requests still running after the grace period lose their
        // connections below.
        if (inflight > 0) {
          await Promise.race([
            new Promise<void>((resolve) => (drained = resolve)),
            new Promise<void>((resolve) => setTimeout(resolve, SHUTDOWN_GRACE_MS).unref()),
          ]);
        }
        server.closeAllConnections();
        await stopped;
        await checker.close();
        // Closed last, because requests use it until they end; PgStore still commits its queued
        // writes here.
        await store.close();
      })();
      return closed;
    },
  };
}
