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
import { startRelay, type RelayOptions, type RunningRelay } from "../../server/relay.ts";

export const nodeFetch: RelayFetchFn = async (r) => {
  const res = await fetch(r.url, {
    method: r.method,
    headers: r.headers,
    body: r.body,
    signal: AbortSignal.timeout(r.timeoutMs),
  });
  return { status: res.status, body: await res.text() };
};

export interface TestRelay extends RunningRelay {
  dir: string;
  client(options?: { now?: () => number; clockSkewRetry?: boolean }): RelayClient;
  stop(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "corvane-relay-"));
}

export async function startTestRelay(options: Omit<RelayOptions, "port"> & { dir?: string } = {}): Promise<TestRelay> {
  const dir = options.dir ?? tempDir();
  const relay = await startRelay({ log: () => {}, ...options, port: 0, dataDir: dir });
  return Object.assign(relay, {
    dir,
    client: (o: { now?: () => number; clockSkewRetry?: boolean } = {}) =>
      new RelayClient({ baseUrl: relay.url, fetchFn: nodeFetch, timeoutMs: 10_000, ...o }),
    async stop() {
      await relay.close();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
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
