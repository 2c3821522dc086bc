// Shared pieces of the relay tests: a relay on a temporary folder, a client over node's fetch,
// raw HTTP and hand-signed requests for what the client would never send.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeB64u, encodeB64u, newRandomId } from "../../src/protocol/bytes.ts";
import { sign } from "../../src/protocol/primitives.ts";
import { newMailboxKey, RelayClient, type RelayFetchFn } from "../../src/relay/index.ts";
import type { MailboxKey } from "../../src/relay/mailboxKey.ts";
import { signedRequestText, type SignedRequest } from "../../src/relay/signedText.ts";
import { openPgStore } from "../../server/pgStore.ts";
import { startRelay, type RelayOptions, type RunningRelay } from "../../server/relay.ts";
import { openSqliteStore } from "../../server/sqliteStore.ts";
import type { RelayStore } from "../../server/store.ts";
import { POSTGRES_MISSING, postgresBin, startPostgres, type PostgresCluster } from "../support/postgres.ts";
import { beforeAll, describe } from "vitest";

export const nodeFetch: RelayFetchFn = async (r) => {
  const res = await fetch(r.url, {
    method: r.method,
    headers: r.headers,
    body: r.body,
    signal: AbortSignal.timeout(r.timeoutMs),
  });
  return { status: res.status, body: await res.text() };
};

export type Backend = "sqlite" | "postgres";
const BACKENDS: Backend[] = ["sqlite", "postgres"];

/** `body` as one describe block per storage backend; PostgreSQL's skipped, saying why, without initdb. */
export function eachBackend(name: string, body: (backend: Backend) => void): void {
  for (const backend of BACKENDS) {
    const missing = backend === "postgres" && postgresBin() === null;
    (missing ? describe.skip : describe)(`${name} on ${backend}${missing ? ` (${POSTGRES_MISSING})` : ""}`, () => {
      // The cluster starts within the hook's time, not a test's.
      if (backend === "postgres") {
        beforeAll(async () => {
          await sharedPostgres();
        });
      }
      body(backend);
    });
  }
}

let cluster: Promise<PostgresCluster> | null = null;

/** One cluster for the test file, started when first needed and stopped when its process ends. */
export function sharedPostgres(): Promise<PostgresCluster> {
  cluster ??= startPostgres({ fsync: false });
  return cluster;
}

/** Where a new relay keeps its data: a fresh folder or a fresh database's URL. */
export async function freshData(backend: Backend): Promise<string> {
  return backend === "sqlite" ? tempDir() : (await sharedPostgres()).createDatabase();
}

/** The relay option that puts its data at `data`. */
export function dataOption(backend: Backend, data: string): Pick<RelayOptions, "dataDir" | "db"> {
  return backend === "sqlite" ? { dataDir: data } : { db: data };
}

/** The store itself, on data from `freshData`. */
export async function openStoreAt(backend: Backend, data: string): Promise<RelayStore> {
  return backend === "sqlite" ? openSqliteStore(data) : openPgStore(data);
}

export interface TestRelay extends RunningRelay {
  /** The data folder, or the database URL on PostgreSQL. */
  data: string;
  client(options?: { now?: () => number; clockSkewRetry?: boolean }): RelayClient;
  stop(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "corvane-relay-"));
}

/** A relay on fresh data of `backend` (SQLite when not given), or on `data` to start again on it. */
export async function startTestRelay(
  options: Omit<RelayOptions, "port" | "dataDir" | "db"> & { backend?: Backend; data?: string } = {},
): Promise<TestRelay> {
  const { backend = "sqlite", data: given, ...rest } = options;
  const data = given ?? (await freshData(backend));
  const relay = await startRelay({ log: () => {}, ...rest, port: 0, ...dataOption(backend, data) });
  return Object.assign(relay, {
    data,
    client: (o: { now?: () => number; clockSkewRetry?: boolean } = {}) =>
      new RelayClient({ baseUrl: relay.url, fetchFn: nodeFetch, timeoutMs: 10_000, ...o }),
    async stop() {
      await relay.close();
      if (!given && backend === "sqlite") rmSync(data, { recursive: true, force: true });
    },
  });
}

/** A fresh mailbox made at `r`, through `c` when given. */
export async function mailboxAt(r: TestRelay, c: RelayClient = r.client()): Promise<MailboxKey> {
  const key = newMailboxKey();
  await c.createMailbox(key);
  return key;
}

export interface RawAnswer {
  status: number;
  json: unknown;
  text: string;
}

export async function raw(base: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? headers : { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : body instanceof Uint8Array ? new Blob([new Uint8Array(body)]) : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // left undefined for the caller to see
  }
  return { status: res.status, json, text };
}

export function signFor(key: MailboxKey, request: SignedRequest): string {
  return encodeB64u(sign(signedRequestText(request), decodeB64u(key.priv, 32)));
}

/** A hand-built auth entry, so tests can pick ts and nonce. */
export function authEntry(
  key: MailboxKey,
  kind: "sync" | "delete",
  ts = Date.now(),
  nonce = newRandomId(),
): { id: string; ts: number; nonce: string; sig: string } {
  return { id: key.id, ts, nonce, sig: signFor(key, { kind, id: key.id, ts, nonce }) };
}

export function ackEntry(key: MailboxKey, msgs: string[], ts = Date.now(), nonce = newRandomId()) {
  return { id: key.id, ts, nonce, sig: signFor(key, { kind: "ack", id: key.id, ts, nonce, msgs }) };
}

export function createBody(key: MailboxKey, bundle: string | null = null, ts = Date.now(), nonce = newRandomId()) {
  const sig = signFor(key, { kind: "create", pub: key.pub, bundle, ts, nonce });
  return bundle === null ? { pub: key.pub, ts, nonce, sig } : { pub: key.pub, ts, nonce, sig, bundle };
}

/** An envelope-sized buffer (normal: padded + 82; initial: padded + 1322); the relay only checks the size. */
export function envelope(padded = 256, initial = false, fill = 7): Uint8Array {
  const out = new Uint8Array(padded + (initial ? 1322 : 82)).fill(fill);
  out[0] = 1;
  out[1] = initial ? 1 : 2;
  return out;
}
